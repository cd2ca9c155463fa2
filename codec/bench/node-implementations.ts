/*
 * Provides two native yardsticks for the codec, both reading and writing the salted AES-256-CBC
 * payload as Base64. One works in-process, the other starts an openssl process for each call.
 */
import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Implementation } from './implementations';

/**
 * Each MD5 digest covers the one before it plus passphrase and salt. Three digests of 16 bytes
 * make 48: the first 32 are the key, the last 16 the IV.
 */
function bytesToKey(passphrase: string, salt: Buffer) {
  const secret = Buffer.concat([Buffer.from(passphrase, 'utf8'), salt]);
  const md5 = (...parts: Buffer[]) => createHash('md5').update(Buffer.concat(parts)).digest();
  const d1 = md5(secret);
  const d2 = md5(d1, secret);
  return { key: Buffer.concat([d1, d2]), iv: md5(d2, secret) };
}

/** The same format written directly on node:crypto and Buffer, in-process: the speed to match. */
export const nodeCrypto: Implementation = {
  name: 'node:crypto',
  async encrypt(plaintext, passphrase) {
    const salt = randomBytes(8);
    const { key, iv } = bytesToKey(passphrase, salt);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    // Bytes 0 to 7 are the marker, 8 to 15 the salt, and the ciphertext starts at 16; `decrypt`
    // slices at the same offsets.
    return Buffer.concat([Buffer.from('Salted__'), salt, cipher.update(plaintext, 'utf8'), cipher.final()]).toString(
      'base64',
    );
  },
  async decrypt(payload, passphrase) {
    const bytes = Buffer.from(payload, 'base64');
    const { key, iv } = bytesToKey(passphrase, bytes.subarray(8, 16));
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(bytes.subarray(16)), decipher.final()]).toString('utf8');
  },
};

function opensslEnc(args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `-A` keeps the Base64 on one line in both directions.
    const child = spawn('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', reject);
    // `close` fires after stdout has ended, so `chunks` is complete here; `exit` could come
    // earlier.
    child.on('close', (code) =>
      code === 0 ? resolve(Buffer.concat(chunks).toString('utf8')) : reject(new Error(`openssl exited with ${code}`)),
    );
    child.stdin.end(input);
  });
}

/** The openssl command line, a process per call with the text piped through it: the native reference. */
export const opensslCommand: Implementation = {
  name: 'openssl enc',
  encrypt: (plaintext, passphrase) => opensslEnc(['-salt', '-pass', `pass:${passphrase}`], plaintext),
  decrypt: (payload, passphrase) => opensslEnc(['-d', '-pass', `pass:${passphrase}`], payload),
};
