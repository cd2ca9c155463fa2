/*
 * Loads a recording from the page's side: it starts the workers, wires the downloader to the
 * decrypters by message channels, and gathers what they post back. Span results are kept by index
 * until the downloader tells how many there are; then they are joined into one recording. The
 * first failure or success settles the load, and either way the workers are terminated.
 */
import { ERR_UNDECRYPTABLE, gatheredAudio, type DecryptedAudio, type SpanAudio } from './decryption';
import {
  failureOfDecryption,
  PlayerFailure,
  recordingOf,
  type FailureKind,
  type LoadedRecording,
  type RecordingAddresses,
} from './load';
import { PLAYER_WORKER_URL, type FromDecrypt, type FromDownload, type ToWorker } from './worker-messages';

interface Pending<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: Error): void;
}

/**
 * A promise that is settled from outside, by whichever worker message brings its outcome.
 */
function pending<T>(): Pending<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  promise.catch(() => undefined); // looked at once all spans are there
  return { promise, resolve, reject };
}

/**
 * Loads the recording of a code URL in workers: one downloads it and hands its spans to the others,
 * which decrypt them side by side and give this page each span's audio. The workers end with the
 * load. Rejects with a PlayerFailure.
 */
export function loadInWorkers(
  pageUrl: string,
  addresses: RecordingAddresses | undefined,
  decrypterCount: number,
  onProgress: (fraction: number) => void,
): Promise<LoadedRecording> {
  const downloader = new Worker(PLAYER_WORKER_URL);
  const decrypters = Array.from({ length: decrypterCount }, () => new Worker(PLAYER_WORKER_URL));
  const channels = decrypters.map(() => new MessageChannel());
  // Each channel joins the downloader to one decrypter: port1 goes here, port2 to the downloader.
  // Ports can only be transferred, so they must also stand in the transfer list.
  decrypters.forEach((worker, i) => {
    const { port1 } = channels[i]!;
    worker.postMessage({ kind: 'decrypt', port: port1 } satisfies ToWorker, [port1]);
  });
  const ports = channels.map((channel) => channel.port2);
  downloader.postMessage({ kind: 'download', pageUrl, addresses, ports } satisfies ToWorker, ports);

  const spans = new Map<number, Pending<SpanAudio>>();
  // Made by whichever asks first, the result or the final count, as messages from different
  // workers have no common order. If span 2 is answered before a count of 3 arrives, its entry is
  // already settled when indexes 0 to 2 are gathered.
  const spanResult = (index: number) => {
    if (!spans.has(index)) spans.set(index, pending());
    return spans.get(index)!;
  };
  let texts: Pending<DecryptedAudio> | undefined;
  // Spans that gave text are decoded again together, by the first decrypter; this needs
  // `decrypterCount` to be at least 1.
  const readTexts = (results: SpanAudio[]) => {
    texts = pending();
    decrypters[0]!.postMessage({ kind: 'texts', spans: results } satisfies ToWorker);
    return texts.promise;
  };

  const workers = [downloader, ...decrypters];
  return new Promise<LoadedRecording>((resolve, reject) => {
    const fail = (failure: FailureKind) => reject(new PlayerFailure(failure));
    let opened: { token: string; heardStateUrl: string } | undefined;
    downloader.onmessage = ({ data }: MessageEvent<FromDownload>) => {
      // Kept for `recordingOf`: the downloader posts `opened` before `downloaded`, and one
      // worker's messages arrive in order, so it is set by then.
      if (data.kind === 'opened') opened = data;
      else if (data.kind === 'progress') onProgress(data.fraction);
      else if (data.kind === 'failed') fail(data.failure);
      else {
        const results = Array.from({ length: data.spanCount }, (_, index) => spanResult(index).promise);
        gatheredAudio(results, readTexts)
          .then((decrypted) => recordingOf(decrypted, opened!))
          .then(resolve, (failure: unknown) => reject(failure instanceof PlayerFailure ? failure : new PlayerFailure(failureOfDecryption(failure))));
      }
    };
    for (const decrypter of decrypters) {
      decrypter.onmessage = ({ data }: MessageEvent<FromDecrypt>) => {
        // A failed span does not end the load at once; its rejection is seen when the results are
        // gathered.
        if (data.kind === 'span') spanResult(data.index).resolve(data.result);
        else if (data.kind === 'spanFailed') spanResult(data.index).reject(new Error(ERR_UNDECRYPTABLE));
        else if (data.kind === 'texts') texts?.resolve(data.result);
        else texts?.reject(new Error(ERR_UNDECRYPTABLE));
      };
    }
    // A worker that does not start, or fails, takes its part with it: the server's files are amiss.
    for (const worker of workers) worker.onerror = () => fail('serverError');
  }).finally(() => workers.forEach((worker) => worker.terminate()));
}
