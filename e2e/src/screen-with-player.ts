/*
 * Finds the audio player inside one screen of the app and reads its state for browser tests. The
 * player's parts are looked up below the screen's root, so a player elsewhere in the page does not
 * match. Locators search the page afresh at each use, so one object stays valid when the screen is
 * redrawn.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
export { SCREENSHOT_DIR } from './screenshots';
import { SCREENSHOT_DIR } from './screenshots';


/**
 * Reads the element's own property; an element without one counts as enabled, since undefined is
 * not true.
 */
export function isDisabled(control: Locator): Promise<boolean> {
  return control.evaluate((element) => (element as HTMLElement & { disabled?: boolean }).disabled === true);
}

/** A screen (by its element name) with the audio player widget under its controls, as a user sees it. */
export class ScreenWithPlayer {
  readonly root: Locator;

  constructor(
    readonly page: Page,
    selector: string,
  ) {
    this.root = page.locator(selector);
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

  async sliderValue(): Promise<number> {
    return this.slider.evaluate((range) => Number((range as HTMLElement & { value: number }).value));
  }

  /**
   * The timeout covers only the polling, not the wait for visibility before it.
   */
  async waitUntilEnabled(control: Locator, timeout = 10_000): Promise<void> {
    await control.waitFor({ state: 'visible' });
    await expect.poll(() => isDisabled(control), { timeout }).toBe(false);
  }

  async screenshot(name: string): Promise<void> {
    await this.page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  }
}
