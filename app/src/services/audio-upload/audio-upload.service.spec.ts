/*
 * Runs whole AudioUpload passes against a world of fakes for scanner, files, alerts, requests,
 * store and error tracker, while encryption, title prompt, wait dialog, history and outbox run
 * their real code. A test first queues what the scanner reads, what the server answers and which
 * buttons get pressed, then starts the upload and checks its yes or no, the requests, the alerts,
 * the history and the log lines. The queues must be filled before the upload starts, because the
 * alerts answer themselves as soon as they are shown. The clock and the captured console.debug
 * lines are shared by all tests and set up anew before each one.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import type { ErrorHandler } from '@angular/core';
import { decryptPayload, percentEncode, sha256Hex } from '@echoquill/codec';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertSpec, ShownAlert } from '../../platform/alerts';
import { FakeAlerts } from '../../testing/fake-alerts';
import { FakeBarcodeScanner } from '../../testing/fake-barcode-scanner';
import { FakeErrorTracker } from '../../testing/fake-error-tracker';
import { FAKE_DIRECTORIES, FakeFiles } from '../../testing/fake-files';
import { FakeKeyValueStore } from '../../testing/fake-key-value-store';
import { FakeNetworkStatus } from '../../testing/fake-network-status';
import { FakePermissionDiagnostics } from '../../testing/fake-permission-diagnostics';
import { errorResponse, okResponse, type FakeRequest } from '../../testing/fake-requests';
import { historyWorld } from '../../testing/history-fixture';
import { testAppConfig } from '../../testing/test-app-config';
import { Encryption } from '../encryption/encryption.service';
import { Environment } from '../environment/environment.service';
import { WebLocks } from '../../platform/locks/web-locks';
import { Hardware } from '../hardware/hardware.service';
import type { HistoryItem } from '../history/history-item';
import type { OutboxEntry } from '../outbox/outbox-entry';
import { Outbox } from '../outbox/outbox.service';
import { RecordingName } from '../recording-name/recording-name.service';
import { RecordingUrl } from '../recording-url/recording-url.service';
import { ERR_NO_NETWORK } from '../requests/requests.service';
import { WaitDialogPromise } from '../wait-dialog/wait-dialog.service';
import { AudioUpload, type UploadParameters } from './audio-upload.service';
import { SERVER_BUSY, SERVER_BUSY_WAITING } from './busy-server';

/**
 * The spaces make the percent-encoded fragment differ from the passphrase itself, which lets the
 * secrets test look for both spellings.
 */
const PASSPHRASE = 'correct horse battery staple';
const FRAGMENT = percentEncode(PASSPHRASE);
/**
 * A version 2 code has only the recording number in its path, a version 1 code one more segment.
 * Tests derive further version 2 codes by replacing "/12#", which works because the fragment
 * follows the number directly; in the version 1 code it does not.
 */
const CODE_V2 = `https://feedback.example.org/feedback/12#${FRAGMENT}`;
const CODE_V1 = `https://feedback.example.org/feedback/12/a1b2c3#${FRAGMENT}`;
const AUDIO_BASE64 = 'UklGRiQAAABXQVZFZm10IBAAAAABAAEAgD4AAAB9AAACABAAZGF0YQAAAAA=';
const DIRECTORY = FAKE_DIRECTORIES.documentsDirectory;
const FILE = { dataDirectory: DIRECTORY, filename: 'recording.m4a' };
const TITLE_PROMPT = 'Please name your recording';

/**
 * The extra members are spread last, so they override the defaults: answer(12, { listenUrl: null
 * }) gives an answer whose listenUrl is null. The number runs through the recording's id and its
 * three URLs, so two answers with different numbers can be told apart in the history.
 */
function answer(number = 12, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    audioUrl: `https://feedback.example.org/feedback/${number}/recording`,
    recordingId: number,
    dateSavedUnix: 1520000000,
    authTokenForAdmin: 'admin-token-of-the-server',
    listenUrl: `https://feedback.example.org/feedback/${number}`,
    deleteUrl: `https://feedback.example.org/feedback-deletions/${number}/delete-secret`,
    ...extra,
  };
}

/**
 * What a user does with one alert. Without a button the alert is dismissed, like a tap beside it;
 * the values are what was typed into the alert's inputs and go along with the button press.
 */
interface ScriptedAnswer {
  header: string;
  button?: string;
  values?: Record<string, string>;
  /** Runs just before the answer is given. */
  meanwhile?: () => void;
}

/** Alerts that answer themselves, in order, as a user would: a queued answer for each header shown. */
class ScriptedAlerts extends FakeAlerts {
  /**
   * Answers still to be given. They are matched by header, so only answers for the same header
   * depend on the order in which they were queued. An answer whose alert never appears stays here
   * without failing the test.
   */
  readonly script: ScriptedAnswer[] = [];
  /** The headers of the alerts that were on screen when each alert was shown. */
  readonly onScreenAtShow: string[][] = [];

  /**
   * Queues one answer and returns the object for chaining. Since it is called "then", JavaScript
   * takes this object for a promise: awaiting it, or returning it bare from an async function,
   * would call this method with the resolver functions and never settle. Hand it around inside the
   * world object instead.
   */
  then(header: string, button?: string, values?: Record<string, string>, meanwhile?: () => void): this {
    this.script.push({ header, button, values, meanwhile });
    return this;
  }

  /**
   * Notes the open alerts before showing the new one, so the new alert is not in its own list. One
   * list is added per alert shown, which lets tests look up a list by the position of the alert's
   * header in the headers shown.
   */
  override async show(spec: AlertSpec): Promise<ShownAlert> {
    this.onScreenAtShow.push(this.open.map((alert) => alert.header));
    const shown = await super.show(spec);
    // Takes the first queued answer for this header and removes it, so two passes that both show
    // "Upload complete" use up two answers in turn. An alert without a queued answer stays open,
    // which the tests of failed sends rely on.
    const index = this.script.findIndex((step) => step.header === spec.header);
    if (index >= 0) {
      const [step] = this.script.splice(index, 1);
      // The answer waits for a timer so that the code under test gets the alert back from show()
      // before it is pressed or dismissed. Where a test fakes setTimeout, no answer comes until
      // the fake clock is moved on.
      setTimeout(() => {
        // Runs while the alert is still up, so a test can change the world between question and
        // answer, for example let the store accept writes again just before the retry button is
        // pressed.
        step!.meanwhile?.();
        if (step!.button !== undefined) this.last(spec.header).press(step!.button, step!.values);
        else void shown.dismiss();
      });
    }
    return shown;
  }
}

