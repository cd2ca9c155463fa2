// Checks of the Record screen that run in the page, so that both engines' tests can use them
// (each function travels as its source text: it uses only its argument and the page's globals).

/** The smallest box a finger can be asked to hit: 44 pt on an iPhone, 48 dp on Android. */
export const MINIMUM_TARGET_PX = { iphone: 44, android: 48 } as const;

export interface ControlBox {
  /** The control's class name without "-button" ("record", "player-play"), or the element's name. */
  control: string;
  width: number;
  height: number;
  /** Its visible label, if it has one. */
  label: string;
}

/** Every control of the Record screen and of its audio player that is on the screen, with its box. */
export function recordScreenControlBoxes(): ControlBox[] {
  const controls = [...document.querySelectorAll('page-capture ion-button, page-capture ion-range')];
  return controls
    .filter((element) => (element as HTMLElement).offsetParent !== null)
    .map((element) => {
      const box = element.getBoundingClientRect();
      const name = [...element.classList].find((c) => c.endsWith('-button') && c !== 'capture-button');
      return {
        control: name ? name.slice(0, -'-button'.length) : element.tagName.toLowerCase(),
        width: box.width,
        height: box.height,
        label: (element.querySelector('.capture-label')?.textContent ?? '').trim(),
      };
    });
}

/** The Record screen's hint as the user sees it: its text when shown, else an empty text. */
export function shownHint(): string {
  const hint = document.querySelector('page-capture .capture-hint');
  if (!hint || getComputedStyle(hint).visibility !== 'visible') return '';
  return (hint.textContent ?? '').trim();
}

export interface ClockWatch {
  /** performance.now() at the tap of Stop, if it came. */
  stoppedAt: number | undefined;
  /** What the screen showed at each change: the clock's text, and whether the Record control was back. */
  readings: Array<{ at: number; text: string; recordShown: boolean }>;
}

declare global {
  interface Window {
    clockWatch?: ClockWatch;
  }
}

/** From now on, writes down the clock at every change of the Record screen, and the moment Stop is tapped. */
export function watchRecordScreenClock(): void {
  const screen = document.querySelector('page-capture')!;
  const watch: ClockWatch = { stoppedAt: undefined, readings: [] };
  window.clockWatch = watch;
  const note = () => {
    const text = (screen.querySelector('audio-player .clock')?.textContent ?? '').trim();
    const recordShown = screen.querySelector('ion-button.record-button') !== null;
    const last = watch.readings.at(-1);
    if (last?.text !== text || last.recordShown !== recordShown) watch.readings.push({ at: performance.now(), text, recordShown });
  };
  note();
  new MutationObserver(note).observe(screen, { characterData: true, childList: true, subtree: true });
  document.addEventListener(
    'click',
    (event) => {
      if (watch.stoppedAt === undefined && (event.target as Element).closest?.('page-capture ion-button.stop-button')) {
        watch.stoppedAt = performance.now();
      }
    },
    true,
  );
}

export function readClockWatch(): ClockWatch {
  return window.clockWatch!;
}

/** The clock's texts from the moment the Record control came back after the tap of Stop. */
export function clockAfterStop(watch: ClockWatch): string[] {
  const after = watch.readings.filter((reading) => reading.at >= watch.stoppedAt!);
  const back = after.findIndex((reading) => reading.recordShown);
  return back === -1 ? [] : after.slice(back).map((reading) => reading.text);
}
