import { ERR_DECRYPTION_UNAVAILABLE, ERR_UNDECRYPTABLE, type PayloadDecryption } from './decryption';
import { DECRYPT_WORKER_URL, type FromWorker, type ToWorker } from './worker-messages';

/**
 * The decryption in a worker of its own, started at once so that it is ready when the download
 * begins; each piece's bytes are handed over, not copied. `release` ends a worker that was not used.
 */
export function startDecryptionWorker(): { decryption(passphrase: string): PayloadDecryption; release(): void } {
  const worker = new Worker(DECRYPT_WORKER_URL);
  return { decryption: (passphrase) => decryptionIn(worker, passphrase), release: () => worker.terminate() };
}

function decryptionIn(worker: Worker, passphrase: string): PayloadDecryption {
  const send = (message: ToWorker, transfer: Transferable[] = []) => worker.postMessage(message, transfer);
  const answer = new Promise<FromWorker>((resolve) => {
    worker.onmessage = (event: MessageEvent<FromWorker>) => resolve(event.data);
    worker.onerror = () => resolve({ kind: 'broken' });
  });
  send({ kind: 'start', passphrase });
  return {
    write: (bytes) => send({ kind: 'bytes', bytes }, [bytes.buffer]),
    async end() {
      send({ kind: 'end' });
      const result = await answer;
      worker.terminate();
      if (result.kind === 'broken') throw new Error(ERR_DECRYPTION_UNAVAILABLE);
      if (result.kind === 'failed') throw new Error(ERR_UNDECRYPTABLE);
      return { audio: result.audio, head: result.head };
    },
    abandon: () => worker.terminate(),
  };
}
