import { readFileSync } from 'node:fs';
import { encodeWav } from '@echoquill/codec';
import { SPEECH_FIXTURE } from './bridge-page';
import { parseWav } from './bridge-wav';
import { waitUntil, type Target } from './phone-actions';
import type { PhonePage } from './phone-page';
import { measureControls, MIN_TOUCH_TARGET, type MeasurablePage } from './touch-targets';

/** The web player's controls, as the flows tap them. */
export const PLAYER = {
  play: { selector: '#play' },
  back: { selector: '#back' },
  forward: { selector: '#forward' },
  again: { selector: '#again' },
  restart: { selector: '#restart' },
  retry: { selector: '#retry' },
  scrubber: { selector: '#scrubber' },
  status: { selector: '#status' },
  speed: (rate: number): Target => ({ selector: `button.speed[data-rate="${rate}"]` }),
} as const;

export type PlayerState = 'loading' | 'ready' | 'playing' | 'paused' | 'ended' | 'failed';

/** What the page shows and what its audio element does, read in one go. */
export interface PlayerReading {
  state: string | undefined;
  status: string;
  position: number;
  duration: number;
  rate: number;
  clock: string;
  spoken: string | null;
  playLabel: string | null;
  code: string;
}

export function readPlayer(page: PhonePage): Promise<PlayerReading> {
  return page.evaluate(() => {
    const audio = document.querySelector('audio')!;
    const text = (id: string) => (document.getElementById(id)?.textContent ?? '').trim();
    return {
      state: document.body.dataset['state'],
      status: text('status'),
      position: audio.currentTime,
      duration: audio.duration,
      rate: audio.playbackRate,
      clock: text('clock'),
      spoken: document.getElementById('scrubber')!.getAttribute('aria-valuetext'),
      playLabel: document.getElementById('play')!.getAttribute('aria-label'),
      code: text('code'),
    };
  });
}

export function waitForPlayer(page: PhonePage, check: (reading: PlayerReading) => boolean, what: string, timeoutMs = 20_000): Promise<PlayerReading> {
  return waitUntil(() => readPlayer(page), check, what, timeoutMs);
}

export const waitForState = (page: PhonePage, state: PlayerState, timeoutMs?: number) =>
  waitForPlayer(page, (reading) => reading.state === state, `the player to be ${state}`, timeoutMs);

/** The speech fixture over and over, cut to the given length: a recording with a waveform worth looking at. */
export function speechRecording(seconds: number): Uint8Array {
  const speech = parseWav(new Uint8Array(readFileSync(SPEECH_FIXTURE)));
  const samples = new Float32Array(Math.round(seconds * speech.sampleRate));
  for (let at = 0; at < samples.length; at++) samples[at] = speech.samples[at % speech.samples.length]! / 32_768;
  return encodeWav(samples, speech.sampleRate);
}

/**
 * The shown controls smaller than the player allows (48 CSS pixels each way on either phone, the
 * play button 64, the position slider too), as "control: width×height".
 */
export async function undersizedControls(page: MeasurablePage): Promise<string[]> {
  const slider = await (page as PhonePage).evaluate(() => {
    const scrubber = document.getElementById('scrubber');
    if (!scrubber || scrubber.getClientRects().length === 0) return [];
    const { width, height } = scrubber.getBoundingClientRect();
    return [{ control: 'the position slider', width, height }];
  });
  return [...(await measureControls(page)), ...slider].flatMap(({ control, width, height }) => {
    const least = /^button\.play\b/.test(control) ? 64 : MIN_TOUCH_TARGET.android;
    return width + 0.5 < least || height + 0.5 < least ? [`${control}: ${Math.round(width)}×${Math.round(height)}`] : [];
  });
}

/** Whether the page is wider than its viewport, so that something would have to scroll sideways. */
export function overflowsSideways(): boolean {
  return document.documentElement.scrollWidth > document.documentElement.clientWidth;
}

/**
 * Starts watching the next play to the end in the page: media time and wall time from the moment it
 * plays until it ends, read afterwards with `playedToEnd`.
 */
export function watchPlayToEnd(): void {
  const audio = document.querySelector('audio')!;
  const watched = window as unknown as { playedToEnd?: { media: number; wall: number } };
  delete watched.playedToEnd;
  audio.addEventListener(
    'playing',
    () => {
      const from = { media: audio.currentTime, wall: performance.now() };
      audio.addEventListener(
        'ended',
        () => (watched.playedToEnd = { media: audio.duration - from.media, wall: (performance.now() - from.wall) / 1000 }),
        { once: true },
      );
    },
    { once: true },
  );
}

export async function playedToEnd(page: PhonePage, timeoutMs = 30_000): Promise<{ media: number; wall: number }> {
  const read = () => page.evaluate(() => (window as unknown as { playedToEnd?: { media: number; wall: number } }).playedToEnd ?? null);
  return (await waitUntil(read, (value) => value !== null, 'the recording to play to its end', timeoutMs))!;
}

/** Taps the waveform at a share of its width (0 the start, 1 the end). */
export async function tapWaveform(page: PhonePage, share: number): Promise<void> {
  const box = await page.evaluate(() => {
    const scrubber = document.getElementById('scrubber')!;
    scrubber.scrollIntoView({ block: 'center' });
    const { left, width, top, height } = document.getElementById('waveform')!.getBoundingClientRect();
    return { left, width, top, height };
  });
  await page.tapAt(box.left + box.width * share, box.top + box.height / 2);
}
