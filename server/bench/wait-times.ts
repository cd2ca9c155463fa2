/*
 * Times uploads and downloads against the feedback server and a bare comparison server, then
 * judges the figures against fixed targets. One recording is encrypted once, up front; each round
 * uploads it under a fresh code and then downloads it again. After the rounds the feedback server
 * settles to idle, a burst of downloads runs, and its memory readings are fetched over the message
 * channel. A missed target becomes exit code 1.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri, toneWav } from '@echoquill/codec';

/**
 * Where users wait on the server, with a five-minute recording: the app's PUT of the form body
 * until its 201, beside the same bytes sent to a server that only reads and discards them; the
 * listener's download, beside the same number of bytes sent from memory; and the server's peak
 * memory above idle while 20 listeners download at once. Each server runs in a process of its own;
 * runs alternate between the two.
 */

const RUNS = 9;
const SIMULTANEOUS_DOWNLOADS = 20;
const MB = 1024 * 1024;
/**
 * The upload limit is a ratio of medians and may be reached exactly; the memory limit is in
 * megabytes and must be undercut. The download ratio is only printed, not judged.
 */
const TARGETS = { upload: 2, peakMb: 100 };

interface Child {
  child: ChildProcess;
  ask<T>(message: object): Promise<T>;
}

function startFeedbackServer(): Promise<Child & { url: string }> {
  const child = fork(fileURLToPath(new URL('./upload-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Replies carry no id: whichever message arrives next settles the promise, so each question must
  // be answered before another is asked.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (value) => resolve(value as T)));
  const ask = <T>(message: object) => {
    // Listens before sending, so the answer cannot arrive unheard.
    const answer = next<T>();
    child.send(message);
    return answer;
  };
  return next<{ url: string }>().then(({ url }) => ({ child, url, ask }));
}

function startDiscardingServer(downloadBytes: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./discarding-server.ts', import.meta.url))], {
    env: { ...process.env, DOWNLOAD_BYTES: String(downloadBytes) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The first chunk on the child's standard output is taken whole as its URL, so nothing else may
  // be printed there before it.
  return new Promise((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve({ child, url: chunk.toString().trim() })));
}

/**
 * Sorts a copy by number, since the default order compares as text; of 9 values it takes index 4,
 * the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * The clock stops after the whole answer is read, so a download's full transfer counts. An
 * unexpected status throws, which ends the bench by way of the finally block.
 */
async function timed(run: () => Promise<Response>, expected: number): Promise<number> {
  const start = performance.now();
  const response = await run();
  await response.arrayBuffer();
  const ms = performance.now() - start;
  if (response.status !== expected) throw new Error(`Answered ${response.status}, not ${expected}`);
  return ms;
}

const passphrase = 'bench passphrase';
const payload = await encryptPayload(bytesToBase64(toneWav(300)), passphrase);
const body = new Uint8Array(Buffer.from(formEncode({ filedata: toEncryptedDataUri(payload) }), 'latin1'));
/**
 * Four base64 characters stand for three bytes, so 8 characters count as 6; padding is not
 * subtracted.
 */
const payloadBytes = (payload.length / 4) * 3;

const feedback = await startFeedbackServer();
const discarding = await startDiscardingServer(payloadBytes);
try {
  // One code more than there are rounds: the first is spent on the warm-up.
  const codes = await feedback.ask<string[]>({ kind: 'mint', count: RUNS + 1 });
  const targets = await Promise.all(
    codes.map(async (code) => ({ url: code.split('#')[0]!, token: await sha256Hex(passphraseFromHash(getHash(code))!) })),
  );
  // Gives back a function rather than a running request, so that the clock in timed starts before
  // fetch does.
  const put = (url: string, token: string) => () =>
    fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });
  const get = (url: string, token: string) => () => fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  const audioUrl = (target: { url: string }) => `${target.url}/recording`;

  const times = { upload: [] as number[], discarded: [] as number[], download: [] as number[], fromMemory: [] as number[] };
  // Warm-up uploads to both servers; their times are dropped.
  await timed(put(targets[0]!.url, targets[0]!.token), 201);
  await timed(put(discarding.url, 'x'), 201);
  for (let run = 1; run <= RUNS; run++) {
    const target = targets[run]!;
    times.upload.push(await timed(put(target.url, target.token), 201));
    times.discarded.push(await timed(put(discarding.url, 'x'), 201));
    times.download.push(await timed(get(audioUrl(target), target.token), 200));
    times.fromMemory.push(await timed(get(discarding.url, 'x'), 200));
  }

  // Collects garbage and resets the peaks, so that the burst is not charged with what the rounds
  // reached.
  await feedback.ask({ kind: 'idle' });
  const listener = targets[1]!;
  await Promise.all(Array.from({ length: SIMULTANEOUS_DOWNLOADS }, () => timed(get(audioUrl(listener), listener.token), 200)));
  const { idle, peak, idleInUse, peakInUse } = await feedback.ask<{ idle: number; peak: number; idleInUse: number; peakInUse: number }>({
    kind: 'peak',
  });

  const uploadRatio = median(times.upload) / median(times.discarded);
  const downloadRatio = median(times.download) / median(times.fromMemory);
  const addedRssMb = (peak - idle) / MB;
  const addedInUseMb = (peakInUse - idleInUse) / MB;
  // The larger figure is judged: 40 MB in use and 70 MB resident count as 70.
  const addedMb = Math.max(addedRssMb, addedInUseMb);
  const cell = (text: string, i: number) => (i === 0 ? text.padEnd(40) : text.padStart(14));
  console.log(`\nServer wait times, five-minute recording (${(body.length / MB).toFixed(1)} MB form body, ${(payloadBytes / MB).toFixed(1)} MB payload), medians of ${RUNS}`);
  console.log(['', 'ms', 'reference ms', 'ratio'].map(cell).join(''));
  console.log(['PUT until 201 (vs a discarding server)', median(times.upload).toFixed(1), median(times.discarded).toFixed(1), `${uploadRatio.toFixed(2)}×`].map(cell).join(''));
  console.log(['download (vs the bytes sent from memory)', median(times.download).toFixed(1), median(times.fromMemory).toFixed(1), `${downloadRatio.toFixed(2)}×`].map(cell).join(''));
  console.log(
    `${SIMULTANEOUS_DOWNLOADS} simultaneous downloads: server peak ${addedInUseMb.toFixed(0)} MB in use above its idle ${(idleInUse / MB).toFixed(0)} MB, ` +
      `resident ${addedRssMb.toFixed(0)} MB above its idle ${(idle / MB).toFixed(0)} MB`,
  );

  const verdicts: Array<[string, boolean]> = [
    [`upload: ${uploadRatio.toFixed(2)}× the discarding server's time (target ≤ ${TARGETS.upload}×)`, uploadRatio <= TARGETS.upload],
    [`${SIMULTANEOUS_DOWNLOADS} simultaneous downloads: ${addedMb.toFixed(0)} MB above idle, in use or resident (target < ${TARGETS.peakMb} MB)`, addedMb < TARGETS.peakMb],
  ];
  console.log('\nTargets');
  for (const [text, met] of verdicts) console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`);
  // Sets the code without exiting, so that the finally block still stops both servers.
  if (!verdicts.every(([, met]) => met)) process.exitCode = 1;
} finally {
  discarding.child.kill();
  const exited = new Promise((resolve) => feedback.child.once('exit', resolve));
  feedback.child.send({ kind: 'close' });
  await exited;
}
