import { Inject, Injectable } from '@angular/core';
import { toEncryptedDataUri } from '@echoquill/codec';
import { ALERTS, type Alerts, type AlertSpec } from '../../platform/alerts';
import { BARCODE_SCANNER, type BarcodeScanner, type ScanResult } from '../../platform/barcode-scanner';
import { FILE_FACILITY, type FileFacility } from '../../platform/files';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/key-value-store';
import { Encryption } from '../encryption/encryption.service';
import { Environment, type EnvironmentDetails } from '../environment/environment.service';
import { ErrorTracker } from '../error-tracker/error-tracker.service';
import { CAMERA_AUTHORIZED, CAMERA_PRESENT, EXTERNAL_STORAGE_AUTHORIZED, Hardware } from '../hardware/hardware.service';
import { isAbsent, type NewHistoryItem } from '../history/history-item';
import { History } from '../history/history.service';
import { Outbox } from '../outbox/outbox.service';
import { RecordingName } from '../recording-name/recording-name.service';
import { RecordingUrl, type SubmitRequestDetails } from '../recording-url/recording-url.service';
import { ERR_NO_NETWORK, jsonBody, Requests, type ServerResponse } from '../requests/requests.service';
import { WaitDialogPromise } from '../wait-dialog/wait-dialog.service';
import { CODE_WITHOUT_KEY, codeProblem, codeRefusalMessage, typedCodeMessage } from './code-checks';
import { busyRetryAfterInSeconds, nextBusyWaitInSeconds, SERVER_BUSY, SERVER_BUSY_WAITING } from './busy-server';
import { isLostAnswer, sendUpload } from './send-upload';
import { completeUploadAnswer, failureBody, historyItemFromAnswer, isUsedCodeAnswer, type UploadAnswer } from './upload-answer';

export { RETRY_HEADER, RETRY_OF_LOST_ANSWER } from './send-upload';

export const ERR_UNKNOWN_UPLOAD = 'Unknown error scanning and uploading';

export interface UploadParameters {
  /** The recording as a data URI, used unchanged when given. */
  dataURI?: string;
  /** Directory and name of the recording file, read when no data URI is given. */
  dataDirectory?: string;
  filename?: string;
  /** Whether a completed pass offers to upload the same recording again; on unless set off. */
  allowRepeat?: boolean;
  /**
   * The title prompt's default when there is no title of an earlier pass that did not complete: the
   * name the recording already has, when it is uploaded again.
   */
  knownTitle?: string;
}

export interface PassResult {
  /** Run another pass with the same parameters. */
  shouldRepeat: boolean;
  /** This pass saved the recording on the server. */
  didComplete: boolean;
  /** This pass met no network and left the recording in the outbox, to go out when the network returns. */
  wasQueued?: boolean;
}

interface PreparedUpload extends SubmitRequestDetails {
  dataURI: string;
  encryptedDataURI: string;
}

/** How a pass ended without completing, when that is no failure of the entry point. */
class PassEnding {
  constructor(readonly ending: 'cancelled' | 'upload error' | 'no network') {}
}
const CANCELLED = new PassEnding('cancelled');
const UPLOAD_ERROR = new PassEnding('upload error');
const NO_NETWORK = new PassEnding('no network');
const NOT_COMPLETED: PassResult = { shouldRepeat: false, didComplete: false };
const QUEUED: PassResult = { shouldRepeat: false, didComplete: false, wasQueued: true };

export const UPLOAD_WHEN_ONLINE = 'Upload when online';

const NUMBER_OF_OLDEST_ITEMS_TO_DROP = 5;

/**
 * Binds a recording to a scanned code: checks the camera, scans, validates, asks for a title,
 * encrypts with the code's passphrase, uploads, adds the result to the history, and offers to
 * upload it again to a further code. One upload at a time: the scan and the title live here
 * between the steps. No passphrase, token or fragment reaches a log line or a report.
 */
