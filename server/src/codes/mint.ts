import { randomBytes } from 'node:crypto';
import { authTokenForPassphrase, passphraseFromHash } from '@echoquill/codec';
import type { Store } from '../store/store';
import { digestToken } from '../auth/tokens';

export interface MintedCode {
  number: number;
  /** `PUBLIC_URL/feedback/<number>#<passphrase>`: shown once, never stored. */
  url: string;
}

/** 144 random bits, in characters that stand in a URL fragment as they are. */
export function newPassphrase(): string {
  for (;;) {
    const passphrase = randomBytes(18).toString('base64url');
    // A text that happens to read as a JSON number would not count as a passphrase in the fragment.
    if (passphraseFromHash(passphrase) === passphrase) return passphrase;
  }
}

export function codeUrl(publicUrl: string, number: number, passphrase: string): string {
  return `${publicUrl}/feedback/${number}#${passphrase}`;
}

/** Mints codes in one transaction; the store keeps only a digest of each code's auth token. */
export async function mintCodes(store: Store, publicUrl: string, count: number, orderId?: number): Promise<MintedCode[]> {
  if (!Number.isInteger(count) || count < 0) throw new RangeError('The number of codes must be a whole number');
  const passphrases = Array.from({ length: count }, newPassphrase);
  const digests = await Promise.all(
    passphrases.map(async (passphrase) => digestToken((await authTokenForPassphrase(passphrase))!)),
  );
  const numbers = await store.codes.create(digests, orderId);
  return numbers.map((number, i) => ({ number, url: codeUrl(publicUrl, number, passphrases[i]) }));
}
