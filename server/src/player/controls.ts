import { codeNumberOfPath } from '../codes/urls';
import { clockText, elapsedAndTotal, seekTarget, spokenPosition } from './clock';
import { startMediaSession } from './media-session';
import { decodedPeaks } from './peaks';
import { localResumeStore, resumePosition, type ResumeStore } from './resume';
import { waveformOf } from './waveform';

export type PlayerState = 'loading' | 'ready' | 'playing' | 'paused' | 'ended' | 'failed';

export interface ControlsHooks {
  show(state: PlayerState, text: string): void;
  heard(state: 'started' | 'finished'): void;
  /** The audio element could not play the recording. */
  unplayable(): void;
}

/** Seconds that the arrow keys move the position by, and that the skip buttons do. */
export const ARROW_SEEK_SECONDS = 5;
export const SKIP_SECONDS = 10;
/** How far playing goes before the position is kept again for the next visit. */
const KEEP_EVERY_SECONDS = 2;
/** How often the clock looks for a length that the audio element has not told of. */
const LENGTH_WATCH_MS = 250;
/** A seek that lands this close to the end has reached it. */
const END_SLACK_SECONDS = 0.05;

/** The code's number as the page's address tells it, for the listener to match to the sticker. */
export const codeNumberOfPage = () => codeNumberOfPath(location.pathname);

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Whether a key press belongs to a control that handles it itself (a button takes Space and Enter). */
const isOwnedByControl = (target: EventTarget | null) =>
  target instanceof Element && target.closest('button, input, select, textarea, a[href]') !== null;

/**
 * The player's own controls over the (hidden) audio element: a large play and pause button, the
 * waveform as the position slider, skips, speeds, "Play again", carrying on where this device stopped,
 * the keyboard and the system's media controls.
 */