@Injectable({ providedIn: 'root' })
export class AudioUpload {
  barcodeData: ScanResult | undefined;
  recordingTitle = '';
  /** The code URL of the last send that got no answer: the server may have saved it all the same. */
  private codeUrlWithLostAnswer: string | undefined;
  private readonly environment: EnvironmentDetails;

  constructor(
    environment: Environment,
    private readonly hardware: Hardware,
    @Inject(KEY_VALUE_STORE) private readonly store: KeyValueStore,
    @Inject(BARCODE_SCANNER) private readonly scanner: BarcodeScanner,
    @Inject(FILE_FACILITY) private readonly files: FileFacility,
    private readonly recordingName: RecordingName,
    private readonly waitDialog: WaitDialogPromise,
    private readonly recordingUrl: RecordingUrl,
    private readonly encryption: Encryption,
    private readonly requests: Requests,
    private readonly history: History,
    @Inject(ALERTS) private readonly alerts: Alerts,
    private readonly errorTracker: ErrorTracker,
    private readonly outbox: Outbox,
  ) {
    console.debug('Hello AudioUpload Provider');
    this.environment = environment.getActive();
  }

  // Entry points

  /** Uploads the recording file; completes with whether the last pass completed or left it in the outbox. */
  uploadFile({ dataDirectory, filename, allowRepeat = true }: Omit<UploadParameters, 'dataURI'>): Promise<boolean> {
    return this.doUploadWithRepeat({ dataDirectory, filename, allowRepeat });
  }

  /** Uploads a recording held as a data URI; completes with whether the last pass completed or left it in the outbox. */
  uploadDataURI({ dataURI, allowRepeat = true, knownTitle }: Pick<UploadParameters, 'dataURI' | 'allowRepeat' | 'knownTitle'>): Promise<boolean> {
    return this.doUploadWithRepeat({ dataURI, allowRepeat, ...(knownTitle ? { knownTitle } : {}) });
  }

  /** Passes until one does not ask for another; fails only with ERR_UNKNOWN_UPLOAD. */
  async doUploadWithRepeat(parameters: UploadParameters): Promise<boolean> {
    const withDefaults = { ...parameters, allowRepeat: parameters.allowRepeat ?? true };
    let result = await this.doUpload(withDefaults);
    while (result.shouldRepeat) result = await this.doUpload(withDefaults);
    return result.didComplete || result.wasQueued === true;
  }

  /** One pass, from the capability check to the completion alert. */
  async doUpload(parameters: UploadParameters): Promise<PassResult> {
    try {
      return await this.pass(parameters);
    } catch (reason) {
      if (reason === CANCELLED) {
        console.debug('Upload cancelled');
        return NOT_COMPLETED;
      }
      if (reason === UPLOAD_ERROR) {
        console.debug('Error uploading (2)');
        return NOT_COMPLETED;
      }
      if (this.hardware.handleCheckFailed(reason)) return NOT_COMPLETED;
      console.debug(ERR_UNKNOWN_UPLOAD, describe(reason));
      throw new Error(ERR_UNKNOWN_UPLOAD);
    }
  }

  private async pass(parameters: UploadParameters): Promise<PassResult> {
    await this.hardware.checkFeatures(this.capabilitiesFor(parameters));
    await this.store.ready();
    const scan = await this.scanner.scan({ checkTypedText: (text) => this.typedTextProblem(text) });
    if (scan.cancelled) throw CANCELLED;
    if (!scan.text) throw new Error('No text in barcode');
    this.validateBarcodeText(scan.text);
    console.debug('Barcode format OK');
    this.barcodeData = scan;
    this.recordingTitle = await this.requestRecordingTitle(parameters.knownTitle);

    let prepared!: PreparedUpload;
    const response = await this.waitDialog.present<ServerResponse | typeof QUEUED>(
      'Uploading',
      'Please allow up to a minute',
      () => this.prepareForUpload(parameters),
      (preparedUpload: PreparedUpload) => {
        prepared = preparedUpload;
        return this.sendData(prepared.httpMethod, prepared.encryptedDataURI, prepared.authToken).catch((reason: unknown) =>
          reason === NO_NETWORK ? this.offerToUploadWhenOnline(scan.text, prepared) : Promise.reject(reason),
        );
      },
    );
    if (response === QUEUED) return QUEUED;

    const answer = completeUploadAnswer(jsonBody(response));
    if (answer === undefined) {
      console.debug('Could not add new recording to history - insufficient data returned from server');
    } else {
      await this.addToHistory(this.historyItemFrom(answer, scan.text, prepared.authToken));
    }
    return this.complete(parameters);
  }