/**
 * Wires one AudioUpload with its collaborators and returns the parts that tests arrange or
 * inspect. The stored option fills the history before the pass; left out, the history starts
 * empty.
 */
function build(options: { stored?: Array<Partial<HistoryItem>> } = {}) {
  const alerts = new ScriptedAlerts();
  const tracker = new FakeErrorTracker();
  // The first call only supplies the requests fake. The second call below gets it back together
  // with the store, so that history, outbox and upload all talk to the same server and the same
  // storage, and a test sees their requests in one list.
  const { requests } = historyWorld();
  const store = new FakeKeyValueStore({ history: options.stored ?? [] });
  const { history } = historyWorld({ store, requests, alerts, tracker });
  const environment = new Environment(testAppConfig());
  // Uses the platform's real Web Crypto, so tests can decrypt what was sent and compare it with
  // the audio.
  const encryption = new Encryption(globalThis.crypto);
  const diagnostics = new FakePermissionDiagnostics();
  const scanner = new FakeBarcodeScanner();
  const files = new FakeFiles();
  // The one file that exists at the start, at the place FILE points to.
  files.addFile(DIRECTORY, 'recording.m4a', 48, AUDIO_BASE64);
  const errorHandler = { handleError: vi.fn() } as unknown as ErrorHandler;
  const recordingUrl = new RecordingUrl(encryption, environment);
  const outbox = new Outbox(store, new WebLocks(undefined), new FakeNetworkStatus(), requests.asRequests(), recordingUrl, history, tracker.asErrorTracker());
  const upload = new AudioUpload(
    environment,
    new Hardware(diagnostics, alerts),
    store,
    scanner,
    files,
    new RecordingName(alerts, errorHandler),
    new WaitDialogPromise(alerts, errorHandler),
    recordingUrl,
    encryption,
    requests.asRequests(),
    history,
    alerts,
    tracker.asErrorTracker(),
    outbox,
  );
  return { alerts, tracker, requests, store, history, diagnostics, scanner, files, encryption, upload, outbox };
}

type World = ReturnType<typeof build>;

/** The alerts' headers without the title prompts and wait dialogs, which nearly every pass shows. */
function messages(world: World): string[] {
  return world.alerts.headers.filter((header) => header !== TITLE_PROMPT && header !== 'Uploading');
}

/**
 * The data URI that a send carried. The cast is unchecked, so pass only upload requests; what
 * follows the first comma is the Base64 payload that decryptPayload takes.
 */
function uploadOf(request: FakeRequest): string {
  return (request.body as { filedata: string }).filedata;
}

/**
 * One element per console.debug call, holding its whole argument list. That is why the
 * expectations compare with arrays such as ['Upload cancelled'] instead of bare strings.
 */
let debugLines: unknown[][];
beforeEach(() => {
  debugLines = [];
  vi.spyOn(console, 'debug').mockImplementation((...line: unknown[]) => void debugLines.push(line));
  // Only Date is faked. The timers stay real, because the scripted alerts answer from a setTimeout
  // and would otherwise hang until someone advanced the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so this is 5 March 2018, 14:07:09 in local time. It gives the default
  // title "March 5th 2018, 02:07:09 pm" that several tests expect, whatever the time zone of the
  // machine.
  vi.setSystemTime(new Date(2018, 2, 5, 14, 7, 9));
  // Vitest runs a function returned from beforeEach as clean-up after the test, so the real clock
  // comes back even when the test fails.
  return () => vi.useRealTimers();
});

