/** Short notices at the edge of the screen that go by themselves. */
export interface Toasts {
  /** Shows the text as plain text for a few seconds; completes once it is on screen. */
  show(text: string): Promise<void>;
}