  // The steps of a pass

  private capabilitiesFor(parameters: UploadParameters): string[] {
    const capabilities: string[] = [CAMERA_PRESENT, CAMERA_AUTHORIZED];
    if (parameters.dataDirectory !== undefined && parameters.dataDirectory === this.files.externalDataDirectory) {
      capabilities.push(EXTERNAL_STORAGE_AUTHORIZED);
    }
    return capabilities;
  }

  private validateBarcodeText(text: string): void {
    const problem = codeProblem(text, this.recordingUrl);
    if (problem === undefined) return;
    if (problem === 'no key') {
      // Told before the title is asked: without a key nothing can be encrypted for this code.
      this.showNotice(CODE_WITHOUT_KEY.header, CODE_WITHOUT_KEY.subHeader);
      throw new Error('No passphrase found in URL');
    }
    console.debug('Invalid barcode text');
    console.debug(`In the active environment, barcodes should start with '${this.environment.apiUri}'`);
    this.showNotice('Invalid QR code', 'The qr code that you scanned does not appear to be suitable for use with this app');
    throw new Error('Invalid barcode');
  }

  /** A typed or pasted address that cannot be used is told in the scanner, which stays open. */
  private typedTextProblem(text: string): string | undefined {
    const problem = codeProblem(text, this.recordingUrl);
    return problem === undefined ? undefined : typedCodeMessage(problem, this.environment.apiUri);
  }

  requestRecordingTitle(knownTitle?: string): Promise<string> {
    return this.recordingName.request(this.recordingTitle || knownTitle);
  }

  async prepareForUpload(parameters: UploadParameters): Promise<PreparedUpload> {
    const codeUrl = this.barcodeData!.text;
    const dataURI = await this.loadAsDataURI(parameters);
    const encryptedDataURI = await this.encryptDataURI(dataURI, codeUrl);
    const details = await this.recordingUrl.getSubmitRequestDetails(codeUrl);
    return { ...details, dataURI, encryptedDataURI };
  }

  async loadAsDataURI(parameters: UploadParameters): Promise<string> {
    console.debug('Loading file from disk and encoding as base64');
    if (!isAbsent(parameters.dataURI)) return parameters.dataURI!;
    if (!isAbsent(parameters.dataDirectory) && !isAbsent(parameters.filename)) {
      return this.files.readAsDataURL(parameters.dataDirectory!, parameters.filename!);
    }
    throw new Error('Could not work out what to make the data URI from');
  }

  /** The encrypted data URI of the audio's Base64 text; the passphrase is in the slot only meanwhile. */
  async encryptDataURI(dataURI: string, codeUrl: string): Promise<string> {
    console.debug('Encrypting file');
    const passphrase = this.recordingUrl.getPassphrase(codeUrl);
    if (passphrase === undefined) throw new Error('No passphrase found in URL');
    const base64 = dataURI.slice(dataURI.indexOf(',') + 1);
    this.encryption.setPassPhrase(passphrase);
    const encrypting = this.encryption.encrypt(base64);
    this.encryption.setPassPhrase('');
    return toEncryptedDataUri(await encrypting);
  }

