import { randomBytes } from 'node:crypto';

const KEY_PATTERN = /^[0-9a-f]{32}\.bin$/;

/** A fresh random payload key; the same form in every payload store. */
export function newPayloadKey(): string {
  return `${randomBytes(16).toString('hex')}.bin`;
}

export function isPayloadKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

export function checkPayloadKey(key: string): string {
  if (!isPayloadKey(key)) throw new Error('Not a payload key');
  return key;
}
