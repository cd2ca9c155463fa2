import { decryptionHere, type PayloadDecryption } from './decryption';
import type { FromWorker, ToWorker } from './worker-messages';

// The web player's decryption off the page's thread, so that it runs while the page takes the
// download's bytes: one decryption per worker, fed in the order the page sends.
let decryption: PayloadDecryption | undefined;
const post = (message: FromWorker) => (self as unknown as Worker).postMessage(message);

self.onmessage = (event: MessageEvent<ToWorker>) => {
  const message = event.data;
  if (message.kind === 'start') decryption = decryptionHere(message.passphrase);
  else if (message.kind === 'bytes') decryption!.write(message.bytes);
  else
    decryption!.end().then(
      ({ audio, head }) => post({ kind: 'done', audio, head }),
      () => post({ kind: 'failed' }),
    );
};
