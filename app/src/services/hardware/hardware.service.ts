/*
 * Decides whether the device and its permissions allow a recording, and turns a failed check into
 * an alert. checkFeatures tests for a camera first, then takes the permissions one at a time, and
 * rejects with a plain string: the failure prefix plus a capability name. Handing that string to
 * handleCheckFailed selects the alert text, so the exact wording is the link between the two
 * methods. No answer is kept between calls.
 */
import { Inject, Injectable } from '@angular/core';
import { ALERTS, type Alerts } from '../../platform/alerts';
import { PERMISSION_DIAGNOSTICS, type PermissionDiagnostics } from '../../platform/diagnostics';

export const CAMERA_PRESENT = 'camera-present';
export const CAMERA_AUTHORIZED = 'camera-authorized';
export const MICROPHONE_AUTHORIZED = 'microphone-authorized';
export const EXTERNAL_STORAGE_AUTHORIZED = 'external-storage-authorized';

export type CapabilityName =
  | typeof CAMERA_PRESENT
  | typeof CAMERA_AUTHORIZED
  | typeof MICROPHONE_AUTHORIZED
  | typeof EXTERNAL_STORAGE_AUTHORIZED;

export const HARDWARE_CHECK_FAILED = 'Hardware check failed: ';

/**
 * Serves as the default for checkFeatures and as the candidates of handleCheckFailed; a capability
 * left out here would fail a check with a reason that the handler answers false to.
 */
const ALL_CAPABILITIES: readonly CapabilityName[] = [
  CAMERA_PRESENT,
  CAMERA_AUTHORIZED,
  MICROPHONE_AUTHORIZED,
  EXTERNAL_STORAGE_AUTHORIZED,
];

const UNABLE_TO_RECORD = 'Unable to record';

const SUB_TITLES: Record<CapabilityName, string> = {
  [CAMERA_PRESENT]: 'Your device has no camera, and so you would not be able to upload your recording.',
  [CAMERA_AUTHORIZED]:
    'This app is not authorised to use the camera, and so you would not be able to upload your recording.  Please ensure that the camera is authorised - either via settings, or by uninstalling and reinstalling the app (although the latter would clear your history).',
  [MICROPHONE_AUTHORIZED]:
    'This app is not authorised to use the microphone.  Please ensure that the microphone is authorised - either via settings, or by uninstalling and reinstalling the app (although the latter would clear your history).',
  [EXTERNAL_STORAGE_AUTHORIZED]:
    'This app is not authorised to use the file storage area, which it requires.  Please ensure that this feature is authorised - either via settings, or by uninstalling and reinstalling the app (although the latter would clear your history).',
};

interface Authorization {
  name: CapabilityName;
  query(diagnostics: PermissionDiagnostics): Promise<boolean>;
  request(diagnostics: PermissionDiagnostics): Promise<unknown>;
}

/** The permissions in the order in which a check takes them. */
const AUTHORIZATIONS: readonly Authorization[] = [
  {
    name: CAMERA_AUTHORIZED,
    query: (diagnostics) => diagnostics.isCameraAuthorized(),
    request: (diagnostics) => diagnostics.requestCameraAuthorization(),
  },
  {
    name: MICROPHONE_AUTHORIZED,
    query: (diagnostics) => diagnostics.isMicrophoneAuthorized(),
    request: (diagnostics) => diagnostics.requestMicrophoneAuthorization(),
  },
  {
    name: EXTERNAL_STORAGE_AUTHORIZED,
    query: (diagnostics) => diagnostics.isExternalStorageAuthorized(),
    request: (diagnostics) => diagnostics.requestExternalStorageAuthorization(),
  },
];

@Injectable({ providedIn: 'root' })
export class Hardware {
  constructor(
    @Inject(PERMISSION_DIAGNOSTICS) private readonly diagnostics: PermissionDiagnostics,
    @Inject(ALERTS) private readonly alerts: Alerts,
  ) {
    console.debug('Hello Hardware Provider');
  }

  /** Completes with true when every listed capability holds; fails with the reason of the first that does not. */
  async checkFeatures(names: readonly string[] = ALL_CAPABILITIES, requestIfMissing = true): Promise<true> {
    // Runs before the permissions, so a device without a camera fails here and no permission is
    // requested.
    if (names.includes(CAMERA_PRESENT) && !(await this.diagnostics.isCameraPresent())) {
      throw HARDWARE_CHECK_FAILED + CAMERA_PRESENT;
    }
    // Filtering the table rather than the argument fixes the order and drops unknown or repeated
    // names: microphone before camera in the argument still checks the camera first. An empty list
    // passes.
    const listed = AUTHORIZATIONS.filter((authorization) => names.includes(authorization.name));
    let answers = await this.query(listed);
    if (requestIfMissing) {
      for (const [index, authorization] of listed.entries()) {
        // The outcome of the request is ignored, since the second query decides. With answers
        // true, false, true, just the middle permission is requested, then all three are queried
        // again. A rejected request ends the check with its own reason.
        if (answers[index] !== true) await authorization.request(this.diagnostics);
      }
      answers = await this.query(listed);
    }
    const missing = listed.find((_, index) => answers[index] !== true);
    if (missing) throw HARDWARE_CHECK_FAILED + missing.name;
    return true;
  }

  /** Shows the "Unable to record" alert for a reason of a failed check and answers true; false for anything else. */
  handleCheckFailed(reason: unknown): boolean {
    // Compares the whole string, so an Error with the same message does not match.
    const name = ALL_CAPABILITIES.find((candidate) => reason === HARDWARE_CHECK_FAILED + candidate);
    if (name === undefined) return false;
    // Not awaited: true means the reason was recognised, not that the user has dismissed the
    // alert.
    void this.alerts.show({ header: UNABLE_TO_RECORD, subHeader: SUB_TITLES[name], buttons: [{ text: 'Dismiss' }] });
    return true;
  }

  /** Strictly one after another, in the order of the list. */
  private async query(authorizations: readonly Authorization[]): Promise<boolean[]> {
    const answers: boolean[] = [];
    for (const authorization of authorizations) answers.push(await authorization.query(this.diagnostics));
    return answers;
  }
}
