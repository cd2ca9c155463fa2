/*
 * Tests the score that tells whether a recording holds the looped speech fixture: faithful
 * recordings must score above 0.95 and unlike ones below 0.8. Both groups are made from numbers,
 * mostly stretches cut from the fixture's own envelope, so no browser or microphone takes part.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { SPEECH_FIXTURE } from '../src/bridge-page';
import { alignedLoopedCorrelation, loopedEnvelope, parseWav } from '../src/bridge-wav';

describe('comparing a recording with the looped speech fixture', async () => {
  const speech = parseWav(new Uint8Array(await readFile(SPEECH_FIXTURE)));
  const looped = (from: number, length: number) => loopedEnvelope(speech, from + length).slice(from);

  // Twenty values make a second. In the second case 70 values from 5 end before 75, and going on
  // at 78 leaves out 3 values, or 150 ms.
  it.each([
    ['the fixture looped three times over, from the middle of its loop', looped(17, 240)],
    // A loaded machine: the capture skipped 150 ms after 3.5 s, and 100 ms again after 6.5 s.
    ['a capture that skipped blocks twice', [...looped(5, 70), ...looped(78, 60), ...looped(140, 30)]],
  ])('finds %s faithful', (_, recorded) => {
    expect(alignedLoopedCorrelation(recorded, speech)).toBeGreaterThan(0.95);
  });

  let noise = 7;
  // The fixed seed gives the same noise and shuffle on every run. `>>> 0` keeps the number
  // non-negative, so the result lies from 0 to just below 1.
  const random = () => ((noise = (Math.imul(noise, 1103515245) + 12345) >>> 0) / 2 ** 32);
  it.each([
    ['silence', Array.from({ length: 160 }, () => 0)],
    ['noise', Array.from({ length: 160 }, () => 0.05 + 0.05 * random())],
    ['the fixture played backwards', looped(0, 160).reverse()],
    ['the fixture shuffled in quarter seconds', shuffledInBlocks(looped(0, 160), 5, random)],
  ])('finds %s unlike it', (_, recorded) => {
    expect(alignedLoopedCorrelation(recorded, speech)).toBeLessThan(0.8);
  });
});

function shuffledInBlocks(values: number[], size: number, random: () => number): number[] {
  const blocks: number[][] = [];
  for (let at = 0; at < values.length; at += size) blocks.push(values.slice(at, at + size));
  for (let index = blocks.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1));
    [blocks[index], blocks[other]] = [blocks[other]!, blocks[index]!];
  }
  return blocks.flat();
}
