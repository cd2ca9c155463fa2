import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';

/**
 * Upload bodies read on two threads of their own (form-payload-worker.ts), shared by all uploads,
 * each body passing through both: percent-decoding, then the payload. On the server's own thread
 * decoding would add to the time that the bytes take to arrive instead of running beside it, and
 * one thread doing both falls behind a local network, where each half keeps up. When a thread
 * fails, every body that the pair was reading is given up, and then read the ordinary way; the next
 * upload starts a new pair.
 */

export type ToDecoder = { kind: 'piece'; id: number; piece: Uint8Array } | { kind: 'end'; id: number } | { kind: 'drop'; id: number };

/** What a decoding thread is told when it starts: its part, and the port to the thread after it. */
export interface WorkerSetup {
  role: 'escapes' | 'payload';
  next: MessagePort;
}

export type FromDecoder =
  | { kind: 'chunk'; id: number; chunk: Uint8Array }
  | { kind: 'gaveUp'; id: number }
  | { kind: 'end'; id: number; size: number | null };

export interface DecodingEvents {
  /** The next chunk of payload bytes, in order. */
  chunk(bytes: Uint8Array): void;
  /** The body is not one that the reader takes (or its thread failed): nothing more comes. */
  gaveUp(): void;
  /** The thread failed; the body has been given up. */
  failed(error: Error): void;
}

export interface PayloadDecoding {
  /** Passes a copy of the next piece of the body on. */
  write(piece: Uint8Array): void;
  /** The payload's size once its last chunk has come, or null when the body was given up. */
  end(): Promise<number | null>;
  /** Stops reading the body; nothing more comes. */
  drop(): void;
}

const WORKER_URL = new URL('./form-payload-worker.ts', import.meta.url);
// The thread loads its TypeScript as the server does, through tsx.
const TYPESCRIPT_LOADER = import.meta.resolve('tsx/esm/api');
const BOOTSTRAP = `import(${JSON.stringify(TYPESCRIPT_LOADER)}).then(({ register }) => { register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;

interface Decoder {
  /** Takes the pieces; the thread after it hands back the payload. */
  worker: Worker;
  readers: Map<number, ActiveDecoding>;
}

interface ActiveDecoding {
  events: DecodingEvents;
  ended?: (size: number | null) => void;
}

let running: Decoder | null = null;
let nextId = 1;

function startDecoder(): Decoder {
  const { port1, port2 } = new MessageChannel();
  const start = (setup: WorkerSetup) => {
    return new Worker(BOOTSTRAP, { eval: true, workerData: setup, transferList: [setup.next] });
  };
  const escapes = start({ role: 'escapes', next: port1 });
  const payload = start({ role: 'payload', next: port2 });
  const decoder: Decoder = { worker: escapes, readers: new Map() };
  const onMessage = (message: FromDecoder) => {
    const active = decoder.readers.get(message.id);
    if (!active) return;
    if (message.kind === 'chunk') active.events.chunk(message.chunk);
    else if (message.kind === 'gaveUp') active.events.gaveUp();
    else {
      decoder.readers.delete(message.id);
      active.ended?.(message.size);
    }
  };
  let failed = false;
  const fail = (error: Error) => {
    if (failed) return;
    failed = true;
    if (running === decoder) running = null;
    void escapes.terminate();
    void payload.terminate();
    for (const active of decoder.readers.values()) {
      active.events.failed(error);
      active.events.gaveUp();
      active.ended?.(null);
    }
    decoder.readers.clear();
  };
  for (const worker of [escapes, payload]) {
    worker.on('message', onMessage);
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`An upload decoding thread stopped (exit code ${code})`)));
    // Idle threads must not keep the server's process alive once it has closed; listening for
    // messages refs a worker again, so this comes after the listeners.
    worker.unref();
  }
  return decoder;
}

/** The pair of threads, started when none is running. */
function decoderNow(): Decoder {
  running ??= startDecoder();
  return running;
}

/** Starts the threads ahead of the first upload, so that it does not wait for them. */
export function warmUpDecoders(): void {
  decoderNow();
}

/** Reads one upload body on the decoding threads. */
export function decodeOnThread(events: DecodingEvents): PayloadDecoding {
  const decoder = decoderNow();
  const id = nextId++;
  const active: ActiveDecoding = { events };
  decoder.readers.set(id, active);
  const post = (message: ToDecoder, transfer: ArrayBuffer[] = []) => {
    if (decoder.readers.has(id)) decoder.worker.postMessage(message, transfer);
  };
  return {
    write(piece) {
      // A copy of its own (a Buffer's slice is a view), handed over without copying again.
      const copy = new Uint8Array(piece);
      post({ kind: 'piece', id, piece: copy }, [copy.buffer]);
    },
    end() {
      if (!decoder.readers.has(id)) return Promise.resolve(null);
      return new Promise((resolve) => {
        active.ended = resolve;
        post({ kind: 'end', id });
      });
    },
    drop() {
      post({ kind: 'drop', id });
      decoder.readers.delete(id);
      active.ended?.(null);
    },
  };
}