export function startControls(audio: HTMLAudioElement, recording: Blob, hooks: ControlsHooks, store: ResumeStore = localStoreOnFirstUse()): void {
  const codeNumber = codeNumberOfPage();
  const playButton = byId<HTMLButtonElement>('play');
  const scrubber = byId('scrubber');
  const clock = byId('clock');
  const again = byId<HTMLButtonElement>('again');
  const resume = byId('resume');
  const speedButtons = [...document.querySelectorAll<HTMLButtonElement>('button.speed')];

  let hasStarted = false;
  let hasFinished = false;
  let keptAt = -Infinity;
  let isAtEnd = false;

  const duration = () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0);
  let shownPosition = '';
  const showPosition = () => {
    const text = elapsedAndTotal(audio.currentTime, duration());
    if (text === shownPosition) return;
    shownPosition = text;
    clock.textContent = text;
    scrubber.setAttribute('aria-valuemax', String(Math.round(duration())));
    scrubber.setAttribute('aria-valuenow', String(Math.min(Math.floor(audio.currentTime), Math.round(duration()))));
    scrubber.setAttribute('aria-valuetext', spokenPosition(audio.currentTime, duration()));
  };
  const play = () => {
    audio.play().catch((error: unknown) => console.warn('The recording did not start:', (error as Error)?.message));
  };
  const pause = () => audio.pause();
  const seek = (change: { by: number } | { to: number }) => {
    if (!duration()) return;
    audio.currentTime = seekTarget(duration(), audio.currentTime, change);
    showPosition();
  };
  const keepPosition = () => {
    if (codeNumber === undefined || isAtEnd || !duration()) return;
    keptAt = audio.currentTime;
    if (resumePosition(keptAt, duration()) === undefined) store.forget(codeNumber);
    else store.keep(codeNumber, keptAt);
  };
  // The system's media controls are set up once the page is ready: being ready does not wait for them.
  let updateSession: ((audio: HTMLMediaElement) => void) | undefined;

  const reachEnd = () => {
    isAtEnd = true;
    if (codeNumber !== undefined) store.forget(codeNumber);
    resume.hidden = true;
    again.hidden = false;
    playButton.setAttribute('aria-label', 'Play');
    hooks.show('ended', 'You have heard the whole recording.');
    if (!hasFinished) hooks.heard('finished');
    hasFinished = true;
  };

  audio.addEventListener('playing', () => {
    isAtEnd = false;
    again.hidden = true;
    playButton.setAttribute('aria-label', 'Pause');
    if (!hasStarted) hooks.heard('started');
    hasStarted = true;
    hooks.show('playing', 'Playing.');
    updateSession?.(audio);
  });
  audio.addEventListener('pause', () => {
    playButton.setAttribute('aria-label', 'Play');
    updateSession?.(audio);
    if (audio.ended) return;
    keepPosition();
    hooks.show('paused', 'Paused.');
  });
  audio.addEventListener('ended', reachEnd);
  audio.addEventListener('timeupdate', () => {
    showPosition();
    if (!audio.paused && Math.abs(audio.currentTime - keptAt) >= KEEP_EVERY_SECONDS) keepPosition();
  });
  audio.addEventListener('seeked', () => {
    showPosition();
    updateSession?.(audio);
    // Paused, the element tells no end of its own when a seek lands there.
    if (audio.paused && duration() && audio.currentTime >= duration() - END_SLACK_SECONDS) return reachEnd();
    if (isAtEnd) {
      isAtEnd = false;
      again.hidden = true;
      hooks.show('paused', 'Paused.');
    }
    if (audio.paused) keepPosition();
  });
  audio.addEventListener('ratechange', () => updateSession?.(audio));
  for (const change of ['durationchange', 'loadeddata', 'canplay', 'canplaythrough']) audio.addEventListener(change, showPosition);
  // WebKit may learn an MP3's length after its metadata without telling: the clock looks again until it is known.
  const lengthWatch = setInterval(() => {
    showPosition();
    if (duration() || audio.error) clearInterval(lengthWatch);
  }, LENGTH_WATCH_MS);
  audio.addEventListener('loadedmetadata', () => {
    showPosition();
    updateSession?.(audio);
    const from = codeNumber === undefined ? undefined : resumePosition(store.positionOf(codeNumber), duration());
    if (from === undefined) return;
    audio.currentTime = from;
    showPosition();
    byId('resume-text').textContent = `Carrying on where you stopped last time, at ${clockText(from)}.`;
    resume.hidden = false;
  }, { once: true });
  audio.addEventListener('error', () => hooks.unplayable());
  addEventListener('pagehide', keepPosition);

  playButton.addEventListener('click', () => (audio.paused ? play() : pause()));
  byId('back').addEventListener('click', () => seek({ by: -SKIP_SECONDS }));
  byId('forward').addEventListener('click', () => seek({ by: SKIP_SECONDS }));
  again.addEventListener('click', () => {
    audio.currentTime = 0;
    play();
  });
  byId('restart').addEventListener('click', () => {
    resume.hidden = true;
    if (codeNumber !== undefined) store.forget(codeNumber);
    audio.currentTime = 0;
    playButton.focus();
  });
  for (const button of speedButtons) {
    button.addEventListener('click', () => {
      const rate = Number(button.dataset.rate);
      audio.preservesPitch = true;
      (audio as HTMLAudioElement & { webkitPreservesPitch?: boolean }).webkitPreservesPitch = true;
      audio.defaultPlaybackRate = rate;
      audio.playbackRate = rate;
      for (const other of speedButtons) other.setAttribute('aria-pressed', String(other === button));
    });
  }
  document.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const onSlider = event.target === scrubber;
    let action: (() => void) | undefined;
    if (event.key === ' ' && !isOwnedByControl(event.target)) action = () => (audio.paused ? play() : pause());
    else if (event.key === 'ArrowRight' || (onSlider && event.key === 'ArrowUp')) action = () => seek({ by: ARROW_SEEK_SECONDS });
    else if (event.key === 'ArrowLeft' || (onSlider && event.key === 'ArrowDown')) action = () => seek({ by: -ARROW_SEEK_SECONDS });
    else if (onSlider && event.key === 'Home') action = () => seek({ to: 0 });
    else if (onSlider && event.key === 'End') action = () => seek({ to: duration() });
    if (!action) return;
    event.preventDefault();
    action();
  });

  audio.src = URL.createObjectURL(recording);
  byId('controls').hidden = false;
  playButton.disabled = false;
  hooks.show('ready', 'Press play to listen.');
  updateSession = startMediaSession(codeNumber, { play, pause, seekBy: (by) => seek({ by }), seekTo: (to) => seek({ to }) });

  // The waveform comes once the element knows the recording's length: decoding it for its peaks
  // need not hold up the start, nor the element's own reading of the recording.
  const drawWaveform = () => {
    const waveform = waveformOf(byId('waveform'), audio, (share) => seek({ to: share * duration() }));
    decodedPeaks(recording)
      .then((peaks) => waveform.showPeaks(peaks))
      .catch((error: unknown) => console.warn('Could not draw the waveform:', (error as Error)?.message));
  };
  audio.addEventListener('loadedmetadata', () => setTimeout(drawWaveform), { once: true });
}

/**
 * The resume store in the page's local storage, opened when first used (once the recording's length
 * is known): a page's first reach for its storage takes a moment that being ready need not wait for.
 */
function localStoreOnFirstUse(): ResumeStore {
  let store: ResumeStore | undefined;
  const opened = () => (store ??= localResumeStore(safeLocalStorage()));
  return {
    positionOf: (codeNumber) => opened().positionOf(codeNumber),
    keep: (codeNumber, seconds) => opened().keep(codeNumber, seconds),
    forget: (codeNumber) => opened().forget(codeNumber),
  };
}

/** The page's local storage, or undefined where the browser refuses the page one. */
function safeLocalStorage(): Storage | undefined {
  try {
    return localStorage;
  } catch {
    return undefined;
  }
}
