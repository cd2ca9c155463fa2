import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Where the screenshots of the app's screens go, for a person to look at. */
export const SCREENSHOT_DIR = process.env['SCREENSHOT_DIR'] ?? join(tmpdir(), 'echoquill-screenshots');

export function isDisabled(control: Locator): Promise<boolean> {
  return control.evaluate((element) => (element as HTMLElement & { disabled?: boolean }).disabled === true);
}

/** "-04:50" as -290, "00:07" as 7. */
export function clockSeconds(text: string): number {
  const match = /^(-?)(\d\d):(\d\d)$/.exec(text);
  if (!match) throw new Error(`Not a clock reading: ${text}`);
  return (match[1] ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

export class RecordScreen {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('page-capture');
  }

  control(label: 'Record' | 'Stop' | 'Upload' | 'Pause' | 'Resume' | 'Delete'): Locator {
    return this.root.locator(`ion-button.${label.toLowerCase()}-button`);
  }

  get player(): Locator {
    return this.root.locator('audio-player');
  }

  get playControl(): Locator {
    return this.player.locator('ion-button.player-play-button');
  }

  get pausePlaybackControl(): Locator {
    return this.player.locator('ion-button.player-pause-button');
  }

  get slider(): Locator {
    return this.player.locator('ion-range');
  }

  async clock(): Promise<string> {
    return ((await this.player.locator('.clock').textContent()) ?? '').trim();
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

  async waitUntilEnabled(control: Locator): Promise<void> {
    await control.waitFor({ state: 'visible' });
    await expect.poll(() => isDisabled(control), { timeout: 10_000 }).toBe(false);
  }

  /** Waits until the widget can be used and its clock shows a duration. */
  async waitForRecordingDuration(): Promise<number> {
    await expect.poll(() => isDisabled(this.slider), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => this.clock(), { timeout: 10_000 }).not.toBe('00:00');
    return clockSeconds(await this.clock());
  }

  async sliderValue(): Promise<number> {
    return this.slider.evaluate((range) => Number((range as HTMLElement & { value: number }).value));
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }
}