describe('a completed pass', () => {
  it.each([
    ['version 2 by PUT', CODE_V2, 'put'],
    ['version 1 by POST', CODE_V1, 'post'],
  ])('sends a %s: the encrypted data URI as filedata, with the auth token', async (_label, code, method) => {
    const world = build();
    world.scanner.willRead(code);
    world.requests.willAnswer(answer(), 201);
    world.alerts.then(TITLE_PROMPT, 'OK', { recordingtitle: 'Essay on rivers' }).then('Upload complete', "I'm done");
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);

    // The URL is handed over complete with its fragment, while the token is the SHA-256 of the
    // decoded passphrase and not the passphrase.
    const [request] = world.requests.requests;
    expect(request).toMatchObject({ method, url: code, token: await sha256Hex(PASSPHRASE) });
    expect(Object.keys(request!.body!)).toEqual(['filedata']);
    // An ordinary send has no extra headers. Only a send that follows a lost answer carries one,
    // as the tests of lost answers show.
    expect(request!.headers).toBeUndefined();
    const filedata = uploadOf(request!);
    expect(filedata).toMatch(/^data:application\/octet-stream;base64,U2FsdGVkX1/);
    // What was encrypted is the bare Base64 text of the audio, without any data URI prefix; a
    // receiver has to work out the media type for itself.
    await expect(decryptPayload(filedata.slice(filedata.indexOf(',') + 1), PASSPHRASE)).resolves.toBe(AUDIO_BASE64);
    // The passphrase is gone once the pass is over, so a later encryption cannot silently use the
    // key of an earlier code.
    expect(() => world.encryption.checkPassphraseSet()).toThrow();
  });

  it('adds the history item made from the answer, the listen URL with the fragment as the code URL carries it', async () => {
    // A fragment may also be percent-encoded JSON with the passphrase in its "key" member. The
    // token is then made from the decoded key, "sésame", whereas hashFromUrl and the listen URL
    // keep the fragment exactly as scanned, escapes included.
    const jsonFragment = '%7B%22key%22%3A%22s%C3%A9same%22%7D';
    const world = build({ stored: [{ ...answer(3), title: 'Older', authTokenForListening: 'x', hashFromUrl: 'y' } as Partial<HistoryItem>] });
    world.scanner.willRead(`https://feedback.example.org/feedback/12#${jsonFragment}`);
    // The id comes as text here and must be stored as text: the item takes over the server's value
    // without converting it. The listen URL comes without a fragment, so the one expected in the
    // item has been appended by the app.
    world.requests.willAnswer(answer(12, { listenUrl: 'https://feedback.example.org/feedback/12', recordingId: '12' }), 201);
    world.alerts.then(TITLE_PROMPT, 'OK', { recordingtitle: 'Essay on rivers' }).then('Upload complete', "I'm done");
    await world.upload.uploadFile(FILE);

    // The history lists the newest item first, so the new recording stands before the one stored
    // earlier.
    const [item, older] = await world.history.getAll();
    expect(older!.title).toBe('Older');
    expect(item).toMatchObject({
      id: 0,
      audioUrl: 'https://feedback.example.org/feedback/12/recording',
      recordingId: '12',
      dateSavedUnix: 1520000000,
      authTokenForAdmin: 'admin-token-of-the-server',
      title: 'Essay on rivers',
      authTokenForListening: await sha256Hex('sésame'),
      hashFromUrl: jsonFragment,
      listenUrl: `https://feedback.example.org/feedback/12#${jsonFragment}`,
      deleteUrl: 'https://feedback.example.org/feedback-deletions/12/delete-secret',
    });
  });

  it('takes the optional members only when present and not null', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    // One optional member is null and the other undefined, to show that both count as absent. The
    // item must then not have the property at all, instead of having it with an empty value.
    world.requests.willAnswer(answer(12, { listenUrl: null, deleteUrl: undefined }), 201);
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done");
    await world.upload.uploadFile(FILE);
    const [item] = await world.history.getAll();
    expect(item).not.toHaveProperty('listenUrl');
    expect(item).not.toHaveProperty('deleteUrl');
    // Pressing OK without typing takes the title offered as placeholder, here the date and time of
    // the fixed clock.
    expect(item!.title).toBe('March 5th 2018, 02:07:09 pm');
  });

  it.each(['audioUrl', 'recordingId', 'dateSavedUnix', 'authTokenForAdmin'])(
    'without %s in the answer, completes but adds nothing to the history',
    async (member) => {
      const world = build();
      world.scanner.willRead(CODE_V2);
      // The id is tried with null and the other three members with undefined, so both ways of
      // being absent are covered for required members too.
      world.requests.willAnswer(answer(12, { [member]: member === 'recordingId' ? null : undefined }), 201);
      world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done");
      // Still answers yes, because the recording did reach the server; only the local history
      // entry is given up, with a log line.
      await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
      expect(await world.history.getNumItems()).toBe(0);
      expect(debugLines).toContainEqual(['Could not add new recording to history - insufficient data returned from server']);
    },
  );

  it('shows the wait dialog while loading, encrypting and sending, and closes it before "Upload complete"', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    let onScreenWhileSending: string[] = [];
    // The callback runs at the moment of the send, which makes it the place to catch what is on
    // screen then. After the pass the wait dialog would already be closed.
    world.requests.willRespond(() => {
      onScreenWhileSending = world.alerts.open.map((alert) => alert.header);
      return okResponse(answer(), 201);
    });
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done");
    await world.upload.uploadFile(FILE);
    expect(onScreenWhileSending).toEqual(['Uploading']);
    expect(world.alerts.last('Uploading').spec).toMatchObject({ subHeader: 'Please allow up to a minute', buttons: [] });
    // An empty list means that nothing was open when "Upload complete" appeared, so the wait
    // dialog had closed first and did not merely close at some later time.
    expect(world.alerts.onScreenAtShow[world.alerts.headers.indexOf('Upload complete')]).toEqual([]);
    const steps = ['Loading file from disk and encoding as base64', 'Encrypting file', 'Sending data'];
    // Filtering the log and comparing the whole list checks two things at once: the steps come in
    // this order, and each is logged exactly once.
    expect(debugLines.filter(([line]) => steps.includes(line as string))).toEqual(steps.map((step) => [step]));
  });

  it('offers "Upload again" and "I\'m done" after a line break, and a notice when repeats are off', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2).willRead(CODE_V2.replace('/12#', '/13#'));
    world.requests.willAnswer(answer(12), 201).willAnswer(answer(13), 201);
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done").then(TITLE_PROMPT, 'OK').then('Upload complete', 'Dismiss');
    await world.upload.uploadFile(FILE);
    expect(world.alerts.last('Upload complete').spec).toMatchObject({
      message: 'The file was saved to the server.<br /><br />  Would you like to upload it again, to a different QR code?',
      trustedMarkup: true,
    });
    expect(world.alerts.last('Upload complete').buttonTexts).toEqual(['Upload again', "I'm done"]);

    await expect(world.upload.uploadDataURI({ dataURI: `data:audio/mpeg;base64,${AUDIO_BASE64}`, allowRepeat: false })).resolves.toBe(true);
    expect(world.alerts.last('Upload complete').spec).toMatchObject({ subHeader: 'The file was saved to the server' });
    expect(world.alerts.last('Upload complete').buttonTexts).toEqual(['Dismiss']);
    // The second request belongs to the data URI upload. Its payload decrypts to the plain Base64
    // text, so the "data:audio/mpeg;base64," prefix was cut off before encrypting.
    const filedata = uploadOf(world.requests.requests[1]!);
    await expect(decryptPayload(filedata.slice(filedata.indexOf(',') + 1), PASSPHRASE)).resolves.toBe(AUDIO_BASE64);
  });

  it('counts "Upload complete" closed without a button as "I\'m done"', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    world.requests.willAnswer(answer(), 201);
    // No button is given, so the alert is dismissed. The single scan checked below proves that no
    // further pass was started.
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete');
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
    expect(world.scanner.scans).toBe(1);
  });
});

