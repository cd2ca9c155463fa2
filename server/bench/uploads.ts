import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri, toneWav } from '@echoquill/codec';

/**
 * Peak memory of the feedback server, above its idle level, while 200 clients upload a
 * five-minute recording at once: anonymously (no token: refused before the body is read) and with
 * their codes' tokens (each stored; a client turned away with 503 waits for Retry-After and sends
 * again, as a well-behaved client does, and so after a connection that broke off without an
 * answer). The server runs in a process of its own.
 */

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 200);
const MB = 1024 * 1024;
const REFERENCE = { anonymous: { before: 1069, goal: 300 }, real: { before: 3415, goal: 1536 } };

function startServerProcess(): Promise<{ child: ChildProcess; url: string; ask<T>(message: object): Promise<T> }> {
  const child = fork(fileURLToPath(new URL('./upload-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // A timer holds the bench open while it waits: the message channel alone does not always.
  const next = <T>() =>
    new Promise<T>((resolve) => {
      const holdOpen = setInterval(() => undefined, 1000);
      child.once('message', (value) => {
        clearInterval(holdOpen);
        resolve(value as T);
      });
    });
  const ask = <T>(message: object) => {
    const answer = next<T>();
    child.send(message);
    return answer;
  };
  child.on('exit', (code, signal) => { if (code !== 0) console.error('server exit', code, signal); });
  return next<{ url: string }>().then(({ url }) => ({ child, url, ask }));
}

async function uploadBody(): Promise<Uint8Array<ArrayBuffer>> {
  const filedata = toEncryptedDataUri(await encryptPayload(bytesToBase64(toneWav(300)), 'bench passphrase'));
  return new Uint8Array(Buffer.from(formEncode({ filedata }), 'latin1'));
}

/** Waits from half to one and a half times the given seconds, so that the clients do not come back all at once. */
const waitAbout = (seconds: number) => new Promise((resolve) => setTimeout(resolve, seconds * 1000 * (0.5 + Math.random())));

/** How often a client sends again after its connection broke off before an answer came. */
const ATTEMPTS_AFTER_A_LOST_CONNECTION = 3;

/**
 * The answer's status, 0 where the connection broke off each time, and how often it broke off. A
 * 503 that the server sends before it has read the body ends the connection while the client is
 * still sending, and may reach fetch as a failure (EPIPE) without its Retry-After: the client then
 * waits a second and sends again, as after a 503. How often that happened is told beside the answers.
 */
async function send(url: string, body: Uint8Array<ArrayBuffer>, token?: string): Promise<{ status: number; lost: number }> {
  let lost = 0;
  for (;;) {
    let response: Response;
    try {
      response = await fetch(url, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
        body,
      });
    } catch {
      // Anonymous uploads are refused before their bodies are read, which may end the same way.
      if (!token || ++lost === ATTEMPTS_AFTER_A_LOST_CONNECTION) return { status: 0, lost };
      await waitAbout(1);
      continue;
    }
    await response.arrayBuffer();
    if (response.status !== 503) return { status: response.status, lost };
    await waitAbout(Number(response.headers.get('retry-after') ?? '1'));
  }
}

async function measure(kind: 'anonymous' | 'real', body: Uint8Array<ArrayBuffer>) {
  const server = await startServerProcess();
  try {
    const codes = await server.ask<string[]>({ kind: 'mint', count: CLIENTS });
    const targets = await Promise.all(
      codes.map(async (code) => ({ url: code.split('#')[0], token: kind === 'real' ? await sha256Hex(passphraseFromHash(getHash(code))!) : undefined })),
    );
    await server.ask({ kind: 'idle' });
    const started = Date.now();
    const sent = await Promise.all(targets.map(({ url, token }) => send(url, body, token)));
    const seconds = (Date.now() - started) / 1000;
    const { idle, peak } = await server.ask<{ idle: number; peak: number }>({ kind: 'peak' });
    const counts = sent.reduce<Record<string, number>>((all, { status }) => ({ ...all, [status]: (all[status] ?? 0) + 1 }), {});
    const lostConnections = sent.reduce((sum, { lost }) => sum + lost, 0);
    return { kind, addedMb: (peak - idle) / MB, idleMb: idle / MB, seconds, counts, lostConnections };
  } finally {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.send({ kind: 'close' });
    await exited;
  }
}

const body = await uploadBody();
console.log(`\nServer memory under ${CLIENTS} simultaneous five-minute uploads (${(body.length / MB).toFixed(1)} MB each)`);
console.log(['', 'peak +MB', 'reference', 'goal', 'idle MB', 'seconds', 'answers'].map((cell, i) => (i === 0 ? cell.padEnd(12) : cell.padStart(11))).join(''));
let failed = false;
for (const kind of ['anonymous', 'real'] as const) {
  const row = await measure(kind, body);
  const reference = REFERENCE[kind];
  const answers =
    Object.entries(row.counts).map(([status, count]) => `${count}×${status === '0' ? 'closed' : status}`).join(' ') +
    (row.lostConnections > 0 ? ` (${row.lostConnections} sent again after a lost connection)` : '');
  console.log(
    kind.padEnd(12) +
      [row.addedMb.toFixed(0), String(reference.before), `< ${reference.goal}`, row.idleMb.toFixed(0), row.seconds.toFixed(1)]
        .map((cell) => cell.padStart(11))
        .join('') +
      `  ${answers}`,
  );
  const expected = kind === 'anonymous' ? [401, 0] : [201];
  if (row.addedMb >= reference.goal || Object.keys(row.counts).some((status) => !expected.includes(Number(status)))) failed = true;
}
if (failed) {
  console.log('A figure missed its goal, or an upload was not answered as expected.');
  process.exitCode = 1;
}
