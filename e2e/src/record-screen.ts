import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { isDisabled, ScreenWithPlayer } from './screen-with-player';

export { isDisabled, SCREENSHOT_DIR } from './screen-with-player';

/** "-04:50" as -290, "00:07" as 7. */
export function clockSeconds(text: string): number {
  const match = /^(-?)(\d\d):(\d\d)$/.exec(text);
  if (!match) throw new Error(`Not a clock reading: ${text}`);
  return (match[1] ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

export class RecordScreen extends ScreenWithPlayer {
  constructor(page: Page) {
    super(page, 'page-capture');
  }

  control(label: 'Record' | 'Stop' | 'Upload' | 'Pause' | 'Resume' | 'Delete'): Locator {
    return this.root.locator(`ion-button.${label.toLowerCase()}-button`);
  }

  /** The controls on the screen, in order, by the names of their classes ("record", "player-play"). */
  async shownControls(): Promise<string[]> {
    return this.root
      .locator('ion-button')
      .evaluateAll((buttons) =>
        buttons.map((button) => {
          const name = [...button.classList].find((c) => c.endsWith('-button') && c !== 'capture-button');
          return name ? name.slice(0, -'-button'.length) : '?';
        }),
      );
  }

  /**
   * Records until the count-down has gone `seconds` (under one minute), stops, and waits until the
   * recording can be played and uploaded.
   */
  async recordFor(seconds: number, readyTimeout = 10_000): Promise<void> {
    await this.waitUntilEnabled(this.control('Record'), readyTimeout);
    await this.control('Record').click();
    const clock = `-04:${String(60 - seconds).padStart(2, '0')}`;
    await expect.poll(() => this.clock(), { timeout: 15_000 }).toBe(clock);
    await this.control('Stop').click();
    await this.waitForRecordingDuration();
    await this.waitUntilEnabled(this.control('Upload'));
  }

  /** Waits until the widget can be used and its clock shows a duration. */
  async waitForRecordingDuration(): Promise<number> {
    await expect.poll(() => isDisabled(this.slider), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => this.clock(), { timeout: 10_000 }).not.toBe('00:00');
    return clockSeconds(await this.clock());
  }
}