  /**
   * Sends the upload; on failure the user is told, while the wait dialog is still up. Without a
   * network it fails with NO_NETWORK, which the pass answers by offering the outbox.
   */
  async sendData(httpMethod: SubmitRequestDetails['httpMethod'], encryptedDataURI: string, token: string): Promise<ServerResponse> {
    console.debug('Sending data');
    const codeUrl = this.barcodeData!.text;
    const isRetryOfLostAnswer = codeUrl === this.codeUrlWithLostAnswer;
    // A busy server's 503 asks for a wait: the same send goes again after it, within a bound.
    for (let waitedInSeconds = 0; ; ) {
      try {
        const response = await sendUpload(this.requests, { httpMethod, codeUrl, encryptedDataURI, authToken: token, isRetryOfLostAnswer });
        this.codeUrlWithLostAnswer = undefined;
        return response;
      } catch (reason) {
        const retryAfter = busyRetryAfterInSeconds(reason);
        const wait = retryAfter === null ? null : nextBusyWaitInSeconds(retryAfter, waitedInSeconds);
        if (wait !== null) {
          console.debug('Server busy - sending again after', wait, 'seconds');
          this.waitDialog.setSubTitle(SERVER_BUSY_WAITING);
          await new Promise((resolve) => setTimeout(resolve, wait * 1000));
          waitedInSeconds += wait;
          continue;
        }
        if (retryAfter !== null) {
          // The server told what it was; nothing is wrong with the app.
          console.debug('Server still busy - upload given up');
          this.showNotice('Upload failed', SERVER_BUSY);
          throw UPLOAD_ERROR;
        }
        this.codeUrlWithLostAnswer = isLostAnswer(reason) ? codeUrl : undefined;
        if (reason === ERR_NO_NETWORK) throw NO_NETWORK;
        this.handleErrorUploading(reason);
        throw UPLOAD_ERROR;
      }
    }
  }

  /**
   * "Upload failed" for a send without network, with the outbox as a further choice; any other way
   * of closing it ends the pass as an upload error, as before. A recording that cannot be kept
   * stays with the caller.
   */
  private async offerToUploadWhenOnline(codeUrl: string, prepared: PreparedUpload): Promise<typeof QUEUED> {
    const pressed = await this.ask({
      header: 'Upload failed',
      subHeader: ERR_NO_NETWORK,
      buttons: [{ text: UPLOAD_WHEN_ONLINE }, { text: 'Dismiss' }],
    });
    if (pressed !== UPLOAD_WHEN_ONLINE) throw UPLOAD_ERROR;
    try {
      await this.outbox.add({
        codeUrl,
        title: this.recordingTitle,
        audioDataURI: prepared.dataURI,
        encryptedDataURI: prepared.encryptedDataURI,
      });
    } catch (cause) {
      this.errorTracker.captureException(new Error('Could not keep the upload for later'), cause);
      this.showNotice('Could not keep the upload', 'There is not enough room on this device to keep the recording for later.  It stays where it was.');
      throw UPLOAD_ERROR;
    }
    console.debug('Upload left in the outbox');
    this.recordingTitle = '';
    return QUEUED;
  }

  handleErrorUploading(reason: unknown): void {
    const refusalOfCode = codeRefusalMessage(reason);
    let message: string;
    if (reason === ERR_NO_NETWORK) {
      message = ERR_NO_NETWORK;
    } else if (isUsedCodeAnswer(failureBody(reason))) {
      message = 'That qr code has already been used - please try another one.';
    } else if (refusalOfCode !== undefined) {
      message = refusalOfCode;
    } else {
      this.errorTracker.captureException(new Error('Error uploading file'), reason);
      message = 'There was an error uploading your file - please try again and then contact us so we can fix it.';
    }
    this.showNotice('Upload failed', message);
  }

  private historyItemFrom(answer: UploadAnswer, codeUrl: string, authToken: string): NewHistoryItem {
    return historyItemFromAnswer(answer, this.recordingTitle, authToken, this.recordingUrl.getHash(codeUrl)!);
  }

