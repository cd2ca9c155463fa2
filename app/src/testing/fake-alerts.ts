import type { AlertSpec, Alerts, ShownAlert } from '../platform/alerts';

export class FakeAlert implements ShownAlert {
  isDismissed = false;
  private closed!: () => void;
  private readonly closing = new Promise<void>((resolve) => (this.closed = resolve));

  /** The sub-titles that replaced the first, in order. */
  readonly subHeaderUpdates: string[] = [];

  constructor(readonly spec: AlertSpec) {}

  setSubHeader(text: string): void {
    this.subHeaderUpdates.push(text);
  }

  get header(): string {
    return this.spec.header;
  }

  get buttonTexts(): string[] {
    return (this.spec.buttons ?? []).map((button) => button.text);
  }

  async dismiss(): Promise<void> {
    if (this.isDismissed) return;
    this.isDismissed = true;
    this.closed();
  }

  onDidDismiss(): Promise<void> {
    return this.closing;
  }

  /**
   * Presses the button with this text as a user would: its handler runs with the input values
   * (inputs not given keep their initial value), and the alert closes unless the handler returns false.
   */
  press(text: string, values: Record<string, string> = {}): void {
    if (this.isDismissed) throw new Error(`Alert "${this.header}" is already closed`);
    const button = (this.spec.buttons ?? []).find((candidate) => candidate.text === text);
    if (!button) {
      throw new Error(`Alert "${this.header}" has no button "${text}" (has: ${this.buttonTexts.join(', ')})`);
    }
    const inputValues: Record<string, string> = {};
    for (const input of this.spec.inputs ?? []) inputValues[input.name] = input.value ?? '';
    Object.assign(inputValues, values);
    const keepOpen = button.handler?.(inputValues) === false;
    if (!keepOpen) void this.dismiss();
  }

  /** A tap outside the dialog: closes it unless `backdropDismiss` is false. */
  tapOutside(): void {
    if (this.spec.backdropDismiss !== false) void this.dismiss();
  }
}

/** Records every alert shown, in order, and lets a test read and drive them. */
export class FakeAlerts implements Alerts {
  readonly shown: FakeAlert[] = [];
  /** Set to make `show` fail with this reason. */
  showFailure: unknown = null;

  async show(spec: AlertSpec): Promise<ShownAlert> {
    if (this.showFailure !== null) throw this.showFailure;
    const alert = new FakeAlert(spec);
    this.shown.push(alert);
    return alert;
  }

  /** The alerts still on screen, oldest first. */
  get open(): FakeAlert[] {
    return this.shown.filter((alert) => !alert.isDismissed);
  }

  get headers(): string[] {
    return this.shown.map((alert) => alert.header);
  }

  /** The most recent alert, optionally the most recent one with this header; throws when there is none. */
  last(header?: string): FakeAlert {
    const matching = header === undefined ? this.shown : this.shown.filter((alert) => alert.header === header);
    const alert = matching[matching.length - 1];
    if (!alert) throw new Error(header === undefined ? 'No alert was shown' : `No alert "${header}" was shown`);
    return alert;
  }

  /** Presses a button on the newest open alert that has a button with this text. */
  press(text: string, values: Record<string, string> = {}): void {
    const alert = [...this.open].reverse().find((candidate) => candidate.buttonTexts.includes(text));
    if (!alert) throw new Error(`No open alert has a button "${text}" (open: ${this.open.map((a) => a.header).join(', ')})`);
    alert.press(text, values);
  }
}