describe('passes one after another', () => {
  it('"Upload again" scans anew with the date and time as title; a cancelled scan then answers no', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2).willBeCancelled();
    world.requests.willAnswer(answer(), 201);
    world.alerts.then(TITLE_PROMPT, 'OK', { recordingtitle: 'Essay on rivers' }).then('Upload complete', 'Upload again');
    // The answer is that of the last pass. The first upload did succeed, yet cancelling the second
    // scan turns the result into no.
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(false);
    expect(world.scanner.scans).toBe(2);
    // The title is asked after the scan, so the cancelled second pass never gets as far as a
    // second prompt.
    expect(world.alerts.headers.filter((header) => header === TITLE_PROMPT)).toHaveLength(1);
    expect(debugLines).toContainEqual(['Upload cancelled']);
    expect(messages(world)).toEqual(['Upload complete']);
  });

  it('"Upload again" to a second code, then "I\'m done", answers yes with both in the history', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2).willRead(CODE_V2.replace('/12#', '/13#'));
    world.requests.willAnswer(answer(12), 201).willAnswer(answer(13), 201);
    world.alerts
      .then(TITLE_PROMPT, 'OK', { recordingtitle: 'Essay on rivers' })
      .then('Upload complete', 'Upload again')
      .then(TITLE_PROMPT, 'OK')
      .then('Upload complete', "I'm done");
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
    const prompts = world.alerts.shown.filter((alert) => alert.header === TITLE_PROMPT);
    // The second prompt offers the date and time again instead of "Essay on rivers": a completed
    // pass clears the typed title, so it does not carry over to the next code.
    expect(prompts.map((prompt) => prompt.spec.inputs![0]!.placeholder)).toEqual([
      'March 5th 2018, 02:07:09 pm',
      'March 5th 2018, 02:07:09 pm',
    ]);
    expect((await world.history.getAll()).map((item) => [item.recordingId, item.title])).toEqual([
      [13, 'March 5th 2018, 02:07:09 pm'],
      [12, 'Essay on rivers'],
    ]);
  });

  it('offers the known title of a recording uploaded again in each pass, unless a failed pass left its own', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2).willRead(CODE_V2.replace('/12#', '/13#')).willRead(CODE_V2.replace('/12#', '/14#'));
    // Three passes in two calls: codes 12 and 13 succeed within the first call, code 14 fails in
    // the second. The retry with code 15 is queued further down, after the failure.
    world.requests.willAnswer(answer(12), 201).willAnswer(answer(13), 201).willFail(ERR_NO_NETWORK);
    world.alerts
      .then(TITLE_PROMPT, 'OK')
      .then('Upload complete', 'Upload again')
      .then(TITLE_PROMPT, 'OK')
      .then('Upload complete', "I'm done")
      .then(TITLE_PROMPT, 'OK', { recordingtitle: 'Typed this time' })
      .then('Upload failed', 'Dismiss');
    const dataURI = `data:audio/mpeg;base64,${AUDIO_BASE64}`;
    await expect(world.upload.uploadDataURI({ dataURI, knownTitle: 'Essay on rivers' })).resolves.toBe(true);
    await expect(world.upload.uploadDataURI({ dataURI, knownTitle: 'Essay on rivers' })).resolves.toBe(false);
    world.scanner.willRead(CODE_V2.replace('/12#', '/15#'));
    world.requests.willAnswer(answer(15), 201);
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done");
    await expect(world.upload.uploadDataURI({ dataURI, knownTitle: 'Essay on rivers' })).resolves.toBe(true);
    const prompts = world.alerts.shown.filter((alert) => alert.header === TITLE_PROMPT);
    // The known title is offered in both passes of the first call and at the start of the second.
    // There the user types another title and the send fails, so the fourth prompt offers "Typed
    // this time", which wins over the known title passed in once more.
    expect(prompts.map((prompt) => prompt.spec.inputs![0]!.placeholder)).toEqual([
      'Essay on rivers',
      'Essay on rivers',
      'Essay on rivers',
      'Typed this time',
    ]);
    // Code 14 is absent because its send failed, and the newest recording comes first.
    expect((await world.history.getAll()).map((item) => [item.recordingId, item.title])).toEqual([
      [15, 'Typed this time'],
      [13, 'Essay on rivers'],
      [12, 'Essay on rivers'],
    ]);
  });

  it('offers the title of a failed pass again in the next one', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2).willRead(CODE_V2);
    world.requests.willFail(ERR_NO_NETWORK).willAnswer(answer(), 201);
    world.alerts.then(TITLE_PROMPT, 'OK', { recordingtitle: 'Essay on rivers' }).then('Upload failed', 'Dismiss');
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done");
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(false);
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
    expect(world.alerts.last(TITLE_PROMPT).spec.inputs![0]!.placeholder).toBe('Essay on rivers');
    expect((await world.history.getAll())[0]!.title).toBe('Essay on rivers');
    // The title is kept only across failed passes; completing one clears it.
    expect(world.upload.recordingTitle).toBe('');
  });
});

describe('a send whose answer was lost', () => {
  // The last column says whether the server may have stored the recording without the app hearing
  // of it. Status 0 and a proxy's 504 leave that open, so the next send to the code carries the
  // retry header. A 409 is a definite answer, and an offline send never left the device, so
  // neither does.
  it.each([
    ['no answer at all', errorResponse(0, undefined as unknown as string), true],
    ['a gateway time-out of a proxy', errorResponse(504, '<html>Gateway Timeout</html>'), true],
    ['the code used already', errorResponse(409, { status: 'validationError', errors: { 'recording-id': ['used'] } }), false],
    ['offline before sending', ERR_NO_NETWORK, false],
  ])('after %s, the next send to that code says it retries: %s', async (_label, reason, saysRetry) => {
    const world = build();
    // The same code twice and then another one, so the test also shows that the mark does not
    // outlive the send it was meant for.
    world.scanner.willRead(CODE_V2).willRead(CODE_V2).willRead(CODE_V1);
    world.requests.willFail(reason).willAnswer(answer(), 201).willAnswer(answer(13), 201);
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload failed', 'Dismiss').then(TITLE_PROMPT, 'OK').then('Upload complete', 'Upload again');
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done");
    await world.upload.uploadFile(FILE);
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
    // Both methods are needed here, since the third code is of version 1 and goes out by POST.
    const sends = world.requests.requests.filter((request) => request.method === 'put' || request.method === 'post');
    // Only the send right after the lost answer, to the same code, says so; the next code's does not.
    expect(sends.map((request) => request.headers?.['X-Echoquill-Retry'])).toEqual([undefined, saysRetry ? 'lost-answer' : undefined, undefined]);
  });
});

