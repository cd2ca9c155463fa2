import { spanDecryptorHere } from './decryption-here';
import type { FromWorker, ToWorker } from './worker-messages';

// One of the web player's decryption workers: it decrypts the spans that the page hands it, side by
// side with the other workers and while the page takes in the download.
const decryptor = spanDecryptorHere();
const post = (message: FromWorker) => (self as unknown as Worker).postMessage(message);

self.onmessage = ({ data: message }: MessageEvent<ToWorker>) => {
  if (message.kind === 'begin') return decryptor.begin(message.passphrase, message.header);
  const { id } = message;
  const answer = (result: Promise<FromWorker>) => result.then(post, () => post({ kind: 'failed', id }));
  if (message.kind === 'span') answer(decryptor.decrypt(message.span).then((result) => ({ kind: 'span', id, result })));
  else answer(decryptor.audioOfTexts(message.spans).then((result) => ({ kind: 'texts', id, result })));
};
