import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs `openssl enc` on a file holding `input`, the passphrase on standard input; gives the output file's text. */
function opensslEnc(flags: string[], input: string, passphrase: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'echoquill-openssl-'));
  try {
    writeFileSync(join(dir, 'in.txt'), input);
    execFileSync('openssl', ['enc', ...flags, '-pass', 'stdin', '-in', join(dir, 'in.txt'), '-out', join(dir, 'out.txt')], {
      input: passphrase,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    return readFileSync(join(dir, 'out.txt'), 'ascii').trim();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The payload text that `openssl enc -aes-256-cbc -md md5 -salt -a -A` makes of the plaintext. */
export function opensslPayload(plaintext: string, passphrase: string): string {
  return opensslEnc(['-aes-256-cbc', '-md', 'md5', '-salt', '-a', '-A'], plaintext, passphrase);
}

/** The plaintext that `openssl enc -d -aes-256-cbc -md md5 -a -A` gives for a payload text. */
export function opensslDecrypt(payloadText: string, passphrase: string): string {
  return opensslEnc(['-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A'], payloadText, passphrase);
}
