export type Engine = 'chromium' | 'webkit';

/** Keys that the flows press on their own, beside typing text. */
export type PressedKey = 'Space' | 'ArrowLeft' | 'ArrowRight' | 'Tab';

/**
 * A page in a phone-sized browser of either engine: the little that the flows which run in both need
 * of a browser. Everything else they do through `evaluate` and the actions in phone-actions.ts.
 */
export interface PhonePage {
  readonly engine: Engine;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs the function in the page with the argument and gives what it returns (awaited). The function
   * travels as its source text: it may use only its argument and the page's globals.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A real tap (pointer down and up) at a point of the viewport, in CSS pixels. */
  tapAt(x: number, y: number): Promise<void>;
  /** Types the text with the keyboard into whatever has the focus. */
  typeText(text: string): Promise<void>;
  /** Presses and releases one key on the keyboard, on whatever has the focus. */
  press(key: PressedKey): Promise<void>;
  /** A PNG of the viewport. */
  screenshot(path: string): Promise<void>;
  /** The page's console lines so far, as "type: text". */
  consoleLines(): Promise<string[]>;
  /** Errors that the page's scripts let escape. */
  pageErrors(): Promise<string[]>;
  /** Closes the page; fails when it tried to reach anything but the test server. */
  close(): Promise<void>;
}