describe('a busy server', () => {
  // The Retry-After header makes this a busy server that is worth waiting for. A 503 without it is
  // treated as an ordinary failure, with a report, in the table of failing sends further down.
  const busy = (retryAfter: string) =>
    new HttpErrorResponse({ status: 503, error: '{"message":"busy"}', headers: new HttpHeaders({ 'Retry-After': retryAfter }) });
  beforeEach(() => {
    // Replaces the clock that fakes only Date. From here on the waits between sends and the
    // scripted alert answers both stand still until the clock is advanced, so uploads in this
    // group have to run through withTimePassing.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets time pass on the fake clock until the promise settles; gives it and the seconds that passed. */
  async function withTimePassing<T>(promise: Promise<T>): Promise<{ result: T; seconds: number }> {
    // Date is faked too, so the difference is simulated time. The clock moves in steps of 250 ms,
    // so the result can exceed the true wait by up to a step; compare it with a lower bound and
    // not for equality.
    const started = Date.now();
    let settled = false;
    // Handles both outcomes, so that a rejected promise ends the loop as well and does not count
    // as unhandled in the meantime. The await at the end then passes the rejection on to the test.
    void promise.then(() => (settled = true), () => (settled = true));
    while (!settled) await vi.advanceTimersByTimeAsync(250);
    return { result: await promise, seconds: (Date.now() - started) / 1000 };
  }

  const sends = (world: World) => world.requests.requests.filter((request) => request.method === 'put');

  it('is waited for as long as it asks, with the wait dialog saying so; the same send then completes', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    world.requests.willFail(busy('1')).willFail(busy('3')).willAnswer(answer(), 201);
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload complete', "I'm done");
    const { result, seconds } = await withTimePassing(world.upload.uploadFile(FILE));
    expect(result).toBe(true);
    // The server asked for 1 and then 3 seconds, 4 in all.
    expect(seconds).toBeGreaterThanOrEqual(4);
    // One distinct body across three sends: the encrypted data is kept and sent again as it is.
    expect(new Set(sends(world).map(uploadOf)).size).toBe(1);
    expect(sends(world)).toHaveLength(3);
    expect(world.alerts.last('Uploading').subHeaderUpdates).toEqual([SERVER_BUSY_WAITING, SERVER_BUSY_WAITING]);
    expect(messages(world)).toEqual(['Upload complete']);
    expect(world.tracker.reports).toEqual([]);
    expect(await world.history.getNumItems()).toBe(1);
  });

  // The last column counts sends, the first one included, within a budget of 30 seconds of
  // waiting. At 10 seconds each, three waits fit, so 4 sends; at 1 second, thirty waits, so 31. A
  // wait of 0 also gives 31, so it counts as 1 second and cannot become an endless loop. A wait of
  // 31 exceeds the budget at once, leaving the first send alone.
  it.each([
    ['10 seconds at a time', () => '10', 4],
    ['a second at a time', () => '1', 31],
    ['no wait at all', () => '0', 31],
    ['longer than the upload waits in all', () => '31', 1],
    ['a date 10 seconds on', () => new Date(Date.now() + 10_000).toUTCString(), 4],
  ])('that stays busy, asking for %s: "Upload failed" saying so after 30 seconds of waiting at most, no report, answer no', async (_label, retryAfter, sent) => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    // Forty answers are more than the 31 sends of the longest case, so the queue cannot run dry.
    // The header is made when the request arrives, so the date in the last case lies 10 seconds
    // after that send and not after the start of the test.
    for (let n = 0; n < 40; n++) world.requests.willRespond(() => ({ failWith: busy(retryAfter()) }));
    world.alerts.then(TITLE_PROMPT, 'OK');
    const { result } = await withTimePassing(world.upload.uploadFile(FILE));
    expect(result).toBe(false);
    // The sends after the first are those whose waits fit into the 30 seconds.
    expect(sends(world)).toHaveLength(sent);
    // An exact comparison: a busy server offers "Dismiss" alone, without the choice to upload
    // later.
    expect(world.alerts.last('Upload failed').spec).toEqual({ header: 'Upload failed', subHeader: SERVER_BUSY, buttons: [{ text: 'Dismiss' }] });
    expect(world.alerts.onScreenAtShow[world.alerts.headers.indexOf('Upload failed')]).toEqual(['Uploading']);
    expect(world.tracker.reports).toEqual([]);
    expect(await world.history.getNumItems()).toBe(0);
  });
});

