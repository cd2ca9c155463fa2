/*
 * Runs the codes command as a separate process and checks its output, its exit codes and what it
 * leaves in the data folder. Tests make a temporary folder, keep it in a shared variable that the
 * command receives through its environment, and afterEach removes it. Some tests also start a
 * server on the same folder, to see that printed codes work there or that a mismatch of addresses
 * is refused. Secrets are looked for by reading the store's files as raw text.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { getVersion, toneWav } from '@echoquill/codec';
import { describeCode, putUpload, encryptedDataUri, startTestServer, type TestServer } from './helpers';

/**
 * The promisified form resolves with stdout and stderr, and rejects on a non-zero exit with an
 * error that carries code, stdout and stderr. The refusal tests match on that error.
 */
const run = promisify(execFile);
const serverDir = new URL('..', import.meta.url).pathname;
const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;
let dataDir: string;
let server: TestServer | undefined;

// The server is closed before its folder is deleted. Resetting the variable keeps a later test
// that starts no server from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function codesCommand(...args: string[]) {
  return codesCommandFor('https://codes.example', ...args);
}

/**
 * The overrides come after process.env, so settings of the surrounding shell cannot redirect the
 * command to another store. The process runs in the server folder, yet the sheet test finds its
 * relative file name in dataDir, which is passed as INIT_CWD.
 */
async function codesCommandFor(publicUrl: string, ...args: string[]) {
  return run(tsx, ['src/cli/codes.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: publicUrl, INIT_CWD: dataDir },
  });
}

/** Everything the store has written, as one text, to look for secrets in. */
async function storedText(dir: string): Promise<string> {
  // The prefix also catches the companion files SQLite may keep beside the database, where recent
  // writes can still sit. Latin-1 turns each byte into one character, so binary content can be
  // searched for ASCII secrets.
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
      // A new store numbers its codes from 1 without gaps, so the URL at index 0 must carry number
      // 1 and the one at index 36 number 37. The part after # has exactly 24 characters.
      expect(url).toMatch(new RegExp(`^https://codes\\.example/feedback/${i + 1}#[\\w-]{24}$`));
      expect(getVersion(url)).toBe(2);
    }
    const pdf = await PDFDocument.load(await readFile(join(dataDir, 'sheet.pdf')));
    // The 37 codes do not fit on one page, so this also covers the page break.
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
    // The printed address is the public one, which this test server does not listen on. Swapping
    // in the local address keeps the path and the fragment with the code's secrets.
    const local = code.url.replace('https://codes.example', server.url);
    const response = await putUpload(local, await encryptedDataUri(toneWav(0.1), code.passphrase), code.token);
    expect(response.status).toBe(201);
    const answer = await response.json();
    expect(await storedText(dataDir)).not.toContain(answer.authTokenForAdmin);
  });

  it('says which server and data folder it minted for, and warns when phones cannot reach that server', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const away = await codesCommand('--count', '2');
    expect(away.stderr).toBe(`Minted 2 codes for the server at https://codes.example, data in ${dataDir}\n`);

    // Emptying the store makes numbering start again, which the next check relies on when it
    // expects code 1. The path stays the same, so afterEach still cleans up.
    await rm(dataDir, { recursive: true, force: true });
    const local = await codesCommandFor('http://localhost:8100', '--count', '1');
    expect(local.stdout).toMatch(/^http:\/\/localhost:8100\/feedback\/1#/);
    expect(local.stderr).toMatch(/Warning: http:\/\/localhost:8100 is this machine's own address.*\n.*PUBLIC_URL/);
  });

  it('refuses to mint on a store whose server runs at another address, and mints nothing', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    server = await startTestServer({ dataDir, publicUrl: 'https://feedback.school.example' });
    expect(await server.mintCodes(1)).toEqual([expect.stringMatching(/\/feedback\/1#/)]);
    // Exit code 1 marks a refusal by the store, whereas bad arguments give 2. Empty stdout matters
    // because callers read code URLs from it.
    await expect(codesCommand('--count', '3')).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^Nothing minted: .* the server at https:\/\/feedback\.school\.example, but PUBLIC_URL here is https:\/\/codes\.example\./),
    });
    const { stdout } = await codesCommandFor('https://feedback.school.example', '--count', '1');
    // Number 2 follows directly on the code minted by the server, which shows that the refused
    // request for three codes used up no numbers.
    expect(stdout).toMatch(/^https:\/\/feedback\.school\.example\/feedback\/2#/);
  });

  it('prints its options and the settings it reads on --help', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const { stdout } = await codesCommand('--help');
    for (const part of ['--count N', '--pdf FILE', '--help', 'PUBLIC_URL', '(now https://codes.example)', `(now ${dataDir})`, '.env']) {
      expect(stdout).toContain(part);
    }
  });

  it.each([[['--count', 'ten']], [['--count', '3', '--colour', 'red']]])(
    'refuses the arguments %j',
    async (args) => {
      dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
      await expect(codesCommand(...args)).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('Usage:') });
    },
  );
});
