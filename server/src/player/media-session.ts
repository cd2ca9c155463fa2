/** What the lock screen's and headphones' controls do to the page's player. */
export interface SessionActions {
  play(): void;
  pause(): void;
  seekBy(seconds: number): void;
  seekTo(seconds: number): void;
}

/** The lock screen's skips, where the system does not say how far. */
const DEFAULT_SKIP_SECONDS = 10;

/**
 * Names the recording for the system's media controls (lock screen, notification, headphones) and
 * lets them play, pause and seek. Returns what keeps their position bar in step, or undefined where
 * the browser has no such controls.
 */
export function startMediaSession(codeNumber: number | undefined, actions: SessionActions): ((audio: HTMLMediaElement) => void) | undefined {
  if (!('mediaSession' in navigator) || typeof MediaMetadata !== 'function') return undefined;
  const session = navigator.mediaSession;
  session.metadata = new MediaMetadata({
    title: codeNumber === undefined ? 'Feedback' : `Feedback, code ${codeNumber}`,
    artist: 'Echoquill',
  });
  const handlers: Array<[MediaSessionAction, MediaSessionActionHandler]> = [
    ['play', () => actions.play()],
    ['pause', () => actions.pause()],
    ['seekbackward', (details) => actions.seekBy(-(details.seekOffset ?? DEFAULT_SKIP_SECONDS))],
    ['seekforward', (details) => actions.seekBy(details.seekOffset ?? DEFAULT_SKIP_SECONDS)],
    ['seekto', (details) => details.seekTime !== undefined && actions.seekTo(details.seekTime)],
  ];
  for (const [action, handler] of handlers) {
    try {
      session.setActionHandler(action, handler);
    } catch {
      // A browser that knows no such action simply does not offer it.
    }
  }
  return (audio) => {
    session.playbackState = audio.paused ? 'paused' : 'playing';
    if (!(audio.duration > 0) || !Number.isFinite(audio.duration) || typeof session.setPositionState !== 'function') return;
    try {
      session.setPositionState({
        duration: audio.duration,
        playbackRate: audio.playbackRate,
        position: Math.min(audio.currentTime, audio.duration),
      });
    } catch (error) {
      console.warn('Could not tell the system where the recording is:', (error as Error)?.message);
    }
  };
}
