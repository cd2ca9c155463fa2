/*
 * Drives the web player in a real browser against a live server, from opening a listen link to the
 * heard state that the server ends up with. Apart from the check of the 404 pages, each test
 * uploads an encrypted tone, opens its link with the passphrase in the URL fragment, and waits on
 * the data-state attribute of the body before it looks at anything else. The server, the browser,
 * the log lines and the list of secrets are shared by the whole file, while sessions are opened
 * per test. Uploads go through one helper that records their secrets, which the log checks later
 * search for.
 */
import { PassThrough } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { encryptPayload, percentEncode, toneWav } from '@echoquill/codec';
import { FAILURE_SENTENCES, LARGEST_PAYLOAD_HERE } from '@echoquill/server';
import { assertNoSecrets, openSession, useServerAndBrowser, type BrowserSession } from '../src/harness';
import { opensslPayload } from '../src/openssl';
import { heardState, uploadRecording, type Encrypt, type UploadedRecording } from '../src/uploads';

/**
 * Kept to one digit, because the expected clock text puts a literal 0 before it: 2 gives "0:02 /
 * 0:02".
 */
const SECONDS = 2;

// The server logs everything it can, so that the test can show that no secret reaches its log.
const serverLog: string[] = [];
const logStream = new PassThrough();
// The listener is attached before the stream is handed to the server, and the lines pile up over
// all the tests in the file.
logStream.on('data', (chunk: Buffer) => serverLog.push(...chunk.toString('utf8').split('\n')));
const live = useServerAndBrowser({}, { logLevel: 'trace' }, { logStream });
/**
 * Grows with each upload and is never emptied, so a check for secrets also covers recordings that
 * earlier tests uploaded.
 */
const secrets: string[] = [];

beforeAll(async () => {
  // fetch rejects only when no answer comes, so a missing script has to be noticed by its status.
  // Stopping here gives one clear message in place of a timeout in each test that waits for the
  // player.
  const player = await fetch(`${live.server.url}/player/player.js`);
  if (!player.ok) throw new Error('The web player is not built: run "npm run build -w server" first');
});

/**
 * Tests upload through this helper and not through uploadRecording directly; otherwise their
 * secrets would be missing from the list that the log checks use.
 */
async function upload(encrypt: Encrypt, seconds = SECONDS): Promise<UploadedRecording> {
  const recording = await uploadRecording(live.server, toneWav(seconds), encrypt);
  secrets.push(...recording.secrets);
  return recording;
}

/** Opens the page, noting every request it makes, so that the test can show the fragment stayed home. */
async function open(session: BrowserSession, url: string): Promise<{ page: Page; sent: string[] }> {
  const sent: string[] = [];
  // Listening starts before the navigation, so that the request for the page itself is noted too.
  // URLs and header values go into one flat list, since the passphrase must appear in neither.
  session.page.on('request', (request) => sent.push(request.url(), ...Object.values(request.headers())));
  await session.page.goto(url);
  return { page: session.page, sent };
}

/**
 * Reads the text once and does not wait for it to change, so callers wait for the page's state
 * first.
 */
const status = (page: Page) => page.locator('#status').textContent();

