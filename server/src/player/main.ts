import { codeNumberOfPage, startControls, type PlayerState } from './controls';
import { decryptionBy } from './decryption';
import { decryptionHere, decryptsHere } from './decryption-here';
import { FAILURE_SENTENCES, loadRecording, PASSING_FAILURES, PlayerFailure, reportHeardState, type FailureKind, type LoadedRecording } from './load';
import { startDecryptionWorkers } from './worker-decryption';

// The script stands at the top of the page's body, so that the download starts before the rest of
// the page is read; what it shows waits for the page.
const pageRead = new Promise<void>((resolve) => {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
  else resolve();
});

/**
 * Decryption workers for a large payload, beside the page's own thread, which takes in the download.
 * Two were sooner than three or four: each more costs its start and its share of the gathering.
 */
const WORKER_COUNT = Math.min(2, Math.max(1, (navigator.hardwareConcurrency || 2) - 1));

function show(state: PlayerState, text: string, failure?: FailureKind): void {
  void pageRead.then(() => {
    const { dataset } = document.body;
    // The download's progress comes many times a second: only a change is written.
    if (dataset.state !== state) dataset.state = state;
    const status = document.getElementById('status')!;
    if (status.textContent !== text) status.textContent = text;
    if (state !== 'failed') return;
    if (failure) dataset.failure = failure;
    document.getElementById('controls')!.hidden = true;
    document.getElementById('retry')!.hidden = !(failure && PASSING_FAILURES.has(failure));
  });
}

function report(recording: LoadedRecording, heardState: 'started' | 'finished'): void {
  // The listener needs to know nothing of this; the teacher's history simply shows less.
  reportHeardState(recording, heardState).catch((error: unknown) =>
    console.warn(`Could not report that the recording was ${heardState}:`, (error as Error).message),
  );
}

async function start(): Promise<void> {
  let workers: ReturnType<typeof startDecryptionWorkers> | undefined;
  const { audioUrl, heardStateUrl } = document.body.dataset;
  let recording: LoadedRecording;
  try {
    recording = await loadRecording(location.href, {
      addresses: audioUrl && heardStateUrl ? { audioUrl, heardStateUrl } : undefined,
      // Workers start only once the server has told the payload's size, and only for a large one.
      decryption: (passphrase, payloadBytes) => {
        if (decryptsHere(payloadBytes, typeof Worker === 'function')) return decryptionHere(passphrase);
        workers = startDecryptionWorkers(WORKER_COUNT);
        return decryptionBy(workers.decryptors, passphrase);
      },
      onProgress: (fraction) => show('loading', `Downloading the recording… ${Math.floor(fraction * 100)}%`),
    });
  } finally {
    workers?.release();
  }
  await pageRead;
  startControls(document.getElementById('player') as HTMLAudioElement, recording.audio, {
    show,
    heard: (heardState) => report(recording, heardState),
    unplayable: () => show('failed', FAILURE_SENTENCES.unplayable, 'unplayable'),
  });
}

void pageRead.then(() => {
  const codeNumber = codeNumberOfPage();
  const code = document.getElementById('code')!;
  if (codeNumber !== undefined) code.textContent = `Code ${codeNumber}`;
  code.hidden = codeNumber === undefined;
  document.getElementById('retry')!.addEventListener('click', () => location.reload());
});

start().catch((error: unknown) => {
  if (error instanceof PlayerFailure) {
    show('failed', error.message, error.kind);
  } else {
    console.error('The player failed:', (error as Error)?.message);
    show('failed', FAILURE_SENTENCES.serverError, 'serverError');
  }
});
