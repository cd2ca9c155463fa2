/*
 * Runs a RecordingPage through loading, playing, uploading and deleting, with real encryption, URL
 * and audio-type services and fakes for the platform, network, alerts, audio and server. build()
 * wires up one world per test, serverAnswers() queues what the server will say, and opened()
 * starts the page and waits for a track or an alert. Answers must be queued before the page is
 * opened, because the load sends its requests as soon as it can. Opened pages collect in a shared
 * array, from which afterEach destroys them. Intervals run on a fake clock that the tests step by
 * hand, while timeouts and promises run in real time.
 */
import { HttpResponse } from '@angular/common/http';
import { base64ToBytes, bytesToBase64, encryptPayload, percentEncode, sha256Hex, toneWav } from '@echoquill/codec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigation } from '../../app/navigation';
import { AudioMimeType } from '../../services/audio-mime-type/audio-mime-type.service';
import type { AudioUpload } from '../../services/audio-upload/audio-upload.service';
import { Encryption } from '../../services/encryption/encryption.service';
import { Environment } from '../../services/environment/environment.service';
import { Features } from '../../services/features/features.service';
import type { HistoryItem } from '../../services/history/history-item';
import { RecordingUrl } from '../../services/recording-url/recording-url.service';
import { ERR_NO_NETWORK } from '../../services/requests/requests.service';
import { CollectingErrorHandler } from '../../testing/collecting-error-handler';
import { FakeAlerts } from '../../testing/fake-alerts';
import { FakeErrorTracker } from '../../testing/fake-error-tracker';
import { FakeInAppAudio, type FakeInAppAudioElement } from '../../testing/fake-in-app-audio';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeNetworkStatus } from '../../testing/fake-network-status';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { errorResponse, FakeRequests } from '../../testing/fake-requests';
import { FakeSystemBrowser } from '../../testing/fake-system-browser';
import { historyWorld } from '../../testing/history-fixture';
import { testAppConfig, TEST_API_URI } from '../../testing/test-app-config';
import { RecordingPage } from './recording.page';

/**
 * The same text encrypts the payload, travels in the URL's fragment and, hashed with SHA-256, is
 * the bearer token that the tests expect on each request.
 */
const PASSPHRASE = 'correct horse battery staple';
/**
 * Kept without a fragment, because this is the form in which the URL must reach the server; opened
 * as it stands, it also serves as the case with no passphrase.
 */
const LISTEN_URL = `${TEST_API_URI}/feedback/12`;
const AUDIO_URL = `${TEST_API_URI}/feedback/12/recording`;
const URL_WITH_PASSPHRASE = `${LISTEN_URL}#${percentEncode(PASSPHRASE)}`;
const WAV_BASE64 = bytesToBase64(toneWav(0.05));
/**
 * Compared with the alert's text in full, so even the double spaces between its sentences count.
 */
const LOAD_FAILED_TEXT =
  'Unfortunately, there was an error while loading this audio track.  Please try again later, and if you still see the problem, let us know about it so that, if possible, we can fix it.';

