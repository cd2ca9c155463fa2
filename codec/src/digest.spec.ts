import { expect, it } from 'vitest';
import { sha256Hex } from './digest';

// Digests from `printf '…' | sha256sum`; non-ASCII letters are digested as their UTF-8 bytes.
it.each([
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ['Grüße, Zoë', '84038687cb6f91747127b33ff804c6ae4c423bc7cbe040fa40a1c141c4945297'],
])('sha256Hex(%j)', async (text, digest) => {
  expect(await sha256Hex(text)).toBe(digest);
});