describe('a send without network', () => {
  it.each([
    ['"Dismiss"', 'Dismiss'],
    ['a tap beside the alert', undefined],
  ])('closed with %s: "Upload failed" as before, the recording kept by the caller, nothing in the outbox', async (_label, button) => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    world.requests.offline = true;
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload failed', button);
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(false);
    const failed = world.alerts.last('Upload failed').spec;
    // Only being offline adds "Upload when online". Closing the alert in any other way leaves the
    // outbox empty and answers no, so the caller still has to hold on to the recording.
    expect([failed.subHeader, failed.buttons!.map((shown) => shown.text)]).toEqual([ERR_NO_NETWORK, ['Upload when online', 'Dismiss']]);
    expect(world.alerts.onScreenAtShow[world.alerts.headers.indexOf('Upload failed')]).toEqual(['Uploading']);
    // Being offline is an everyday condition, so nothing goes to the error tracker.
    expect([world.tracker.titles, await world.outbox.entries()]).toEqual([[], []]);
    expect(debugLines).toContainEqual(['Error uploading (2)']);
  });

  it('"Upload when online" keeps code, title, audio and payload, clears the title, and answers yes', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    world.requests.offline = true;
    world.alerts.then(TITLE_PROMPT, 'OK', { recordingtitle: 'Essay on rivers' }).then('Upload failed', 'Upload when online');
    // Yes here means that the outbox has taken over the recording, not that it was sent: the
    // history is still empty and "Upload complete" was not shown.
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
    const [entry, ...others] = await world.outbox.entries();
    expect(others).toEqual([]);
    // The entry holds the full code URL with its fragment, so it contains the key. The audio is
    // labelled audio/wav although the file is called recording.m4a, so the label does not follow
    // the file name.
    expect([entry!.codeUrl, entry!.title, entry!.audioDataURI, entry!.failure]).toEqual([
      CODE_V2,
      'Essay on rivers',
      `data:audio/wav;base64,${AUDIO_BASE64}`,
      undefined,
    ]);
    // The payload was encrypted before it was kept, with the passphrase of the scanned code.
    const payload = entry!.encryptedDataURI.slice(entry!.encryptedDataURI.indexOf(',') + 1);
    await expect(decryptPayload(payload, PASSPHRASE)).resolves.toBe(AUDIO_BASE64);
    expect([world.upload.recordingTitle, await world.history.getNumItems(), messages(world)]).toEqual(['', 0, ['Upload failed']]);
  });

  it('a recording that cannot be kept: says so, reports, and the caller keeps it', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    world.requests.offline = true;
    world.alerts.then(TITLE_PROMPT, 'OK').then('Upload failed', 'Upload when online');
    // Spies on the very outbox that the upload was built with, so the failure hits the moment of
    // keeping the recording. The answer then has to be no, or the caller could drop a recording
    // that nobody holds.
    vi.spyOn(world.outbox, 'add').mockRejectedValue(new Error('QuotaExceededError'));
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(false);
    expect([messages(world), world.tracker.titles]).toEqual([['Upload failed', 'Could not keep the upload'], ['Could not keep the upload for later']]);
  });
});

