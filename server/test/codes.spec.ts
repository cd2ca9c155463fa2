/*
 * Runs the command that mints codes as a child process and checks its standard output, its
 * standard error, its exit code and what it leaves in the data folder. Each case makes a temporary
 * folder first, because the helpers hand it to the command; a case that also starts a server gives
 * it the same folder, and the store in there is what the two share. Code numbers serve as evidence
 * throughout: a new store starts at 1, so the number in the next URL tells whether an earlier run
 * minted anything.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { PDFDocument } from 'pdf-lib';
import { afterEach, describe, expect, it } from 'vitest';
import { getVersion, toneWav } from '@echoquill/codec';
import { describeCode, putUpload, encryptedDataUri, startTestServer, type TestServer } from './helpers';

const run = promisify(execFile);
/**
 * The folder above this test's, used as the working directory so that the relative path
 * src/cli/codes.ts resolves wherever the tests are started from.
 */
const serverDir = new URL('..', import.meta.url).pathname;
const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;
let dataDir: string;
let server: TestServer | undefined;

// The server is closed before its data folder is removed from under it. Clearing the variable
// keeps a later case that starts no server from closing this one a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function codesCommand(...args: string[]) {
  return codesCommandFor('https://codes.example', ...args);
}

/**
 * A run that exits with a code other than 0 rejects, with code, stdout and stderr on the error,
 * which the refusal cases match against. The settings come after process.env so that they win over
 * the machine's own. INIT_CWD is where a relative --pdf name is resolved: sheet.pdf ends up in the
 * data folder although the command runs in the server's.
 */
async function codesCommandFor(publicUrl: string, ...args: string[]) {
  return run(tsx, ['src/cli/codes.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: publicUrl, INIT_CWD: dataDir },
  });
}

/** Everything the store has written, as one text, to look for secrets in. */
async function storedText(dir: string): Promise<string> {
  // The prefix also takes in the files that SQLite keeps beside the database, such as its
  // write-ahead log, where recent writes may still be. Reading as latin1 turns every byte into one
  // character, so binary content cannot spoil the search.
  const names = (await readdir(dir)).filter((name) => name.startsWith('echoquill.sqlite'));
  return (await Promise.all(names.map((name) => readFile(join(dir, name), 'latin1')))).join('');
}