  // The history, and the way out when it cannot be written

  /**
   * A first failed write keeps the recording on the server and asks whether to make room (then
   * `prepend`, which takes the recording off the server again if that fails too) or to go on
   * without a history item, the recording staying on the server. Fails when the user chose to make
   * room and the item still could not be added.
   */
  private async addToHistory(item: NewHistoryItem): Promise<void> {
    const writing = this.history.tryPrepend(item);
    try {
      await writing;
      return;
    } catch (cause) {
      console.debug('Could not add the recording to the history', describe(cause));
      this.errorTracker.captureException(new Error('Error prepending to history'), cause);
    }
    if (!(await this.askToMakeRoomInHistory())) return;
    // Even when no room could be made, `prepend` runs: should it fail, it takes the recording off
    // the server, so that no recording stays there that the history cannot reach.
    await this.history.truncate(-NUMBER_OF_OLDEST_ITEMS_TO_DROP).catch((cause: unknown) => {
      console.debug('Could not remove the oldest items from the history', describe(cause));
    });
    try {
      await this.history.prepend(item);
    } catch (cause) {
      this.showAlert({
        header: 'History update failed',
        message:
          'It was not possible to update your history.  Please make sure that there is enough space on your device (i.e. that other apps are not taking up all the storage on your device)',
        buttons: [{ text: 'Dismiss' }],
      });
      this.errorTracker.captureException(new Error('Could not save recording to history'), cause);
      throw cause;
    }
  }

  /** True for "Delete oldest items from history"; any other way of closing the question keeps the history as it is. */
  private askToMakeRoomInHistory(): Promise<boolean> {
    return this.ask({
      header: 'Could not update history',
      message:
        'This may be because your device is out of storage space.  Are you happy to delete the oldest 5 recordings from your history and try again?',
      buttons: [{ text: 'Delete oldest items from history' }, { text: "Don't add this recording to history" }],
      backdropDismiss: false,
    }).then((pressed) => pressed === 'Delete oldest items from history');
  }

  // Completion

  /** "Upload complete"; closing it without a button counts as "I'm done". */
  private async complete(parameters: UploadParameters): Promise<PassResult> {
    this.recordingTitle = '';
    if (parameters.allowRepeat === false) {
      await this.ask({
        header: 'Upload complete',
        subHeader: 'The file was saved to the server',
        buttons: [{ text: 'Dismiss' }],
      });
      return { shouldRepeat: false, didComplete: true };
    }
    const pressed = await this.ask({
      header: 'Upload complete',
      message:
        'The file was saved to the server.<br /><br />  Would you like to upload it again, to a different QR code?',
      trustedMarkup: true,
      buttons: [{ text: 'Upload again' }, { text: "I'm done" }],
    });
    return { shouldRepeat: pressed === 'Upload again', didComplete: true };
  }

  // Dialogs

  /** Shows the alert and completes, once it has closed, with the text of the button pressed (or undefined). */
  private async ask(spec: AlertSpec): Promise<string | undefined> {
    let pressed: string | undefined;
    const buttons = (spec.buttons ?? []).map((button) => ({
      ...button,
      handler: (values: Record<string, string>) => {
        pressed = button.text;
        return button.handler?.(values);
      },
    }));
    const shown = await this.alerts.show({ ...spec, buttons });
    await shown.onDidDismiss();
    return pressed;
  }

  private showNotice(header: string, subHeader: string): void {
    this.showAlert({ header, subHeader, buttons: [{ text: 'Dismiss' }] });
  }

  private showAlert(spec: AlertSpec): void {
    this.alerts.show(spec).catch((failure: unknown) => this.errorTracker.captureException(failure));
  }
}

/** A reason's message for the debug log: never a URL's fragment, which the reasons here do not carry. */
function describe(reason: unknown): string {
  return reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : Object.prototype.toString.call(reason);
}
