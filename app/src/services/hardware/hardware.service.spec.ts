/*
 * Specifies the hardware check that precedes a recording, using fakes that log each permission
 * call and each alert. `checkFeatures` is expected to look for a camera first, then query the
 * permissions, request the refused ones and query again, failing with a text that names a
 * capability. `handleCheckFailed` takes that text and shows the matching alert. The tests compare
 * whole call lists, so a change in the order or number of calls breaks them even when the outcome
 * stays the same.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAlerts } from '../../testing/fake-alerts';
import { FakePermissionDiagnostics } from '../../testing/fake-permission-diagnostics';
import { Hardware } from './hardware.service';

const ALL = ['camera-present', 'camera-authorized', 'microphone-authorized', 'external-storage-authorized'];
/**
 * The order here is the expected order of the calls, since the tests spread this list into the
 * call logs they compare with.
 */
const QUERIES = ['isCameraAuthorized', 'isMicrophoneAuthorized', 'isExternalStorageAuthorized'] as const;
const REQUESTS = ['requestCameraAuthorization', 'requestMicrophoneAuthorization', 'requestExternalStorageAuthorization'] as const;

let diagnostics: FakePermissionDiagnostics;
let alerts: FakeAlerts;
let hardware: Hardware;

beforeEach(() => {
  // The spy has to be in place before `Hardware` is built, because the greeting is logged during
  // construction and one test looks for it.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  diagnostics = new FakePermissionDiagnostics();
  alerts = new FakeAlerts();
  hardware = new Hardware(diagnostics, alerts);
});

/** The reason with which the check fails, or 'passed'. */
async function outcome(...args: Parameters<Hardware['checkFeatures']>): Promise<unknown> {
  // Turning the rejection into a plain value lets a test compare the reason with `toBe`, and lets
  // it go on to inspect the calls after a failure.
  return hardware.checkFeatures(...args).then(
    () => 'passed',
    (reason: unknown) => reason,
  );
}

describe('Hardware.checkFeatures', () => {
  it('greets once built', () => {
    expect(console.debug).toHaveBeenCalledWith('Hello Hardware Provider');
  });

  it('with everything granted asks for the camera, then queries each permission in order twice, and passes', async () => {
    await expect(hardware.checkFeatures()).resolves.toBe(true);
    // The second round of queries takes place even though nothing was refused and nothing
    // requested.
    expect(diagnostics.calls).toEqual(['isCameraPresent', ...QUERIES, ...QUERIES]);
  });

  it('without a camera fails before any permission is queried or requested', async () => {
    diagnostics.cameraPresent = false;
    // The camera permission is refused too, so the reason shows that a missing camera is reported
    // first and ends the check.
    diagnostics.authorized.camera = false;
    expect(await outcome()).toBe('Hardware check failed: camera-present');
    expect(diagnostics.calls).toEqual(['isCameraPresent']);
  });

  it('requests each refused permission in order, then queries all listed ones again', async () => {
    diagnostics.authorized.camera = false;
    diagnostics.authorized.externalStorage = false;
    // Both permissions are still refused after the requests, yet the reason names just the camera,
    // which comes first in the check order.
    expect(await outcome()).toBe('Hardware check failed: camera-authorized');
    expect(diagnostics.calls).toEqual([
      'isCameraPresent',
      ...QUERIES,
      'requestCameraAuthorization',
      'requestExternalStorageAuthorization',
      ...QUERIES,
    ]);
  });

  // The second column holds the permissions refused at the start, the third those that a request
  // then grants. In the last row the camera is granted and the microphone is not, so the reason
  // moves on to the microphone.
  it.each([
    ['camera and microphone refused for good', { camera: false, microphone: false }, {}, 'Hardware check failed: camera-authorized'],
    ['microphone refused for good', { microphone: false }, {}, 'Hardware check failed: microphone-authorized'],
    ['storage refused for good', { externalStorage: false }, {}, 'Hardware check failed: external-storage-authorized'],
    ['camera granted in the dialog', { camera: false }, { camera: true }, 'passed'],
    ['both granted in the dialogs', { camera: false, microphone: false }, { camera: true, microphone: true }, 'passed'],
    ['only the camera granted of two', { camera: false, microphone: false }, { camera: true }, 'Hardware check failed: microphone-authorized'],
  ])('%s', async (_, refused, grantedInDialog, expected) => {
    Object.assign(diagnostics.authorized, refused);
    Object.assign(diagnostics.grantsOnRequest, grantedInDialog);
    expect(await outcome()).toBe(expected);
  });

  it('with requestIfMissing clear requests nothing and fails at once', async () => {
    diagnostics.authorized.microphone = false;
    // A request would have been granted, so the failure proves that none was made. There is no
    // second round of queries either.
    diagnostics.grantsOnRequest.microphone = true;
    expect(await outcome(ALL, false)).toBe('Hardware check failed: microphone-authorized');
    expect(diagnostics.requests).toEqual([]);
    expect(diagnostics.calls).toEqual(['isCameraPresent', ...QUERIES]);
  });

  // The order of the list has no influence: microphone before camera is still queried camera
  // first. Names must match exactly, so `flash` and `camera-present ` with its trailing space are
  // passed over without failing the check, and an empty list passes with no call at all.
  it.each([
    [[], []],
    [['camera-present', 'camera-authorized'], ['isCameraPresent', 'isCameraAuthorized']],
    [['microphone-authorized', 'camera-authorized'], ['isCameraAuthorized', 'isMicrophoneAuthorized']],
    [['external-storage-authorized', 'flash', 'camera-present '], ['isExternalStorageAuthorized']],
  ])('the list %j asks only for what it names, in the check order', async (names, calls) => {
    await expect(hardware.checkFeatures(names, false)).resolves.toBe(true);
    expect(diagnostics.calls).toEqual(calls);
  });

  it('queries only the listed permissions again after a request', async () => {
    diagnostics.authorized.camera = false;
    // The microphone is refused but not listed, so it must neither be queried nor make the check
    // fail.
    diagnostics.authorized.microphone = false;
    diagnostics.grantsOnRequest.camera = true;
    expect(await outcome(['camera-present', 'camera-authorized'])).toBe('passed');
    expect(diagnostics.calls).toEqual(['isCameraPresent', 'isCameraAuthorized', REQUESTS[0], 'isCameraAuthorized']);
  });

  it('asks afresh at every check: a refused permission is requested again', async () => {
    diagnostics.authorized.camera = false;
    await outcome();
    await outcome();
    // One request per check shows that an earlier refusal is not remembered.
    expect(diagnostics.requests).toEqual(['requestCameraAuthorization', 'requestCameraAuthorization']);
  });

  it.each(['isCameraPresent', 'isMicrophoneAuthorized', 'requestCameraAuthorization'] as const)(
    'a failing %s makes the check fail with that failure, which is no capability reason',
    async (operation) => {
      // Without a refused camera permission the check would never reach
      // `requestCameraAuthorization`, and that row could not fail.
      diagnostics.authorized.camera = false;
      diagnostics.failingOperation = operation;
      const reason = await outcome();
      // `toBe` demands the very same failure, not wrapped or turned into a text.
      // `handleCheckFailed` then declines it, leaving the alerts empty.
      expect(reason).toBe(diagnostics.failure);
      expect(hardware.handleCheckFailed(reason)).toBe(false);
      expect(alerts.shown).toEqual([]);
    },
  );

  it('never runs two queries or requests at once', async () => {
    let running = 0;
    let overlapped = false;
    for (const operation of ['isCameraPresent', ...QUERIES, ...REQUESTS] as const) {
      // The original has to be taken before the spy replaces it, and bound so that it still writes
      // to this fake's call log.
      const original = diagnostics[operation].bind(diagnostics);
      vi.spyOn(diagnostics, operation).mockImplementation(async () => {
        // Each operation stays under way for about a millisecond, so a second one started without
        // waiting for the first would find `running` above zero.
        overlapped ||= running > 0;
        running++;
        await new Promise((resolve) => setTimeout(resolve, 1));
        running--;
        return original();
      });
    }
    diagnostics.authorized.camera = false;
    diagnostics.authorized.microphone = false;
    await outcome();
    // One camera look-up, three queries, two requests and three repeated queries make nine calls.
    // The count also guards the next line, which would hold trivially if nothing had run.
    expect(diagnostics.calls).toHaveLength(1 + 3 + 2 + 3);
    expect(overlapped).toBe(false);
  });
});

