import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { getVersion, toneWav } from '@echoquill/codec';
import { describeCode, putUpload, encryptedDataUri, startTestServer, type TestServer } from './helpers';

const run = promisify(execFile);
const serverDir = new URL('..', import.meta.url).pathname;
const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;
let dataDir: string;
let server: TestServer | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function codesCommand(...args: string[]) {
  return run(tsx, ['src/cli/codes.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: 'https://codes.example', INIT_CWD: dataDir },
  });
}

/** Everything the store has written, as one text, to look for secrets in. */
async function storedText(dir: string): Promise<string> {
  const names = (await readdir(dir)).filter((name) => name.startsWith('echoquill.sqlite'));
  return (await Promise.all(names.map((name) => readFile(join(dir, name), 'latin1')))).join('');
}

describe('the codes command', () => {
  it('prints one code URL a line, writes a sheet, and stores neither passphrases nor tokens', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const { stdout } = await codesCommand('--count', '37', '--pdf', 'sheet.pdf');
    const urls = stdout.trim().split('\n');
    expect(urls).toHaveLength(37);
    expect(new Set(urls).size).toBe(37);
    for (const [i, url] of urls.entries()) {
      expect(url).toMatch(new RegExp(`^https://codes\\.example/feedback/${i + 1}#[\\w-]{24}$`));
      expect(getVersion(url)).toBe(2);
    }
    const pdf = await PDFDocument.load(await readFile(join(dataDir, 'sheet.pdf')));
    expect(pdf.getPageCount()).toBe(2);

    const stored = await storedText(dataDir);
    for (const url of urls.slice(0, 5)) {
      const { passphrase, token } = await describeCode(url);
      expect(stored).not.toContain(passphrase);
      expect(stored).not.toContain(token);
    }
  });

  it('mints codes that the server then takes uploads for', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const { stdout } = await codesCommand('--count', '1');
    server = await startTestServer({ dataDir, publicUrl: 'https://codes.example' });
    const code = await describeCode(stdout.trim());
    const local = code.url.replace('https://codes.example', server.url);
    const response = await putUpload(local, await encryptedDataUri(toneWav(0.1), code.passphrase), code.token);
    expect(response.status).toBe(201);
    const answer = await response.json();
    expect(await storedText(dataDir)).not.toContain(answer.authTokenForAdmin);
  });

  it.each([[['--count', 'ten']], [['--count', '3', '--colour', 'red']]])(
    'refuses the arguments %j',
    async (args) => {
      dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
      await expect(codesCommand(...args)).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Usage:') });
    },
  );
});
