/*
 * Checks the two WebAssembly decoding loops on short texts, and the committed binaries against
 * their sources. Each decoding case goes through `run`, which gathers the output and the stopping
 * offset; the expected output comes from the text before that offset, so the two must agree.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { binaryPathOf, buildWasm, WASM_SOURCES } from '../../scripts/build-wasm';
import { decodeEscapes, decodeGroups } from './form-loops';

/**
 * One byte per character, so byte offsets also index the string.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));

/** The loop's output over the whole piece, and where it stopped. */
function run(loop: typeof decodeGroups, text: string) {
  const runs: Uint8Array[] = [];
  // Copied because the next run overwrites the loop's output memory.
  const stopped = loop(latin1(text), 0, (bytes) => runs.push(new Uint8Array(bytes)));
  return { text: Buffer.concat(runs).toString('latin1'), stopped };
}

describe('the WebAssembly loops', () => {
  it.each(WASM_SOURCES)('are built from %s as committed', async (source) => {
    // Fails when a source was edited without rebuilding its binary.
    expect(new Uint8Array(await readFile(binaryPathOf(source)))).toEqual(await buildWasm(source));
  });

  it.each([
    ['escapes among characters', 'ab%2Bcd%2fef%3D%3dgh%41ijklmnop%2B%2B%2Bqrstuvw'],
    ['no escape', 'abcdefghijklmnopqrstuvwxyz0123456789'],
    ['escapes only', '%2B%2F%3D%2B%2F%3D%2B%2F%3D%2B%2F%3D'],
  ])('percent-decode %s, leaving fewer than 10 bytes at the end to their caller', (_case, text) => {
    const { text: decoded, stopped } = run(decodeEscapes, text);
    expect(text.length - stopped).toBeLessThan(10);
    expect(text.length - stopped).toBeGreaterThan(0);
    // A stop inside an escape would make `decodeURIComponent` throw on the cut text.
    expect(decoded).toBe(decodeURIComponent(text.slice(0, stopped)));
  });

  it.each([
    ['%G1', 'abcdefgh%G1ijklmnop', 8],
    ['%4', 'abcdefghijk%4-lmnopqrst', 11],
  ])('stop at the broken escape %s', (_case, text, at) => {
    expect(run(decodeEscapes, text)).toEqual({ text: text.slice(0, at), stopped: at });
  });

  it.each([
    ['whole groups', 'U2FsdGVkX19hYmNk', 16],
    ['padding', 'U2FsdGVkX1==', 8],
    ['a character outside the alphabet', 'U2FsdG-kX19h', 4],
    ['a group cut by the end', 'U2FsdGVkX1', 8],
  ])('decode Base64 up to %s', (_case, text, stopped) => {
    // With padding, the third group `X1==` stops the loop at 8, after 6 bytes.
    expect(run(decodeGroups, text)).toEqual({ text: Buffer.from(text.slice(0, stopped), 'base64').toString('latin1'), stopped });
  });
});
