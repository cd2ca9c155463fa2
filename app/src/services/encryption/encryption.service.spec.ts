/*
 * Runs the encryption service on the runtime's real Web Crypto, with partial crypto objects only
 * for the checks its constructor makes. The passphrase tests rest on one rule: a call reads the
 * slot before it first waits, so set, call and clear can run in a row before the result is
 * awaited. One test pipes a payload through the `openssl` command, which must therefore be
 * installed where the tests run.
 */
import { execFileSync } from 'node:child_process';
import { ERR_DECRYPTION_FAILED } from '@echoquill/codec';
import { describe, expect, it } from 'vitest';
import {
  Encryption,
  ERR_NO_AES,
  ERR_NO_CRYPTO_LIBRARY,
  ERR_NO_HASH_FUNCTION,
  ERR_NO_PASSPHRASE_SET,
} from './encryption.service';

const subtle = globalThis.crypto.subtle;
/**
 * Bound because getRandomValues needs its Crypto object as `this`, which a bare function placed in
 * the partial objects would lose.
 */
const random = globalThis.crypto.getRandomValues.bind(globalThis.crypto);

describe('construction', () => {
  // The rows follow the order of the constructor's checks: random source, then digest, then the
  // AES operations. The message belongs to the first check that fails, so an object without crypto
  // at all reports the library and not the hash function.
  it.each([
    ['no crypto at all', undefined, ERR_NO_CRYPTO_LIBRARY],
    ['no random source', { subtle }, ERR_NO_CRYPTO_LIBRARY],
    ['no subtle crypto (an insecure page)', { getRandomValues: random }, ERR_NO_HASH_FUNCTION],
    ['no digest', { getRandomValues: random, subtle: { encrypt() {}, decrypt() {}, importKey() {} } }, ERR_NO_HASH_FUNCTION],
    ['no decrypt', { getRandomValues: random, subtle: { digest() {}, encrypt() {}, importKey() {} } }, ERR_NO_AES],
  ])('fails with %s', (_, crypto, message) => {
    expect(() => new Encryption(crypto as unknown as Crypto)).toThrow(message);
  });
});

describe('the passphrase slot', () => {
  it('refuses to encrypt or decrypt before a passphrase is set, and after it is cleared', async () => {
    const encryption = new Encryption(globalThis.crypto);
    await expect(encryption.encrypt('text')).rejects.toThrow(ERR_NO_PASSPHRASE_SET);
    encryption.setPassPhrase('secret');
    // Made while the slot is full, so the later decrypt is refused for the empty slot and not for
    // a malformed payload.
    const payload = await encryption.encrypt('text');
    encryption.setPassPhrase('');
    await expect(encryption.encrypt('text')).rejects.toThrow(ERR_NO_PASSPHRASE_SET);
    await expect(encryption.decrypt(payload)).rejects.toThrow(ERR_NO_PASSPHRASE_SET);
    // This check throws synchronously, while encrypt and decrypt turn the same error into a
    // rejection, hence the wrapping function here.
    expect(() => encryption.checkPassphraseSet()).toThrow(ERR_NO_PASSPHRASE_SET);
  });

  it('keeps the passphrase of a call whose slot is cleared before the result arrives', async () => {
    const encryption = new Encryption(globalThis.crypto);
    encryption.setPassPhrase('first');
    // Not awaited here: the slot must be cleared while the call is still pending for the test to
    // prove anything.
    const encrypted = encryption.encrypt('audio text');
    encryption.setPassPhrase('');
    const payload = await encrypted;
    expect(payload.startsWith('U2FsdGVkX1')).toBe(true);

    encryption.setPassPhrase('first');
    const decrypted = encryption.decrypt(payload);
    encryption.setPassPhrase('');
    expect(await decrypted).toBe('audio text');
  });

  it('writes what openssl reads with the same passphrase', async () => {
    const encryption = new Encryption(globalThis.crypto);
    encryption.setPassPhrase('pässword');
    const payload = await encryption.encrypt('UklGRiQAAABXQVZF');
    // The options must match the codec's format: AES-256-CBC with an MD5-derived key, and base64
    // on a single line (`-a -A`). The umlaut also checks that both sides turn the passphrase into
    // the same bytes.
    const plain = execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', 'pass:pässword'], {
      input: payload,
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    expect(plain.toString()).toBe('UklGRiQAAABXQVZF');
  });

  it('fails on a wrong passphrase', async () => {
    const encryption = new Encryption(globalThis.crypto);
    encryption.setPassPhrase('right');
    const payload = await encryption.encrypt('x'.repeat(40));
    encryption.setPassPhrase('wrong');
    await expect(encryption.decrypt(payload)).rejects.toThrow(ERR_DECRYPTION_FAILED);
  });
});

it('hashes the UTF-8 bytes of a text without a passphrase', async () => {
  // printf 'Grüße, Zoë' | sha256sum
  expect(await new Encryption(globalThis.crypto).hash('Grüße, Zoë')).toBe(
    '84038687cb6f91747127b33ff804c6ae4c423bc7cbe040fa40a1c141c4945297',
  );
});
