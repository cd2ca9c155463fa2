/**
 * Where this device stopped in each code's recording, so that the next visit carries on from there.
 * Only the code's number and a position are kept: nothing that unlocks the recording.
 */
export interface ResumeStore {
  positionOf(codeNumber: number): number | undefined;
  keep(codeNumber: number, seconds: number): void;
  forget(codeNumber: number): void;
}

/** Positions closer than this to either end are not worth carrying on from. */
export const RESUME_MARGIN_SECONDS = 2;

const keyOf = (codeNumber: number) => `echoquill.player.position.${codeNumber}`;

/** The position to carry on from, or undefined to start at the beginning. */
export function resumePosition(stored: number | undefined, duration: number): number | undefined {
  if (stored === undefined || !Number.isFinite(stored) || !(duration > 0)) return undefined;
  if (stored < RESUME_MARGIN_SECONDS || stored > duration - RESUME_MARGIN_SECONDS) return undefined;
  return stored;
}

/** Positions in the browser's local storage; a storage that refuses says so on the console and keeps nothing. */
export function localResumeStore(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined): ResumeStore {
  const attempt = <T>(what: string, action: (storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>) => T): T | undefined => {
    if (!storage) return undefined;
    try {
      return action(storage);
    } catch (error) {
      console.warn(`Could not ${what} where the recording stopped:`, (error as Error)?.message);
      return undefined;
    }
  };
  return {
    positionOf: (codeNumber) =>
      attempt('read', (store) => {
        const text = store.getItem(keyOf(codeNumber));
        const seconds = text === null ? NaN : Number(text);
        return Number.isFinite(seconds) && seconds >= 0 ? seconds : undefined;
      }),
    keep: (codeNumber, seconds) => attempt('keep', (store) => store.setItem(keyOf(codeNumber), seconds.toFixed(1))),
    forget: (codeNumber) => attempt('forget', (store) => store.removeItem(keyOf(codeNumber))),
  };
}