// Every case runs the command in a process of its own: on a busy machine that takes longer than the default allows.
describe('the codes command', { timeout: 30_000 }, () => {
  it('prints one code URL a line, writes a sheet, and stores neither passphrases nor tokens', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const { stdout } = await codesCommand('--count', '37', '--pdf', 'sheet.pdf');
    const urls = stdout.trim().split('\n');
    expect(urls).toHaveLength(37);
    expect(new Set(urls).size).toBe(37);
    // Numbers follow the order of the lines: the entry with index 0 is /feedback/1 and the last of
    // the 37 is /feedback/37.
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
    // The minted URL names an address that this test does not serve, so its front part is
    // exchanged for the test server's. The path and the fragment stay as they were printed.
    const local = code.url.replace('https://codes.example', server.url);
    const response = await putUpload(local, await encryptedDataUri(toneWav(0.1), code.passphrase), code.token);
    expect(response.status).toBe(201);
    const answer = await response.json();
    // The token handed out in the answer to the upload must not be in the store in plain text
    // either. The server is still running here, so its side files are searched too.
    expect(await storedText(dataDir)).not.toContain(answer.authTokenForAdmin);
  });

  it('says which server and data folder it minted for, and warns when phones cannot reach that server', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const away = await codesCommand('--count', '2');
    // The report goes to standard error, which leaves nothing but URLs on standard output. The
    // exact comparison also shows that this address brings no warning.
    expect(away.stderr).toBe(`Minted 2 codes for the server at https://codes.example, data in ${dataDir}\n`);

    // Without the folder the command begins a new store, so the next code is number 1 again; in
    // the old one it would be 3.
    await rm(dataDir, { recursive: true, force: true });
    const local = await codesCommandFor('http://localhost:8100', '--count', '1');
    expect(local.stdout).toMatch(/^http:\/\/localhost:8100\/feedback\/1#/);
    expect(local.stderr).toMatch(/Warning: http:\/\/localhost:8100 is this machine's own address.*\n.*PUBLIC_URL/);
  });

  it('refuses to mint on a store whose server runs at another address, and mints nothing', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    server = await startTestServer({ dataDir, publicUrl: 'https://feedback.school.example' });
    expect(await server.mintCodes(1)).toEqual([expect.stringMatching(/\/feedback\/1#/)]);
    // Exit code 1 stands for a refusal by the state of the store; the cases with bad arguments
    // expect 2.
    await expect(codesCommand('--count', '3')).rejects.toMatchObject({
      code: 1,
      stdout: '',
      stderr: expect.stringMatching(/^Nothing minted: .* the server at https:\/\/feedback\.school\.example, but PUBLIC_URL here is https:\/\/codes\.example\./),
    });
    // The server minted number 1, so number 2 here proves that the refused run used up none: had
    // its three codes been stored, this would be 5.
    const { stdout } = await codesCommandFor('https://feedback.school.example', '--count', '1');
    expect(stdout).toMatch(/^https:\/\/feedback\.school\.example\/feedback\/2#/);
  });

  it('prints its options and the settings it reads on --help', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const { stdout } = await codesCommand('--help');
    for (const part of ['--count N', '--pdf FILE', '--help', 'PUBLIC_URL', '(now https://codes.example)', `(now ${dataDir})`, '.env']) {
      expect(stdout).toContain(part);
    }
  });

  it('ends its --help on whole sentences', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const { stdout } = await codesCommand('--help');
    expect(stdout).toMatch(/^ {2}DATABASE_URL +the server's PostgreSQL database, when it keeps its data there rather than in DATA_DIR$/m);
    expect(stdout.trimEnd()).toMatch(/\.$/);
  });

  // Each row pairs arguments with the start of the message on standard error. The folder "." is
  // resolved against INIT_CWD, so it names the data folder, which exists but cannot be written as
  // a file.
  it.each([
    [['--count', 'ten'], /^--count must be a whole number from 1 to 10000, not "ten"\n/],
    [['--count', '3', '--colour', 'red'], /^Unknown option '--colour'/],
    [[], /^--count is needed: how many codes to mint, 1 to 10000\n/],
    [['--pdf', 'codes.pdf'], /^--count is needed/],
    [['--count', '2', '--pdf', '/no/such/dir/x.pdf'], /^--pdf \/no\/such\/dir\/x\.pdf: there is no folder \/no\/such\/dir\. Make it first, or write the sheet elsewhere\.\n/],
    [['--count', '2', '--pdf', '.'], /^--pdf \.: \S+ is a folder; name a file\.\n/],
  ])('refuses the arguments %j before it mints anything', async (args, message) => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    await expect(codesCommand(...args)).rejects.toMatchObject({ code: 2, stdout: '', stderr: expect.stringMatching(message) });
    // The empty folder shows that the arguments are checked before a store is even created.
    expect(await readdir(dataDir)).toEqual([]);
    expect((await codesCommand('--count', '1')).stdout).toMatch(/\/feedback\/1#/);
  });

  it('with PORT=0 mints for the port that the server took, and nothing before the server has run', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const env = { ...process.env, DATA_DIR: dataDir, INIT_CWD: dataDir, PORT: '0' };
    await expect(run(tsx, ['src/cli/codes.ts', '--count', '1'], { cwd: serverDir, env })).rejects.toMatchObject({
      code: 2,
      stderr: "Nothing minted: PORT is 0, so the server's address is known only once it runs. Start it first, or set PUBLIC_URL.\n",
    });
    // The second run gets the same environment, still with PORT=0, and yet prints this address. It
    // can have it only through the data folder that it shares with the server.
    server = await startTestServer({ dataDir, publicUrl: 'http://localhost:43210' });
    const { stdout } = await run(tsx, ['src/cli/codes.ts', '--count', '1'], { cwd: serverDir, env });
    expect(stdout).toMatch(/^http:\/\/localhost:43210\/feedback\/1#/);
  });

  it('reads the settings file as people write it and tells of what it ignores', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'echoquill-codes-'));
    const file = join(dataDir, 'settings.env');
    // In order: a byte order mark before the first name, a misspelt name, a line without an equals
    // sign, and a line with export and quotes. All end in a carriage return and line feed. The
    // data folder is therefore set by the fourth line alone.
    await writeFile(file, `\uFEFFPUBLIC_URL=https://first-line.example\r\nPUBLCI_URL=https://typo.example\r\nDATA_DIR ${dataDir}\r\nexport DATA_DIR="${dataDir}"\r\n`);
    const env = { ...process.env, ENV_FILE: file, INIT_CWD: dataDir };
    const { stdout, stderr } = await run(tsx, ['src/cli/codes.ts', '--count', '1'], { cwd: serverDir, env });
    expect(stdout).toMatch(/^https:\/\/first-line\.example\/feedback\/1#/);
    // The line without an equals sign is reported before the unknown name, although it comes later
    // in the file. A quoted line is cut after 40 characters: "DATA_DIR " takes 9 of them, which
    // leaves 31 for the folder, and an ellipsis marks the cut. What follows these two warnings is
    // not compared.
    expect(stderr.split('\n').slice(0, 2)).toEqual([
      `Warning: ${file}: line 3 is not NAME=value, so it is ignored: "DATA_DIR ${dataDir.slice(0, 31)}${dataDir.length > 31 ? '…' : ''}"`,
      `Warning: ${file}: PUBLCI_URL is not a setting (did you mean PUBLIC_URL?), so it is ignored`,
    ]);
  });
});
