import { FAILURE_SENTENCES, loadRecording, PlayerFailure, reportHeardState, type LoadedRecording } from './load';
import { startDecryptionWorker } from './worker-decryption';

const status = document.getElementById('status')!;
const audio = document.getElementById('player') as HTMLAudioElement;

function show(state: string, text: string): void {
  document.body.dataset.state = state;
  status.textContent = text;
}

function report(recording: LoadedRecording, heardState: 'started' | 'finished'): void {
  // The listener needs to know nothing of this; the teacher's history simply shows less.
  reportHeardState(recording, heardState).catch((error: unknown) =>
    console.warn(`Could not report that the recording was ${heardState}:`, (error as Error).message),
  );
}

async function start(): Promise<void> {
  // Off the page's thread the decryption runs while the page takes in the download.
  const worker = typeof Worker === 'function' ? startDecryptionWorker() : undefined;
  show('loading', 'Unlocking the recording…');
  const { audioUrl, heardStateUrl } = document.body.dataset;
  let recording: LoadedRecording;
  try {
    recording = await loadRecording(location.href, {
      addresses: audioUrl && heardStateUrl ? { audioUrl, heardStateUrl } : undefined,
      decryption: worker?.decryption,
      onProgress: (fraction) => show('loading', `Downloading the recording… ${Math.floor(fraction * 100)}%`),
    });
  } catch (failure) {
    worker?.release();
    throw failure;
  }
  let startedReported = false;
  audio.addEventListener('playing', () => {
    if (!startedReported) report(recording, 'started');
    startedReported = true;
    show('playing', 'Playing.');
  });
  audio.addEventListener('pause', () => {
    if (!audio.ended) show('paused', 'Paused.');
  });
  audio.addEventListener('ended', () => {
    report(recording, 'finished');
    show('ended', 'You have heard the whole recording.');
  });
  audio.addEventListener('error', () => show('failed', FAILURE_SENTENCES.unplayable));
  audio.src = URL.createObjectURL(new Blob([recording.audio as BlobPart], { type: recording.mimeType }));
  audio.hidden = false;
  show('ready', 'Press play to listen.');
}

start().catch((error: unknown) => {
  if (error instanceof PlayerFailure) {
    show(`failed`, error.message);
    document.body.dataset.failure = error.kind;
  } else {
    console.error('The player failed:', (error as Error)?.message);
    show('failed', FAILURE_SENTENCES.serverError);
  }
});