describe('the web player', () => {
  it('puts its play button first, names it, and plays and pauses from the keyboard alone', async () => {
    const recording = await upload(encryptPayload);
    const session = await openSession(live.browser, live.server, { profile: 'desktop' });
    const { page } = await open(session, `${recording.listenUrl}#${recording.passphrase}`);
    await page.locator('body[data-state="ready"]').waitFor();
    expect(await page.getByRole('heading', { name: 'Your feedback' }).isVisible()).toBe(true);
    // Nothing has been focused or clicked yet, so the first Tab shows which control comes first in
    // the focus order.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('play');
    // Without exact, Playwright matches a name as a case-insensitive substring, and another button
    // whose name contains "play" could match as well.
    expect(await page.getByRole('button', { name: 'Play', exact: true }).isVisible()).toBe(true);
    await page.keyboard.press('Space');
    await page.locator('body[data-state="playing"]').waitFor();
    expect(await page.getByRole('button', { name: 'Pause', exact: true }).isVisible()).toBe(true);
    // Focus is still on the same button. The tone lasts only 2 seconds, so this press has to come
    // before the recording ends by itself.
    await page.keyboard.press('Space');
    await page.locator('body[data-state="paused"]').waitFor();
    // The slider says where the recording is, in words.
    const slider = page.getByRole('slider', { name: 'Position in the recording' });
    await slider.focus();
    // Playback is paused at this point, so the ended state must come from the seek alone.
    await page.keyboard.press('End');
    await page.locator('body[data-state="ended"]').waitFor();
    expect(await slider.getAttribute('aria-valuetext')).toBe(`0 minutes ${SECONDS} seconds of ${SECONDS} seconds`);
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  it.each([
    ['while playing, with the skip forward', async (page: Page) => {
      await page.locator('#play').click();
      await page.locator('body[data-state="playing"]').waitFor();
      await page.locator('#forward').click();
    }],
    ['while paused, on the waveform\'s end', async (page: Page) => {
      const box = (await page.locator('#waveform').boundingBox())!;
      // One pixel inside the right edge, at half height: a box at x 20 that is 300 wide is clicked
      // at x 319. A click at 320 would fall outside it.
      await page.mouse.click(box.x + box.width - 1, box.y + box.height / 2);
    }],
  ])('has the server report "finished" after a seek past the end %s', async (_how, seekPastTheEnd) => {
    const recording = await upload(encryptPayload);
    const session = await openSession(live.browser, live.server, { profile: 'android' });
    const { page } = await open(session, `${recording.listenUrl}#${recording.passphrase}`);
    await page.locator('body[data-state="ready"]').waitFor();
    // The waveform must be drawn before the seek, as one of the cases measures its box and clicks
    // on it.
    await page.locator('#waveform canvas').first().waitFor();
    await seekPastTheEnd(page);
    await page.locator('body[data-state="ended"]').waitFor();
    expect(await page.locator('#again').isVisible()).toBe(true);
    // The page's state and the server's record change separately, so the server is asked
    // repeatedly until the report has arrived.
    await expect.poll(() => heardState(recording)).toBe('finished');
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  it.each([
    ['an unknown path', '/no/such/page', 'Page not found', 'There is no page at this address.'],
    ['a malformed code URL', '/feedback/12/xyz#abc', 'Your feedback', FAILURE_SENTENCES.damagedLink],
  ])('shows %s as a page in its own style', async (_case, path, title, sentence) => {
    const session = await openSession(live.browser, live.server, { profile: 'iphone' });
    // Navigates directly and not through open, because the status of the response is needed. A
    // browser does not send the fragment, so the server judges /feedback/12/xyz without "#abc".
    const response = await session.page.goto(`${live.server.url}${path}`);
    expect(response?.status()).toBe(404);
    expect(await session.page.locator('main h1').textContent()).toBe(title);
    expect(await status(session.page)).toContain(sentence);
    // The player's own style sheet, not the browser's bare rendering of a JSON body.
    expect(await session.page.locator('main').evaluate((main) => getComputedStyle(main).borderRadius)).not.toBe('0px');
    await session.close();
  });

  it.each([
    ['made by the app\'s codec', encryptPayload],
    ['made by openssl enc', async (plaintext: string, passphrase: string) => opensslPayload(plaintext, passphrase)],
  ])('decrypts a recording %s, plays it to the end and has the server report "finished"', async (_source, encrypt) => {
    const recording = await upload(encrypt);
    const session = await openSession(live.browser, live.server, { profile: 'android' });
    const { page, sent } = await open(session, `${recording.listenUrl}#${recording.passphrase}`);

    await page.locator('body[data-state="ready"]').waitFor();
    expect(await status(page)).toBe('Press play to listen.');
    const duration = await page.locator('audio').evaluate(
      (audio: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          // A readyState of 1 means that the metadata is already there. Its event would then have
          // fired, and waiting for it alone would never resolve.
          if (audio.readyState >= 1) resolve(audio.duration);
          else audio.addEventListener('loadedmetadata', () => resolve(audio.duration), { once: true });
        }),
    );
    // One decimal digit allows a difference of less than 0.05, so 1.96 passes and 1.94 does not.
    expect(duration).toBeCloseTo(SECONDS, 1);

    await page.locator('#play').click();
    await page.locator('body[data-state="ended"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('audio').evaluate((audio: HTMLAudioElement) => audio.currentTime)).toBeCloseTo(SECONDS, 1);
    expect(await page.locator('#clock').textContent()).toBe(`0:0${SECONDS} / 0:0${SECONDS}`);
    await expect.poll(() => heardState(recording)).toBe('finished');

    expect(sent.some((text) => text.includes(recording.passphrase))).toBe(false);
    // A recording of this size is decrypted by the page itself.
    expect(sent.filter((url) => url.endsWith('/player/decrypt-worker.js'))).toEqual([]);
    assertNoSecrets(session.consoleLines, secrets);
    // Proves that the log was captured at all; with an empty log the search for secrets below
    // would pass without showing anything.
    expect(serverLog.some((line) => line.includes('incoming request'))).toBe(true);
    assertNoSecrets(serverLog, secrets);
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  it('decrypts a long recording in workers, and says that the server could not provide it when they do not start', async () => {
    // A WAV tone's payload: 16-bit samples at 16 kHz, in Base64, a little larger than the page decrypts itself.
    const recording = await upload(encryptPayload, Math.ceil((LARGEST_PAYLOAD_HERE * 3) / 4 / 32_000) + 2);
    const session = await openSession(live.browser, live.server, { profile: 'android' });
    // Set before the page is opened, so that no request for the worker script can slip past it.
    await session.page.context().route('**/player/decrypt-worker.js', (route) => route.fulfill({ status: 500, body: '' }));
    const { page } = await open(session, `${recording.listenUrl}#${recording.passphrase}`);
    await page.locator('body[data-state="failed"]').waitFor();
    expect(await status(page)).toBe(FAILURE_SENTENCES.serverError);
    expect(await page.locator('#controls').isHidden()).toBe(true);
    // A failure that may pass offers to try again, which loads the page afresh.
    await session.page.context().unroute('**/player/decrypt-worker.js');
    // The route has to be lifted before this click, or the fresh load would meet the same 500
    // again.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.locator('body[data-state="ready"]').waitFor();
    // Expects a length from 60 to 119 seconds. The length follows from LARGEST_PAYLOAD_HERE, so a
    // large change to that limit needs a new pattern here.
    await expect.poll(() => page.locator('#clock').textContent()).toMatch(/^0:00 \/ 1:/);
    expect(session.pageErrors).toEqual([]);
    await session.close();
  });

  it('says so in a plain sentence when the recording cannot be played', async () => {
    const recording = await upload(encryptPayload);
    const deleted = await upload(encryptPayload);
    // The status is checked so that the first case below really opens a deleted recording.
    expect((await fetch(deleted.answer.deleteUrl, { method: 'POST' })).status).toBe(200);
    const [unused] = await live.server.mintCodes(1);
    // The two wrong passphrases differ in form: one is the right one with a suffix, the other
    // percent-encoded JSON. Both must lead to the same sentence.
    const cases = [
      [`${deleted.listenUrl}#${deleted.passphrase}`, FAILURE_SENTENCES.deleted],
      [`${recording.listenUrl}#${recording.passphrase}-wrong`, FAILURE_SENTENCES.wrongPassphrase],
      [`${recording.listenUrl}#${percentEncode(JSON.stringify({ key: 'wrong' }))}`, FAILURE_SENTENCES.wrongPassphrase],
      [recording.listenUrl, FAILURE_SENTENCES.noPassphrase],
      [unused, FAILURE_SENTENCES.noRecording],
    ];
    const session = await openSession(live.browser, live.server, { profile: 'iphone' });
    for (const [url, sentence] of cases) {
      const { page } = await open(session, url);
      await page.locator('body[data-state="failed"]').waitFor();
      // The URL is compared along with the sentence only so that a failure shows which case it
      // was.
      expect([url, await status(page)]).toEqual([url, sentence]);
      expect(await page.locator('#controls').isHidden()).toBe(true);
      expect(await page.locator('#play').isHidden()).toBe(true);
      // Nothing was unlocked, so the page says nothing about the key.
      expect(await page.locator('.note').isHidden()).toBe(true);
    }
    // This recording was opened with two wrong passphrases and once with none; failed attempts
    // must not count as hearing it.
    expect(await heardState(recording)).toBeNull();
    await session.close();
  });
});