describe('a pass that does not complete', () => {
  it('a cancelled scan: no message, no request, answer no', async () => {
    const world = build();
    world.scanner.willBeCancelled();
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(false);
    // The header list is empty as well: a cancelled scan ends the pass before the title prompt and
    // the wait dialog.
    expect([world.alerts.headers, world.requests.requests, world.tracker.reports]).toEqual([[], [], []]);
  });

  // Failures the user can act on, namely a used code, an unknown code or a key that does not fit,
  // get their own text and no report. Everything else gets the general text and one report. A used
  // code is recognised by an entry under "recording-id"; in the second row that entry is null, so
  // it does not count as one.
  it.each([
    [
      'the code used already',
      errorResponse(409, { message: 'used', status: 'validationError', errors: { 'recording-id': ['used'] } }),
      'That qr code has already been used - please try another one.',
      [],
    ],
    [
      'a validation error of another member',
      errorResponse(400, { status: 'validationError', errors: { filedata: ['bad'], 'recording-id': null } }),
      'There was an error uploading your file - please try again and then contact us so we can fix it.',
      ['Error uploading file'],
    ],
    [
      'an answer that is not JSON',
      errorResponse(502, '<html>Bad Gateway</html>'),
      'There was an error uploading your file - please try again and then contact us so we can fix it.',
      ['Error uploading file'],
    ],
    [
      'a 503 that does not say when to come back',
      errorResponse(503, '<html>Service Unavailable</html>'),
      'There was an error uploading your file - please try again and then contact us so we can fix it.',
      ['Error uploading file'],
    ],
    [
      'the code unknown to the server',
      errorResponse(404, { statusCode: 404, error: 'Not Found', message: 'There is no such code' }),
      'The server does not know this qr code - it may not have been made for this app.  Please try another one.',
      [],
    ],
    [
      'a key that does not fit the code',
      errorResponse(403, { statusCode: 403, error: 'Forbidden', message: 'The bearer token does not fit this recording' }),
      'The key in this qr code does not fit it - the code may be damaged or mistyped.  Please scan it again or try another one.',
      [],
    ],
    [
      'a server that cannot be reached',
      errorResponse(0, undefined as unknown as string),
      'There was an error uploading your file - please try again and then contact us so we can fix it.',
      ['Error uploading file'],
    ],
  ])('a send that fails, %s: "Upload failed" while the wait dialog is up, answer no', async (_label, reason, text, reports) => {
    const world = build();
    world.scanner.willRead(CODE_V2);
    world.requests.willFail(reason);
    world.alerts.then(TITLE_PROMPT, 'OK');
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(false);
    // Compares the whole spec, so an extra button or member would fail the test.
    expect(world.alerts.last('Upload failed').spec).toEqual({ header: 'Upload failed', subHeader: text, buttons: [{ text: 'Dismiss' }] });
    expect(world.alerts.onScreenAtShow[world.alerts.headers.indexOf('Upload failed')]).toEqual(['Uploading']);
    // The wait dialog has closed by now and only the failure is left. No answer was scripted for
    // it, so the pass must settle without waiting for the user to close the alert.
    expect(world.alerts.open.map((alert) => alert.header)).toEqual(['Upload failed']);
    expect(world.tracker.titles).toEqual(reports);
    // The tracker gets the very error object that the request failed with, not a wrapped copy.
    if (reports.length > 0) expect(world.tracker.reports[0]!.cause).toBe(reason);
    expect(debugLines).toContainEqual(['Error uploading (2)']);
    expect(await world.history.getNumItems()).toBe(0);
  });

  it.each([
    ['no camera', (diagnostics: FakePermissionDiagnostics) => (diagnostics.cameraPresent = false)],
    ['the camera refused', (diagnostics: FakePermissionDiagnostics) => (diagnostics.authorized.camera = false)],
  ])('a capability failure (%s): its own alert, no scan, answer no', async (_label, arrange) => {
    const world = build();
    arrange(world.diagnostics);
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(false);
    // The capability check shows its own alert, and the upload must not add a second one such as
    // "Upload failed".
    expect(world.alerts.headers).toEqual(['Unable to record']);
    expect([world.scanner.scans, world.tracker.reports]).toEqual([0, []]);
  });

  it('checks external storage too for a file in the external data directory', async () => {
    const world = build();
    world.diagnostics.authorized.externalStorage = false;
    // External storage is refused in both runs. The first run still reaches the scanner, because
    // its file lies elsewhere, and ends there through the cancelled scan. The second is stopped by
    // the storage check, which accounts for the only alert.
    world.scanner.willBeCancelled();
    await expect(world.upload.uploadFile({ ...FILE, dataDirectory: DIRECTORY })).resolves.toBe(false);
    expect(world.scanner.scans).toBe(1);
    await expect(world.upload.uploadFile({ ...FILE, dataDirectory: FAKE_DIRECTORIES.externalDataDirectory })).resolves.toBe(false);
    expect(world.alerts.headers).toEqual(['Unable to record']);
  });

  // Each row breaks one step of the pass. The optional third element replaces the parameters; rows
  // without it upload FILE.
  it.each<[string, (world: World) => void, UploadParameters?]>([
    ['the scanner fails', (world) => world.scanner.willFail(new Error('Camera busy'))],
    ['the scan has no text', (world) => world.scanner.willRead('')],
    ['the key-value store is not ready', (world) => (world.store.readyFailure = new Error('no IndexedDB'))],
    ['the capability check fails otherwise', (world) => (world.diagnostics.failingOperation = 'isCameraPresent')],
    ['the file cannot be read', (world) => world.files.fail('readAsDataURL', new Error('gone'))],
    ['neither data URI nor file is given', () => undefined, { allowRepeat: true }],
    ['the success answer is not JSON', (world) => world.requests.willAnswer('<html>OK</html>', 201)],
  ])('unexpected, when %s: fails with the bare error', async (_label, arrange, parameters = FILE) => {
    const world = build();
    arrange(world);
    // Rows about the scanner have queued their own result by now. The others need a good code to
    // get as far as the step they break.
    if (world.scanner.results.length === 0) world.scanner.willRead(CODE_V2);
    world.alerts.then(TITLE_PROMPT, 'OK');
    // The catch turns the rejection into a value whose cause can be looked at. If the pass settled
    // normally, failure would be a boolean and the comparison below would fail.
    const failure = await world.upload.doUploadWithRepeat(parameters).catch((error: unknown) => error);
    expect(failure).toEqual(new Error('Unknown error scanning and uploading'));
    // Callers learn only that something went wrong. The original error is not attached, so its
    // details have to be looked for in the log.
    expect((failure as Error).cause).toBeUndefined();
    expect(debugLines.some(([line]) => line === 'Unknown error scanning and uploading')).toBe(true);
    // The wait dialog must not stay behind when a step fails while it is up, since it has no
    // button with which to close it.
    expect(world.alerts.open).toEqual([]);
    expect(messages(world)).toEqual([]);
  });

  // These codes have the right server and path, so they do not count as invalid codes; only the
  // key cannot be had. The third ends in an incomplete percent escape, and the fourth decodes to
  // JSON without a "key" member.
  it.each([
    ['no "#"', 'https://feedback.example.org/feedback/12'],
    ['a bare "#"', 'https://feedback.example.org/feedback/12#'],
    ['a fragment that cannot be decoded', 'https://feedback.example.org/feedback/12#%E0%A4%A'],
    ['a fragment whose JSON has no key', `https://feedback.example.org/feedback/12/a1b2c3#${percentEncode('{"id":7}')}`],
  ])('a code of this app with %s is told before the title is asked, then the bare error', async (_label, text) => {
    const world = build();
    world.scanner.willRead(text);
    await expect(world.upload.uploadFile(FILE)).rejects.toThrow(new Error('Unknown error scanning and uploading'));
    // The title prompt is missing from the list: the key is checked first, so nobody types a title
    // for a code that cannot be used.
    expect(world.alerts.headers).toEqual(['QR code without its key']);
    expect(world.alerts.last().spec.subHeader).toContain('carries its key after "#"');
    expect(world.requests.requests).toEqual([]);
    expect(debugLines).not.toContainEqual(['Barcode format OK']);
  });

  it.each([
    [CODE_V2, undefined],
    [CODE_V1, undefined],
    ['https://feedback.example.org/feedback/12', 'This address has no key'],
    ['https://feedback.example.org/feedback/12#', 'This address has no key'],
    ['https://elsewhere.example.org/feedback/12#key', 'begins with https://feedback.example.org/feedback/'],
    ['https://feedback.example.org/feedback/12/xyz#key', 'begins with https://feedback.example.org/feedback/'],
    ['feedback 12', 'begins with https://feedback.example.org/feedback/'],
  ])('has the scanner check a typed %s: %s', async (text, told) => {
    const world = build();
    // The check for typed text is part of the options handed over when a scan starts, so one scan
    // has to run before it can be picked up. Cancelling it keeps the rest of the pass out of the
    // way.
    world.scanner.willBeCancelled();
    await world.upload.uploadFile(FILE);
    const message = world.scanner.options!.checkTypedText!(text);
    // Undefined means that the typed text is accepted; a string is the message for the user.
    if (told === undefined) expect(message).toBeUndefined();
    else expect(message).toContain(told);
  });

  it.each([
    ['a URL of another server', 'https://elsewhere.example.org/feedback/12#key'],
    ['a host that continues the host name with letters', 'https://feedback.example.orgx/feedback/12#key'],
    ['a host that continues the host name with a dot', 'https://feedback.example.org.evil.example/feedback/12#key'],
    ['a host that continues with a port', 'https://feedback.example.org:8443/feedback/12#key'],
    ['a code of another environment', 'https://staging.example.org/feedback/12#key'],
    ['a path of neither version', 'https://feedback.example.org/feedback/12/xyz#key'],
    ['plain text', 'Hello there'],
  ])('"Invalid QR code" for %s, then the bare error', async (_label, text) => {
    const world = build();
    world.scanner.willRead(text);
    await expect(world.upload.uploadFile(FILE)).rejects.toThrow(new Error('Unknown error scanning and uploading'));
    expect(world.alerts.last('Invalid QR code').spec).toEqual({
      header: 'Invalid QR code',
      subHeader: 'The qr code that you scanned does not appear to be suitable for use with this app',
      buttons: [{ text: 'Dismiss' }],
    });
    expect(world.requests.requests).toEqual([]);
    expect(debugLines).toContainEqual(['Invalid barcode text']);
    expect(debugLines).toContainEqual(["In the active environment, barcodes should start with 'https://feedback.example.org'"]);
  });
});