/** The server's answer to the download: the payload's bytes. */
async function payloadBytes(audioBase64: string, passphrase = PASSPHRASE): Promise<ArrayBuffer> {
  // encryptPayload() gives Base64 text, but the page downloads an array buffer, so the text is
  // turned back into raw bytes here.
  const bytes = base64ToBytes(await encryptPayload(audioBase64, passphrase));
  // A byte array can be a view into a larger buffer. Cutting from its offset for its own length
  // keeps neighbouring bytes out of the body, where they would spoil decryption.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/**
 * Derives every field from one number, so a test can tell which item was used from any of them.
 * For 12 the saving time is 1520000012, which is 14:13:32 UTC on March 2, 2018, and the deletion
 * URL ends in "12/secret-12". The passphrase in listenUrl differs from PASSPHRASE, because the
 * page under test gets its URL separately.
 */
function storedItem(number: number): Partial<HistoryItem> {
  return {
    audioUrl: `${TEST_API_URI}/feedback/${number}/recording`,
    recordingId: number,
    dateSavedUnix: 1520000000 + number,
    authTokenForAdmin: `admin-${number}`,
    title: `Recording ${number}`,
    authTokenForListening: `listen-${number}`,
    hashFromUrl: `passphrase-${number}`,
    listenUrl: `${TEST_API_URI}/feedback/${number}#passphrase-${number}`,
    deleteUrl: `${TEST_API_URI}/feedback-deletions/${number}/secret-${number}`,
  };
}

/**
 * Left-out fields give the ordinary case: Android 13 on Wi-Fi, a URL with the right passphrase,
 * and item 12 alone in the history at index 0.
 */
interface Options {
  url?: string;
  major?: number;
  connection?: FakeNetworkStatus['type'];
  historyId?: number;
  stored?: Array<Partial<HistoryItem>>;
}

/**
 * Only constructs the page and sets its inputs; nothing is loaded until ngOnInit. A test can
 * therefore still replace fakes, queue answers or set a history key on the returned world.
 */
function build(options: Options = {}) {
  const platform = new FakePlatformInfo('android', { major: options.major ?? 13 });
  const network = new FakeNetworkStatus(options.connection ?? 'wifi');
  const requests = new FakeRequests();
  // Being offline takes two settings: the network status tells the page, and this flag makes the
  // requests themselves fail with ERR_NO_NETWORK.
  if (options.connection === 'none') requests.offline = true;
  const alerts = new FakeAlerts();
  const tracker = new FakeErrorTracker();
  const errors = new CollectingErrorHandler();
  const browser = new FakeSystemBrowser();
  const audio = new FakeInAppAudio();
  const navigation = new FakeNavigation();
  // One instance is shared by the page and its RecordingUrl, so tests can look at it afterwards to
  // see whether a passphrase was left behind.
  const encryption = new Encryption(globalThis.crypto);
  const store = new FakeKeyValueStore({ history: options.stored ?? [storedItem(12)] });
  const { history } = historyWorld({ store, requests, alerts, tracker });
  // The page gets an object with this one method, hence the cast further down. It reports a
  // completed upload unless a test swaps in a pending or rejecting one.
  const audioUpload = { uploadDataURI: vi.fn<AudioUpload['uploadDataURI']>(async () => true) };
  const page = new RecordingPage(
    platform,
    network,
    alerts,
    browser,
    audio,
    navigation.asNavigation() as Navigation,
    new RecordingUrl(encryption, new Environment(testAppConfig())),
    requests.asRequests(),
    encryption,
    new AudioMimeType(),
    audioUpload as unknown as AudioUpload,
    history,
    new Features(platform),
    tracker.asErrorTracker(),
    errors.asErrorHandler(),
  );
  // Deliberately unlike the stored item's title "Recording 12", so assertions can tell which of
  // the two titles the page used.
  page.recordingTitle = 'Recording made at March 2nd 2018, 02:13:20 pm';
  // The ?? operator lets an empty string through, which the test for opening an empty URL relies
  // on; with || it would silently get the default URL.
  page.recordingUrl = options.url ?? URL_WITH_PASSPHRASE;
  page.historyId = options.historyId ?? 0;
  return { page, platform, network, requests, alerts, tracker, errors, browser, audio, navigation, encryption, history, audioUpload };
}

type World = ReturnType<typeof build>;

/**
 * Pages waiting to be destroyed after the test. opened() adds its page itself; a test that calls
 * ngOnInit directly has to add its own.
 */
const pages: RecordingPage[] = [];

/** Opens the screen and waits until its load has either given a track or shown its failure. */
async function opened(world: World): Promise<World> {
  // Registered before anything can throw, so that a load that times out still gets its page
  // destroyed.
  pages.push(world.page);
  // Reads the stored items into the history before the page starts, so the page can find its item
  // by index or key.
  await world.history.update();
  world.page.ngOnInit();
  await vi.waitFor(() => {
    // Throwing makes waitFor try again. Any alert ends the wait, so one shown before the page was
    // opened would end it too early.
    if (world.page.loadedAudioDataURI() === undefined && world.alerts.shown.length === 0) throw new Error('Still loading');
  });
  return world;
}

/** Queues the server's two answers: the details and the payload bytes. */
async function serverAnswers(world: World, audioBase64 = WAV_BASE64, details: unknown = { audiourl: AUDIO_URL }, passphrase = PASSPHRASE) {
  // Encrypted before anything is queued, so the two answers go in together and in the order of the
  // page's requests: details first, then the download. A load that fails sooner leaves the rest of
  // the queue unused.
  const body = await payloadBytes(audioBase64, passphrase);
  world.requests.willAnswer(details);
  world.requests.willRespond(() => new HttpResponse({ status: 200, body }));
}

/**
 * The check at the end makes a failed load show up here, rather than as a confusing failure later
 * in a test that takes the track for granted.
 */
async function loaded(options: Options = {}): Promise<World> {
  const world = build(options);
  await serverAnswers(world);
  await opened(world);
  expect(world.page.loadedAudioDataURI()).toBeDefined();
  return world;
}

function element(world: World): FakeInAppAudioElement {
  const created = world.audio.created[0];
  if (!created) throw new Error('No audio element was created');
  return created;
}

/**
 * Flattens the latest alert and all reports into plain values, in reporting order, so a single
 * toEqual covers text, buttons and causes and also catches an unexpected extra report.
 */
function loadFailure(world: World): { alert: { header: string; subHeader?: string; buttons: string[] }; reports: unknown[][] } {
  const alert = world.alerts.last();
  return {
    alert: { header: alert.header, subHeader: alert.spec.subHeader, buttons: alert.buttonTexts },
    reports: world.tracker.reports.map((report) => [report.title, causeText(report.cause)]),
  };
}

/**
 * Causes may be Error objects or plain strings such as "User cancelled"; taking an Error's message
 * lets both be compared as text.
 */
function causeText(cause: unknown): unknown {
  return cause instanceof Error ? cause.message : cause;
}

beforeEach(() => {
  // Faking intervals alone lets a test step the playback poll with advanceTimersByTime. Faking
  // setTimeout as well would hang the tests that await a real timeout.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list while handing over its pages, so the next test starts with none.
  // This runs before the real timers return, so that an interval started on the fake clock is
  // cleared on that clock. Pages that a test has already destroyed get a second ngOnDestroy here
  // and must bear it.
  for (const page of pages.splice(0)) page.ngOnDestroy();
  vi.useRealTimers();
});

describe('loading the recording', () => {
  it('asks for the details as JSON, downloads the bytes with the token, decrypts and makes a playable WAV', async () => {
    const world = await loaded();
    const token = await sha256Hex(PASSPHRASE);
    expect(world.requests.requests).toEqual([
      { method: 'get', url: LISTEN_URL, headers: { Accept: 'application/json' }, token },
      { method: 'get', url: AUDIO_URL, options: { responseType: 'arraybuffer' }, token },
    ]);
    expect(world.page.recording()).toEqual({
      title: 'Recording made at March 2nd 2018, 02:13:20 pm',
      url: URL_WITH_PASSPHRASE,
      historyId: 0,
      authToken: token,
    });
    expect(world.page.loadedAudioDataURI()).toBe(`data:audio/x-wav;base64,${WAV_BASE64}`);
    expect(element(world).source).toBe(world.page.loadedAudioDataURI());
    // The load must clear the passphrase from the shared encryption service once it is done, on
    // success as well as on failure.
    expect(() => world.encryption.checkPassphraseSet()).toThrow('No passphrase has been set yet');
    expect([world.page.platformReady(), world.page.haveNetwork(), world.page.isLoading()]).toEqual([true, true, false]);
    expect([world.page.uploadButtonIsDisabled(), world.page.deleteButtonIsDisabled(), world.page.audioPlayerIsDisabled()]).toEqual([
      false,
      false,
      false,
    ]);
    expect([world.tracker.reports, world.alerts.shown, world.errors.errors]).toEqual([[], [], []]);
  });

  it('keeps every control but delete disabled until the platform is ready, and the widget has duration 0', () => {
    const world = build();
    // A promise that stays pending holds the page before its first request. opened() can't be used
    // here, as neither a track nor an alert would ever come.
    world.platform.ready = () => new Promise<void>(() => {});
    pages.push(world.page);
    world.page.ngOnInit();
    expect([world.page.uploadButtonIsDisabled(), world.page.deleteButtonIsDisabled(), world.page.audioPlayerIsDisabled()]).toEqual([
      true,
      true,
      true,
    ]);
    expect(world.page.audioDuration()).toBe(0);
    expect(world.requests.requests).toEqual([]);
  });

  // An MPEG-4 file starts with a four-byte size, "ftyp" and a brand, here "isom", which type
  // detection must not take for M4A. The 20 bytes give 28 Base64 characters, fewer than the
  // detection prefix of 50, so short input is covered too.
  const wrongBrandM4a = bytesToBase64(new Uint8Array([0, 0, 0, 32, ...new TextEncoder().encode('ftypisom'), 0, 0, 2, 0, 1, 2, 3, 4]));
  // A row names only what differs from a good load. The tokens list has one entry per request
  // expected: "token" stands for the passphrase's hash and undefined for no bearer token, so an
  // empty list means that nothing was sent. decryptReport is set where the decryption itself
  // rejects, which adds a report ahead of the one for the load.
  it.each([
    {
      name: 'a fragment that cannot be percent-decoded, before any request',
      url: `${LISTEN_URL}#%E0%A4%A`,
      cause: 'Could not generate auth-token from the recording URL',
      tokens: [],
    },
    {
      name: 'no fragment: both requests without a bearer token',
      url: LISTEN_URL,
      cause: 'No passphrase found in URL',
      tokens: [undefined, undefined],
    },
    {
      name: 'an empty passphrase: no bearer token, and the cipher refuses it',
      url: `${LISTEN_URL}#${percentEncode(JSON.stringify({ key: '' }))}`,
      decryptReport: 'No passphrase has been set yet',
      cause: 'Could not decrypt audio',
      tokens: [undefined, undefined],
    },
    {
      name: 'details without "audiourl" (only "audioUrl")',
      details: { audioUrl: AUDIO_URL },
      cause: 'No audio URL found in response',
      tokens: ['token'],
    },
    {
      name: 'details whose "audiourl" has no value',
      details: { audiourl: null },
      cause: 'No audio URL found in response',
      tokens: ['token'],
    },
    {
      name: 'a wrong passphrase that the cipher refuses',
      passphrase: 'another passphrase',
      decryptReport: 'Could not decrypt the payload',
      cause: 'Could not decrypt audio',
      tokens: ['token', 'token'],
    },
    {
      name: 'an MPEG-4 file of another brand than M4A',
      audio: wrongBrandM4a,
      cause: 'Could not determine mime type',
      tokens: ['token', 'token'],
    },
    {
      name: 'decrypted text whose start is not Base64',
      audio: 'not*base64*at*all',
      cause: 'Invalid Base64 text',
      tokens: ['token', 'token'],
    },
  ])('fails on $name', async ({ url, details, passphrase, audio, decryptReport, cause, tokens }) => {
    const world = build({ url });
    // The wrong-passphrase row changes how the payload is encrypted, not the URL. Both requests
    // therefore still carry the usual token, and the failure comes only at decryption.
    await serverAnswers(world, audio ?? WAV_BASE64, details ?? { audiourl: AUDIO_URL }, passphrase ?? PASSPHRASE);
    await opened(world);

    const token = await sha256Hex(PASSPHRASE);
    // The placeholder becomes the real hash here, because sha256Hex is asynchronous and the table
    // is built synchronously.
    expect(world.requests.requests.map((request) => request.token)).toEqual(tokens.map((t) => (t ? token : undefined)));
    // The fragment holds the passphrase, so it must be cut off before a URL is sent to the server.
    expect(world.requests.requests.some((request) => request.url.includes('#'))).toBe(false);
    expect(loadFailure(world)).toEqual({
      alert: { header: 'Could not load audio track', subHeader: LOAD_FAILED_TEXT, buttons: ['Dismiss'] },
      reports: [...(decryptReport ? [['Error decrypting', decryptReport]] : []), ['Error loading track', cause]],
    });
    expect([world.page.loadedAudioDataURI(), world.page.isLoading()]).toEqual([undefined, false]);
    // Upload and player need a track and stay disabled, but a recording that can't be loaded can
    // still be deleted.
    expect([world.page.uploadButtonIsDisabled(), world.page.audioPlayerIsDisabled(), world.page.deleteButtonIsDisabled()]).toEqual([
      true,
      true,
      false,
    ]);
    expect(() => world.encryption.checkPassphraseSet()).toThrow();
  });

  it('fails without the extra report when a wrong passphrase decrypts to the empty text', async () => {
    const world = build();
    await serverAnswers(world);
    // Resolving to empty text stands for a decryption that doesn't reject and yet yields nothing.
    // The page must treat it as a failure, but with no rejection there is no "Error decrypting"
    // report, just the one for the load.
    vi.spyOn(world.encryption, 'decrypt').mockResolvedValue('');
    await opened(world);
    expect(loadFailure(world).reports).toEqual([['Error loading track', 'Could not decrypt audio']]);
  });

  // The tracker gets the original reason, while the console gets a short text: a 404 response is
  // logged as "HTTP status 404", and a plain string is logged unchanged.
  it.each([
    ['an error status of the details request', errorResponse(404, { message: 'There is no such code' }), 'HTTP status 404'],
    ['the offline refusal', ERR_NO_NETWORK, ERR_NO_NETWORK],
  ])('reports %s as the cause', async (_name, reason, logged) => {
    const world = build();
    world.requests.willFail(reason);
    await opened(world);
    expect(world.tracker.reports.map((report) => [report.title, report.cause])).toEqual([['Error loading track', reason]]);
    expect(console.debug).toHaveBeenCalledWith('Error loading track', logged);
    expect(world.alerts.headers).toEqual(['Could not load audio track']);
  });

  it('reports a details body that is not JSON, and a download that fails', async () => {
    const notJson = build();
    notJson.requests.willAnswer('<html>');
    await opened(notJson);
    expect(notJson.tracker.reports[0]?.cause).toBeInstanceOf(SyntaxError);

    const downloadFails = build();
    const refusal = errorResponse(404, { code: 'recordingDeleted' });
    // The answers are used up in order, so the details succeed and the refusal meets the download.
    downloadFails.requests.willAnswer({ audiourl: AUDIO_URL }).willFail(refusal);
    await opened(downloadFails);
    expect(downloadFails.tracker.reports.map((report) => report.cause)).toEqual([refusal]);
  });

  it('without a network keeps delete disabled for good, and the load fails with the alert', async () => {
    const world = await opened(build({ connection: 'none' }));
    expect(world.page.haveNetwork()).toBe(false);
    expect(world.page.deleteButtonIsDisabled()).toBe(true);
    // Having a network again doesn't bring the button back: what the page found when it opened
    // holds for as long as this screen lives.
    world.network.type = 'wifi';
    expect(world.page.deleteButtonIsDisabled()).toBe(true);
    expect(world.tracker.reports.map((report) => report.cause)).toEqual([ERR_NO_NETWORK]);
  });

  it('a screen left during the load keeps nothing of it; a failure after leaving still reports and alerts', async () => {
    const succeeding = build();
    await serverAnswers(succeeding);
    const decrypt = vi.spyOn(succeeding.encryption, 'decrypt');
    // The promise's executor runs at once, so answer is set before its first use; the "!" tells
    // TypeScript so.
    let answer!: () => void;
    const answering = new Promise<void>((resolve) => (answer = resolve));
    // Taken before the spy replaces the method. Calling world's get from inside the mock would
    // call the mock again, without end.
    const get = succeeding.requests.get.bind(succeeding.requests);
    vi.spyOn(succeeding.requests, 'get').mockImplementation(async (...request) => {
      await answering;
      return get(...request);
    });
    pages.push(succeeding.page);
    succeeding.page.ngOnInit();
    // With the first request now held back, destroying the page is certain to fall in the middle
    // of the load.
    await vi.waitFor(() => expect(succeeding.requests.get).toHaveBeenCalled());
    succeeding.page.ngOnDestroy();
    answer();
    await vi.waitFor(() => expect(decrypt).toHaveBeenCalled());
    // Leaving doesn't cancel the load, so the test lets it finish. After the decryption, one real
    // timeout gives the page's remaining steps their turn; without it the checks for "nothing
    // kept" could pass before the page had a chance to keep anything.
    await decrypt.mock.results[0]!.value;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(succeeding.requests.requests).toHaveLength(2);
    expect(succeeding.page.loadedAudioDataURI()).toBeUndefined();
    expect([succeeding.audio.created, succeeding.alerts.shown, succeeding.tracker.reports]).toEqual([[], [], []]);

    // The URL has no fragment, so this load is bound to fail. The page is destroyed once the
    // platform is ready, and the alert and report must come all the same.
    const failing = build({ url: LISTEN_URL });
    await serverAnswers(failing);
    pages.push(failing.page);
    failing.page.ngOnInit();
    await vi.waitFor(() => expect(failing.page.platformReady()).toBe(true));
    failing.page.ngOnDestroy();
    await vi.waitFor(() => expect(failing.alerts.headers).toEqual(['Could not load audio track']));
    expect(failing.tracker.titles).toEqual(['Error loading track']);
    expect(failing.audio.created).toEqual([]);
  });
});

describe('playing in the app', () => {
  it('plays, pauses and stops, the poll following the element\'s length and, only while playing, its position', async () => {
    const world = await loaded();
    const audio = element(world);
    audio.duration = 42.5;
    // One step of 100 ms must be enough for the poll to run. The length is picked up here although
    // nothing has been played yet.
    vi.advanceTimersByTime(100);
    expect(world.page.audioDuration()).toBe(42.5);

    world.page.play();
    expect([world.page.isPlaying(), world.page.isPaused(), audio.calls.at(-1)]).toEqual([true, false, 'play']);
    audio.advanceTo(3.25);
    vi.advanceTimersByTime(100);
    expect(world.page.playbackPosition()).toBe(3.25);

    world.page.pause();
    expect([world.page.isPlaying(), world.page.isPaused(), audio.calls.at(-1)]).toEqual([false, true, 'pause']);
    // Seeking while paused moves the element to 10, but the shown position stays at 3.25 even
    // after 300 ms, because the poll copies the position only during playback.
    world.page.changePlaybackPosition(10);
    vi.advanceTimersByTime(300);
    expect([audio.currentTime, world.page.playbackPosition()]).toEqual([10, 3.25]);

    world.page.play();
    audio.advanceTo(11);
    vi.advanceTimersByTime(100);
    world.page.stop();
    expect([world.page.isPlaying(), world.page.isPaused(), world.page.playbackPosition()]).toEqual([false, false, 0]);
    // Order matters: the element is paused first and then rewound.
    expect(audio.calls.slice(-2)).toEqual(['pause', 'currentTime 0']);
  });

  it('returns to stopped at position 0 when playback ends', async () => {
    const world = await loaded();
    const audio = element(world);
    audio.duration = 2;
    world.page.play();
    audio.advanceTo(1.9);
    vi.advanceTimersByTime(100);
    audio.end();
    // Checked without moving the clock, so the reset must come from the element's end event and
    // not from the next poll.
    expect([world.page.isPlaying(), world.page.isPaused(), world.page.playbackPosition(), audio.currentTime]).toEqual([false, false, 0, 0]);
    expect(console.debug).toHaveBeenCalledWith('Ended playing');
  });

  it('stops and rewinds when the screen is left while playing', async () => {
    const world = await loaded();
    world.page.play();
    element(world).advanceTo(5);
    world.page.ionViewWillLeave();
    expect([world.page.isPlaying(), element(world).currentTime]).toEqual([false, 0]);
  });

  it('refuses play, pause and stop without an audio element', async () => {
    const world = await opened(build({ url: LISTEN_URL }));
    for (const operation of [() => world.page.play(), () => world.page.pause(), () => world.page.stop()]) {
      expect(operation).toThrow('No audio player');
    }
    // Leaving the screen stops playback, but with no element it must not throw as stop() does; the
    // bare call is the check.
    world.page.ionViewWillLeave();
  });

  it('reports a play that the platform refuses, but not one that a pause overtook', async () => {
    const world = await loaded();
    const refusal = new DOMException('play() failed because the user did not interact', 'NotAllowedError');
    element(world).playFailure = refusal;
    world.page.play();
    await vi.waitFor(() => expect(world.errors.errors).toEqual([refusal]));
    // play() shows the playing state at once, so a refusal that arrives later has to take it back,
    // to paused rather than stopped.
    expect([world.page.isPlaying(), world.page.isPaused()]).toEqual([false, true]);

    // Browsers reject a pending play() with AbortError when pause() interrupts it. That is an
    // ordinary result of quick taps, so the page must swallow it.
    element(world).playFailure = new DOMException('interrupted by a call to pause()', 'AbortError');
    world.page.play();
    world.page.pause();
    // Gives the rejection real time to arrive; an immediate check would pass even if the page did
    // report it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(world.errors.errors).toEqual([refusal]);
  });
});

describe('the web player instead of the in-app player', () => {
  it('below Android 6 still loads the track, and opens the URL with its fragment', async () => {
    const world = await loaded({ major: 5 });
    expect(world.page.playbackUsingHTML5AudioEnabled).toBe(false);
    expect(world.page.uploadButtonIsDisabled()).toBe(false);
    world.page.openWebPlayer();
    // Unlike the requests to the server, the URL opened in the browser keeps its fragment and with
    // it the passphrase.
    await vi.waitFor(() => expect(world.browser.opened).toEqual([URL_WITH_PASSPHRASE]));
  });

  it('refuses to open an empty URL', async () => {
    const world = await opened(build({ url: '', major: 5 }));
    expect(() => world.page.openWebPlayer()).toThrow('No recording URL to open');
    expect(world.browser.opened).toEqual([]);
  });
});

describe('the shown item', () => {
  it.each([
    ['without heard state', {}, 'Not heard yet'],
    ['started', { heardState: 'started' }, 'Started, not finished'],
    ['finished', { heardState: 'finished' }, 'Heard to the end'],
  ])('tells its own title, its day and time and, %s, its heard state in words', async (_label, extra, heardState) => {
    const world = await loaded({ stored: [{ ...storedItem(12), ...extra }] });
    // The item's details may arrive later than the track that loaded() waits for, so they need a
    // wait of their own.
    await vi.waitFor(() => expect(world.page.itemDetails()).toBeDefined());
    expect(world.page.itemDetails()).toEqual({ title: 'Recording 12', saved: 'Saved March 2, 2018 at 02:13 pm', heardState });
    expect(world.page.recording().title).toBe('Recording made at March 2nd 2018, 02:13:20 pm');
  });

  it('tells nothing of an item that is no longer in the history, and still loads the recording', async () => {
    // Index 5 lies beyond the single stored item. The load works from the page's own URL, so a
    // missing item costs the details but not the track.
    const world = await loaded({ historyId: 5 });
    expect(world.page.itemDetails()).toBeUndefined();
    expect(world.page.uploadButtonIsDisabled()).toBe(false);
  });
});

describe('uploading again', () => {
  it('pauses, even from stopped, and hands the data URI over with repeats allowed and the item\'s title', async () => {
    const world = await loaded();
    world.page.upload();
    expect([world.page.isPlaying(), world.page.isPaused()]).toEqual([false, true]);
    expect(world.audioUpload.uploadDataURI).toHaveBeenCalledWith({
      dataURI: `data:audio/x-wav;base64,${WAV_BASE64}`,
      knownTitle: 'Recording 12',
    });
  });

  it('starts one upload at a time: a second tap while one is under way starts nothing', async () => {
    const world = await loaded();
    // Keeps the upload pending until the test calls finish().
    let finish!: (completed: boolean) => void;
    world.audioUpload.uploadDataURI.mockImplementation(() => new Promise<boolean>((resolve) => (finish = resolve)));
    world.page.upload();
    expect(world.page.uploadButtonIsDisabled()).toBe(true);
    // Calls the method directly, past the disabled button, so upload() itself has to refuse a
    // second run.
    world.page.upload();
    expect(world.audioUpload.uploadDataURI).toHaveBeenCalledTimes(1);
    finish(true);
    await vi.waitFor(() => expect(world.page.uploadButtonIsDisabled()).toBe(false));
    world.page.upload();
    expect(world.audioUpload.uploadDataURI).toHaveBeenCalledTimes(2);
    expect([world.tracker.reports, world.errors.errors]).toEqual([[], []]);
  });

  it('reports a failed upload without an alert of its own', async () => {
    const world = await loaded();
    world.audioUpload.uploadDataURI.mockRejectedValue(new Error('Unknown error scanning and uploading'));
    world.page.upload();
    await vi.waitFor(() => expect(world.tracker.titles).toEqual(['Error uploading']));
    expect(causeText(world.tracker.reports[0]!.cause)).toBe('Unknown error scanning and uploading');
    expect(world.alerts.shown).toEqual([]);
  });
});

describe('deleting', () => {
  it('removes the shown item after confirmation, also after an upload put a new item in front, then pops', async () => {
    const world = await loaded({ stored: [storedItem(11), storedItem(12), storedItem(10)], historyId: 1 });
    // Moves every item down by one: index 1 was recording 12 and is now 11. A page that looked its
    // item up by index at this point would delete the wrong recording.
    await world.history.prepend({ ...(storedItem(13) as HistoryItem), listenUrl: undefined, deleteUrl: undefined });
    expect(world.history.getHistoryItem(1).recordingId).toBe(11);

    world.page.removeWithConfirm();
    await vi.waitFor(() => expect(world.alerts.headers).toContain('Delete from history'));
    world.alerts.press('Delete');
    await vi.waitFor(() => expect(world.alerts.headers).toContain('Recording deleted'));

    expect(world.alerts.headers).toEqual(['Delete from history', 'Deleting', 'Recording deleted']);
    expect(world.alerts.last('Deleting').isDismissed).toBe(true);
    expect(world.requests.requests.at(-1)).toEqual({ method: 'post', url: `${TEST_API_URI}/feedback-deletions/12/secret-12` });
    expect((await world.history.getAll()).map((item) => item.recordingId)).toEqual([13, 11, 10]);
    const deleted = world.alerts.last('Recording deleted');
    expect([deleted.spec.subHeader, deleted.buttonTexts]).toEqual(['The recording has been deleted and removed from your history', ['Dismiss']]);
    // The page waits for the user to dismiss the message before it goes back, so nothing may be
    // popped yet.
    expect(world.navigation.calls).toEqual([]);
    deleted.press('Dismiss');
    await vi.waitFor(() => expect(world.navigation.calls).toEqual([{ call: 'pop' }]));
    expect(world.tracker.reports).toEqual([]);
  });

  it('goes by the key that the opening screen passed', async () => {
    const world = build({ stored: [storedItem(11), storedItem(12)], historyId: 0 });
    await world.history.update();
    // The key points to recording 12 while the index stays 0, which is recording 11. That only 11
    // is left at the end shows that the key wins over the index.
    world.page.historyKey = world.history.getHistoryItem(1).key;
    await serverAnswers(world);
    await opened(world);
    world.page.removeWithConfirm();
    await vi.waitFor(() => expect(world.alerts.headers).toContain('Delete from history'));
    world.alerts.press('Delete');
    await vi.waitFor(() => expect(world.alerts.headers).toContain('Recording deleted'));
    expect((await world.history.getAll()).map((item) => item.recordingId)).toEqual([11]);
  });

  it('keeps the screen open and reports when the user cancels', async () => {
    const world = await loaded();
    world.page.removeWithConfirm();
    await vi.waitFor(() => expect(world.alerts.headers).toEqual(['Delete from history']));
    world.alerts.press('Cancel');
    await vi.waitFor(() => expect(world.tracker.titles).toEqual(['Error deleting history entry']));
    // Cancelling arrives as a rejection with a plain string and is reported like any other failed
    // deletion, but the item stays and no further alert appears.
    expect(world.tracker.reports[0]!.cause).toBe('User cancelled');
    expect((await world.history.getAll()).length).toBe(1);
    expect(world.navigation.calls).toEqual([]);
  });

  it('reports a failed server deletion after the store has told the user', async () => {
    const world = await loaded();
    const refusal = errorResponse(500, { message: 'Internal' });
    // Queued after the load has used up its own answers, so this failure meets the deletion
    // request.
    world.requests.willFail(refusal);
    world.page.removeWithConfirm();
    await vi.waitFor(() => expect(world.alerts.headers).toEqual(['Delete from history']));
    world.alerts.press('Delete');
    await vi.waitFor(() => expect(world.tracker.titles).toContain('Error deleting history entry'));
    // "Delete failed" is the last alert: the page sends its report but adds no second message for
    // the user.
    expect(world.alerts.headers).toEqual(['Delete from history', 'Deleting', 'Delete failed']);
    expect(world.tracker.reports.at(-1)!.cause).toBe(refusal);
    expect(world.navigation.calls).toEqual([]);
  });
});
