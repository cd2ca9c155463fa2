/*
 * Times uploads and downloads against a feedback server and two reference servers, then measures
 * the feedback server's memory under simultaneous downloads. Bodies are encrypted before the
 * servers start, so that work falls outside the timings. For each size, one untimed PUT per server
 * comes first, then the measured rounds fill parallel arrays whose index is the round. Their
 * medians and ratios become table rows, and the judged figures become verdicts that set the exit
 * code. The servers are stopped whether or not the measurements succeed.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { bytesToBase64, encryptPayload, formEncode, getHash, passphraseFromHash, sha256Hex, toEncryptedDataUri } from '@echoquill/codec';
import { fiveMinuteRecordings } from './recordings';

/**
 * Where users wait on the server, with a five-minute recording at the size the app sends (MP3) and
 * at the WAV size: the app's PUT of the form body until its 201, beside the same bytes sent to a
 * server that writes them to disk and flushes file and folder before it answers (a durable sink)
 * and to one that only reads and discards them; the listener's download, beside the same number of
 * bytes sent from memory; and the server's peak memory above idle while 20 listeners download the
 * WAV-sized payload at once. Each server runs in a process of its own; runs alternate between them,
 * each round's PUTs beginning in turn with another server, and a ratio is the median of the rounds'
 * own ratios: the disk's pace drifts between rounds by more than the servers differ within one.
 */

const RUNS = 21;
const SIMULTANEOUS_DOWNLOADS = 20;
const MB = 1024 * 1024;
/**
 * Body and payload sizes are told in millions of bytes, memory in units of 1024 × 1024.
 */
const SIZE_MB = 1e6;
const TARGETS = { uploadVsDurable: 1.2, peakMb: 100 };

interface Child {
  child: ChildProcess;
  ask<T>(message: object): Promise<T>;
}

function startFeedbackServer(): Promise<Child & { url: string }> {
  const child = fork(fileURLToPath(new URL('./upload-server.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Answers carry no id: the next message, whatever it is, resolves the waiting promise. Questions
  // must therefore be asked one at a time, each awaited before the next.
  const next = <T>() => new Promise<T>((resolve) => child.once('message', (value) => resolve(value as T)));
  const ask = <T>(message: object) => {
    const answer = next<T>();
    child.send(message);
    return answer;
  };
  // The first message comes unasked, once the server has started, and holds its URL.
  return next<{ url: string }>().then(({ url }) => ({ child, url, ask }));
}

/** A reference server of this folder that prints its URL once it listens. */
function startReference(script: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL(script, import.meta.url))], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve({ child, url: chunk.toString().trim() })));
}

