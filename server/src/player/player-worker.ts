/*
 * Plays one of two parts in a worker, as a message from the page decides. The downloading part
 * opens the recording and writes its bytes to a dispatch, which passes spans through message ports
 * to the decrypting workers. Their results go straight to the page, not back through the
 * downloader.
 */
import type { CipherSpan } from '@echoquill/codec';
import { SpanDispatch, type SpanTaker } from './decryption';
import { spanDecryptorHere } from './decryption-here';
import { openRecording, PlayerFailure, readPayload, type RecordingAddresses } from './load';
import type { FromDecrypt, FromDownload, ToDecrypt, ToWorker } from './worker-messages';

// A worker of the web player: the page gives it its part, the download or the decryption of the
// spans that the downloading worker hands it. Neither waits on the page's thread.
const post = (message: FromDownload | FromDecrypt) => (self as unknown as Worker).postMessage(message);
const decryptor = spanDecryptorHere();

self.onmessage = ({ data }: MessageEvent<ToWorker>) => {
  if (data.kind === 'download') void download(data.pageUrl, data.addresses, data.ports);
  else if (data.kind === 'decrypt') decryptFrom(data.port);
  else decryptor.audioOfTexts(data.spans).then((result) => post({ kind: 'texts', result }), () => post({ kind: 'textsFailed' }));
};

/**
 * Failures end as a `failed` message rather than a rejection, since the caller drops the promise.
 * Only the kind is posted, because structured cloning does not keep the class that an `instanceof`
 * check needs.
 */
async function download(pageUrl: string, addresses: RecordingAddresses | undefined, ports: MessagePort[]): Promise<void> {
  try {
    const opened = await openRecording(pageUrl, { addresses });
    post({ kind: 'opened', token: opened.token, heardStateUrl: opened.heardStateUrl });
    const dispatch = new SpanDispatch(opened.passphrase, ports.map(takerThrough));
    await readPayload(opened.response, (bytes) => dispatch.write(bytes), (fraction) => post({ kind: 'progress', fraction }));
    // Results reach the page from several workers, so it learns only from this count how many to
    // wait for.
    const spanCount = dispatch.end();
    post(spanCount === undefined ? { kind: 'failed', failure: 'undecryptable' } : { kind: 'downloaded', spanCount });
  } catch (failure) {
    if (!(failure instanceof PlayerFailure)) console.error('The player failed:', (failure as Error)?.message);
    post({ kind: 'failed', failure: failure instanceof PlayerFailure ? failure.kind : 'serverError' });
  }
}

/** Spans handed to another worker, their bytes moved rather than copied. */
function takerThrough(port: MessagePort): SpanTaker {
  const send = (message: ToDecrypt, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  return {
    begin: (passphrase, header) => send({ kind: 'begin', passphrase, header }),
    take: (span) => send({ kind: 'span', span }, buffersOf(span)),
  };
}

function buffersOf(span: CipherSpan): ArrayBuffer[] {
  // A Set, because parts can be views of one buffer, and a transfer list naming a buffer twice
  // throws. A buffer moves whole: no view of it is readable here afterwards.
  const buffers = new Set(span.parts.map((part) => part.buffer as ArrayBuffer));
  if (span.previousBlock) buffers.add(span.previousBlock.buffer as ArrayBuffer);
  return [...buffers];
}

function decryptFrom(port: MessagePort): void {
  // Setting `onmessage` also starts the port; spans posted earlier wait in its queue.
  port.onmessage = ({ data }: MessageEvent<ToDecrypt>) => {
    if (data.kind === 'begin') return decryptor.begin(data.passphrase, data.header);
    // Decryptions may finish out of turn, so each answer carries its span's index.
    const { index } = data.span;
    decryptor.decrypt(data.span).then(
      (result) => post({ kind: 'span', index, result }),
      () => post({ kind: 'spanFailed', index }),
    );
  };
}