describe('a history that cannot be written', () => {
  // A world in which the upload succeeds but its history entry cannot be stored. Tests add their
  // answers to the remaining alerts themselves.
  function unwritable(stored: Array<Partial<HistoryItem>> = []) {
    const world = build({ stored });
    world.scanner.willRead(CODE_V2);
    world.requests.willAnswer(answer(), 201);
    // Set after the store was filled, so stored items can still be read while each write fails. It
    // stays in force until a test sets it back to null.
    world.store.setFailure = new Error('QuotaExceededError');
    world.alerts.then(TITLE_PROMPT, 'OK');
    return world;
  }

  it('asks first, and reports, keeping the recording on the server meanwhile', async () => {
    const world = unwritable();
    world.alerts.then('Could not update history', "Don't add this recording to history").then('Upload complete', "I'm done");
    // Declining still counts as a completed upload. The put is the only request, so the recording
    // stays on the server although the device has no record of it.
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
    expect(world.alerts.last('Could not update history').spec).toMatchObject({
      message:
        'This may be because your device is out of storage space.  Are you happy to delete the oldest 5 recordings from your history and try again?',
      backdropDismiss: false,
    });
    expect(world.alerts.last('Could not update history').buttonTexts).toEqual([
      'Delete oldest items from history',
      "Don't add this recording to history",
    ]);
    expect(world.tracker.titles).toEqual(['Error prepending to history']);
    expect(world.requests.requests.map((request) => request.method)).toEqual(['put']);
  });

  it('"Delete oldest items from history" drops the five oldest and adds the recording', async () => {
    // Seven items with the newest first, so the five oldest are 3 to 7. Dropping them leaves 1 and
    // 2, and the new recording goes in front: 12, 1, 2.
    const stored = [1, 2, 3, 4, 5, 6, 7].map((number) => ({ ...answer(number), title: `R${number}`, authTokenForListening: 't', hashFromUrl: 'h' }));
    const world = unwritable(stored as Array<Partial<HistoryItem>>);
    world.alerts
      .then('Could not update history', 'Delete oldest items from history', undefined, () => (world.store.setFailure = null))
      .then('Upload complete', "I'm done");
    await expect(world.upload.uploadFile(FILE)).resolves.toBe(true);
    // Reads the stored value directly, so the check covers what was written and not only what the
    // history service holds.
    expect(world.store.peek<HistoryItem[]>('history')!.map((item) => item.recordingId)).toEqual([12, 1, 2]);
    expect(world.requests.requests.map((request) => request.method)).toEqual(['put']);
  });

  it('when that fails too, takes the recording off the server, says so and fails with the bare error', async () => {
    const world = unwritable();
    // The write failure is not lifted this time, so deleting the oldest items fails as well.
    world.alerts.then('Could not update history', 'Delete oldest items from history');
    await expect(world.upload.uploadFile(FILE)).rejects.toThrow(new Error('Unknown error scanning and uploading'));
    // The second request goes to the deleteUrl from the server's answer. Without it a recording
    // would stay on the server that neither the history nor the caller's result accounts for.
    expect(world.requests.requests.map((request) => [request.method, request.url])).toEqual([
      ['put', CODE_V2],
      ['post', 'https://feedback.example.org/feedback-deletions/12/delete-secret'],
    ]);
    expect(world.alerts.last('History update failed').spec).toMatchObject({
      message:
        'It was not possible to update your history.  Please make sure that there is enough space on your device (i.e. that other apps are not taking up all the storage on your device)',
    });
    expect(world.alerts.headers).not.toContain('Upload complete');
    // One report per stage, in order: the first attempt to add, the attempt to make room, and
    // giving up.
    expect(world.tracker.titles).toEqual(['Error prepending to history', 'Error deleting from history', 'Could not save recording to history']);
  });
});

describe('secrets', () => {
  it('no log line or report of a pass carries the passphrase, the fragment, a token or a delete URL', async () => {
    const world = build();
    world.scanner.willRead(CODE_V2).willRead(CODE_V2);
    // The second send fails on purpose: a successful pass makes no report, and the reports are to
    // be searched as well.
    world.requests.willAnswer(answer(), 201).willFail(errorResponse(500, 'Internal Server Error'));
    world.alerts
      .then(TITLE_PROMPT, 'OK')
      .then('Upload complete', 'Upload again')
      .then(TITLE_PROMPT, 'OK');
    await world.upload.uploadFile(FILE);
    const token = await sha256Hex(PASSPHRASE);
    // The cause is turned into text first, because JSON.stringify writes an Error as {} and its
    // message would escape the search.
    const written = JSON.stringify([debugLines, world.tracker.reports.map((report) => [report.title, String(report.cause)])]);
    for (const secret of [PASSPHRASE, FRAGMENT, token, 'admin-token-of-the-server', 'delete-secret']) {
      expect(written).not.toContain(secret);
    }
    // Makes sure that there was a report to search; with an empty list the checks above would say
    // nothing about reports.
    expect(world.tracker.titles).toEqual(['Error uploading file']);
  });
});
