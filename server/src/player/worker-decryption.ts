import type { CipherSpan } from '@echoquill/codec';
import { ERR_DECRYPTION_UNAVAILABLE, ERR_UNDECRYPTABLE, type SpanDecryptor } from './decryption';
import { DECRYPT_WORKER_URL, type FromWorker, type ToWorker } from './worker-messages';

/**
 * Span decryptors in workers of their own, started at once so that they are ready when the download
 * begins. Each span's bytes are handed over, not copied. `release` ends the workers.
 */
export function startDecryptionWorkers(count: number): { decryptors: SpanDecryptor[]; release(): void } {
  const workers = Array.from({ length: count }, () => new Worker(DECRYPT_WORKER_URL));
  return {
    decryptors: workers.map(decryptorIn),
    release: () => workers.forEach((worker) => worker.terminate()),
  };
}

function decryptorIn(worker: Worker): SpanDecryptor {
  const waiting = new Map<number, { resolve(result: unknown): void; reject(reason: Error): void }>();
  let lastId = 0;
  let isBroken = false;
  worker.onmessage = ({ data }: MessageEvent<FromWorker>) => {
    const waiter = waiting.get(data.id);
    waiting.delete(data.id);
    if (data.kind === 'failed') waiter?.reject(new Error(ERR_UNDECRYPTABLE));
    else waiter?.resolve(data.result);
  };
  // A worker that does not start, or fails, takes what it holds with it.
  worker.onerror = () => {
    isBroken = true;
    for (const waiter of waiting.values()) waiter.reject(new Error(ERR_DECRYPTION_UNAVAILABLE));
    waiting.clear();
  };
  const ask = <T>(question: (id: number) => ToWorker, transfer: Transferable[]) =>
    new Promise<T>((resolve, reject) => {
      if (isBroken) return reject(new Error(ERR_DECRYPTION_UNAVAILABLE));
      const id = ++lastId;
      waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
      worker.postMessage(question(id), transfer);
    });
  return {
    begin: (passphrase, header) => worker.postMessage({ kind: 'begin', passphrase, header } satisfies ToWorker),
    decrypt: (span) => ask((id) => ({ kind: 'span', id, span }), buffersOf(span)),
    audioOfTexts: (spans) => ask((id) => ({ kind: 'texts', id, spans }), []),
  };
}

function buffersOf(span: CipherSpan): ArrayBuffer[] {
  const buffers = new Set(span.parts.map((part) => part.buffer as ArrayBuffer));
  if (span.previousBlock) buffers.add(span.previousBlock.buffer as ArrayBuffer);
  return [...buffers];
}