/**
 * Sorts a copy, since the caller's arrays must stay in round order for the ratios. With 21 values
 * it takes index 10, the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(run: () => Promise<Response>, expected: number): Promise<number> {
  // The clock runs until the whole body has been read, so a download's time covers its transfer
  // and not only its headers. An unexpected status throws and ends the bench.
  const start = performance.now();
  const response = await run();
  await response.arrayBuffer();
  const ms = performance.now() - start;
  if (response.status !== expected) throw new Error(`Answered ${response.status}, not ${expected}`);
  return ms;
}

interface Sized {
  name: string;
  body: Uint8Array<ArrayBuffer>;
  payloadBytes: number;
}

const passphrase = 'bench passphrase';
const sizes: Sized[] = [];
for (const { name, audio } of fiveMinuteRecordings()) {
  const payload = await encryptPayload(bytesToBase64(audio), passphrase);
  const body = new Uint8Array(Buffer.from(formEncode({ filedata: toEncryptedDataUri(payload) }), 'latin1'));
  // Four Base64 characters carry three bytes: 1600 characters make 1200 bytes. This is exact only
  // for text without padding.
  sizes.push({ name, body, payloadBytes: (payload.length / 4) * 3 });
}

const feedback = await startFeedbackServer();
const durable = await startReference('./durable-sink.ts');
const discarding = await startReference('./discarding-server.ts');
try {
  // Each upload to the feedback server gets a code of its own: with two sizes and 21 rounds, 2 ×
  // 22 = 44.
  const codes = await feedback.ask<string[]>({ kind: 'mint', count: sizes.length * (RUNS + 1) });
  const targets = await Promise.all(
    codes.map(async (code) => ({ url: code.split('#')[0]!, token: await sha256Hex(passphraseFromHash(getHash(code))!) })),
  );
  // Returns a function instead of a running request, so that the clock in `timed` starts before
  // the request does.
  const put = (url: string, token: string, body: Uint8Array<ArrayBuffer>) => () =>
    fetch(url, { method: 'PUT', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body });
  const get = (url: string, token: string) => () => fetch(url, { headers: { Authorization: `Bearer ${token}` } });
  const audioUrl = (target: { url: string }) => `${target.url}/recording`;

  const rows: string[][] = [];
  const verdicts: Array<[string, boolean]> = [];
  // Divides within each round before taking the median, so both arrays must hold the same rounds
  // in the same order.
  const ratio = (ours: number[], reference: number[]) => median(ours.map((ms, round) => ms / reference[round]!));
  const listeners: Array<{ url: string; token: string }> = [];
  for (const [i, { name, body, payloadBytes }] of sizes.entries()) {
    // The first size takes codes 0 to 21, the second 22 to 43.
    const own = targets.slice(i * (RUNS + 1), (i + 1) * (RUNS + 1));
    const times = { upload: [] as number[], durable: [] as number[], discarded: [] as number[], download: [] as number[], fromMemory: [] as number[] };
    // The first code goes to a PUT whose time is dropped, as are the first PUTs to both
    // references; the rounds start at code 1.
    await timed(put(own[0]!.url, own[0]!.token, body), 201);
    await timed(put(durable.url, 'x', body), 201);
    await timed(put(discarding.url, 'x', body), 201);
    for (let run = 1; run <= RUNS; run++) {
      const target = own[run]!;
      const puts = [
        async () => times.upload.push(await timed(put(target.url, target.token, body), 201)),
        async () => times.durable.push(await timed(put(durable.url, 'x', body), 201)),
        async () => times.discarded.push(await timed(put(discarding.url, 'x', body), 201)),
      ];
      // Round 1 begins with the durable sink, round 2 with the discarding server, round 3 with the
      // feedback server. Over 21 rounds each goes first seven times.
      for (let k = 0; k < puts.length; k++) await puts[(k + run) % puts.length]!();
      // Reads back what this round's PUT stored, so it must follow the loop above.
      times.download.push(await timed(get(audioUrl(target), target.token), 200));
      times.fromMemory.push(await timed(get(`${discarding.url}/${payloadBytes}`, 'x'), 200));
    }
    listeners.push(own[1]!);
    const vsDurable = ratio(times.upload, times.durable);
    const vsDiscarding = ratio(times.upload, times.discarded);
    const sizeNote = `${(body.length / SIZE_MB).toFixed(2)} MB body`;
    rows.push([`PUT until 201, ${name} (${sizeNote})`, median(times.upload), median(times.durable), vsDurable, median(times.discarded), vsDiscarding].map(String));
    rows.push([`download, ${name} (${(payloadBytes / SIZE_MB).toFixed(2)} MB)`, median(times.download), median(times.fromMemory), ratio(times.download, times.fromMemory), '', ''].map(String));
    // Only the first size, the MP3, is held to the upload target; the other is just shown in the
    // table.
    if (i === 0) {
      verdicts.push([`upload ${name}: ${vsDurable.toFixed(2)}× the durable sink's time (target ≤ ${TARGETS.uploadVsDurable}×)`, vsDurable <= TARGETS.uploadVsDurable]);
    }
  }

  // Collects garbage and restarts the peaks from the present level; without it the uploads' peaks
  // would count towards the downloads.
  await feedback.ask({ kind: 'idle' });
  // The last size is the WAV, whose first measured upload all the simultaneous downloads read.
  const listener = listeners.at(-1)!;
  await Promise.all(Array.from({ length: SIMULTANEOUS_DOWNLOADS }, () => timed(get(audioUrl(listener), listener.token), 200)));
  const { idle, peak, idleInUse, peakInUse } = await feedback.ask<{ idle: number; peak: number; idleInUse: number; peakInUse: number }>({
    kind: 'peak',
  });

  const addedRssMb = (peak - idle) / MB;
  const addedInUseMb = (peakInUse - idleInUse) / MB;
  // The larger rise is judged, so both resident memory and memory in use must stay under the
  // target.
  const addedMb = Math.max(addedRssMb, addedInUseMb);
  const cell = (text: string, i: number) => (i === 0 ? text.padEnd(40) : text.padStart(15));
  const figure = (value: string, i: number) => {
    // Download rows leave the last two columns blank; without this check, Number('') would print
    // them as zero.
    if (value === '') return value;
    const number = Number(value);
    return i === 3 || i === 5 ? `${number.toFixed(2)}×` : number.toFixed(1);
  };
  console.log(`\nServer wait times, five-minute recording, medians of ${RUNS} interleaved rounds, each ratio the median of the rounds' own`);
  console.log(['', 'ms', 'reference ms', 'ratio', 'discarding ms', 'ratio'].map(cell).join(''));
  for (const row of rows) console.log(row.map((value, i) => cell(i === 0 ? value : figure(value, i), i)).join(''));
  console.log('  reference: for a PUT the durable sink, for a download the same number of bytes sent from memory');
  console.log(
    `${SIMULTANEOUS_DOWNLOADS} simultaneous downloads of the ${sizes.at(-1)!.name}: server peak ${addedInUseMb.toFixed(0)} MB in use above its idle ` +
      `${(idleInUse / MB).toFixed(0)} MB, resident ${addedRssMb.toFixed(0)} MB above its idle ${(idle / MB).toFixed(0)} MB`,
  );

  verdicts.push([
    `${SIMULTANEOUS_DOWNLOADS} simultaneous downloads: ${addedMb.toFixed(0)} MB above idle, in use or resident (target < ${TARGETS.peakMb} MB)`,
    addedMb < TARGETS.peakMb,
  ]);
  console.log('\nTargets');
  for (const [text, met] of verdicts) console.log(`  ${met ? 'met   ' : 'MISSED'} ${text}`);
  // A missed target sets only the exit code, so the cleanup below still runs.
  if (!verdicts.every(([, met]) => met)) process.exitCode = 1;
} finally {
  discarding.child.kill();
  // Listens for the exit before sending the signal, then waits, because the sink deletes its
  // temporary folder before it ends.
  const sinkExited = new Promise((resolve) => durable.child.once('exit', resolve));
  durable.child.kill('SIGTERM');
  await sinkExited;
  const exited = new Promise((resolve) => feedback.child.once('exit', resolve));
  feedback.child.send({ kind: 'close' });
  await exited;
}