describe('Hardware.handleCheckFailed', () => {
  // The texts are compared in full, including the two spaces between sentences.
  it.each([
    ['camera-present', 'Your device has no camera, and so you would not be able to upload your recording.'],
    [
      'camera-authorized',
      'This app is not authorised to use the camera, and so you would not be able to upload your recording.  Please ensure that the camera is authorised - either via settings, or by uninstalling and reinstalling the app (although the latter would clear your history).',
    ],
    [
      'microphone-authorized',
      'This app is not authorised to use the microphone.  Please ensure that the microphone is authorised - either via settings, or by uninstalling and reinstalling the app (although the latter would clear your history).',
    ],
    [
      'external-storage-authorized',
      'This app is not authorised to use the file storage area, which it requires.  Please ensure that this feature is authorised - either via settings, or by uninstalling and reinstalling the app (although the latter would clear your history).',
    ],
  ])('for %s shows "Unable to record" with its sub-title and Dismiss', (name, subTitle) => {
    expect(hardware.handleCheckFailed(`Hardware check failed: ${name}`)).toBe(true);
    expect(alerts.shown.map((alert) => alert.spec)).toEqual([
      expect.objectContaining({ header: 'Unable to record', subHeader: subTitle }),
    ]);
    expect(alerts.last().buttonTexts).toEqual(['Dismiss']);
  });

  // The reason must be a string that matches in full, so an `Error` or an object carrying the
  // right message is not recognised, nor is a text that differs by a single space or in case.
  it.each([
    ['an error object with the reason as message', new Error('Hardware check failed: camera-present')],
    ['a different case', 'hardware check failed: camera-present'],
    ['a trailing space', 'Hardware check failed: camera-present '],
    ['a single space after the colon missing', 'Hardware check failed:camera-present'],
    ['an unknown capability', 'Hardware check failed: flash'],
    ['the prefix alone', 'Hardware check failed: '],
    ['a text wrapped in an object', { message: 'Hardware check failed: camera-present' }],
    ['nothing', undefined],
  ])('shows nothing and answers false for %s', (_, reason) => {
    expect(hardware.handleCheckFailed(reason)).toBe(false);
    expect(alerts.shown).toEqual([]);
  });

  it('passes on the reason of a failed check', async () => {
    diagnostics.authorized.microphone = false;
    // Joins the two halves: the text that `checkFeatures` really rejects with must be one that
    // `handleCheckFailed` recognises, which the tests with typed-out reasons cannot show.
    expect(hardware.handleCheckFailed(await outcome())).toBe(true);
    expect(alerts.last().spec.subHeader).toMatch(/^This app is not authorised to use the microphone\./);
  });
});
