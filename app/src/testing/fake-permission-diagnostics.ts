/*
 * Plays the part of the device's permission checks, with `authorized` as the state that queries
 * read and requests may change. Each public query or request passes its name and a way to compute
 * its result to `answer`, which logs the name, waits a microtask, and then fails or computes. By
 * default everything is already authorized, so a test of the asking path sets a capability to
 * false first.
 */
import type { PermissionDiagnostics } from '../platform/diagnostics';

export type Capability = 'camera' | 'microphone' | 'externalStorage';

type Operation =
  | 'isCameraPresent'
  | 'isCameraAuthorized'
  | 'isMicrophoneAuthorized'
  | 'isExternalStorageAuthorized'
  | 'requestCameraAuthorization'
  | 'requestMicrophoneAuthorization'
  | 'requestExternalStorageAuthorization';

/**
 * Permission answers a test sets, and every query and request in the order they came. A request grants
 * its permission when the user is set to accept it in `grantsOnRequest`.
 */
export class FakePermissionDiagnostics implements PermissionDiagnostics {
  readonly calls: Operation[] = [];
  cameraPresent = true;
  readonly authorized: Record<Capability, boolean> = { camera: true, microphone: true, externalStorage: true };
  readonly grantsOnRequest: Record<Capability, boolean> = { camera: false, microphone: false, externalStorage: false };
  /** Set to make this operation fail with `failure`. */
  failingOperation?: Operation;
  /**
   * Has no effect until `failingOperation` names an operation.
   */
  failure: unknown = new Error('Diagnostics unavailable');

  isCameraPresent(): Promise<boolean> {
    return this.answer('isCameraPresent', () => this.cameraPresent);
  }

  isCameraAuthorized(): Promise<boolean> {
    return this.answer('isCameraAuthorized', () => this.authorized.camera);
  }

  isMicrophoneAuthorized(): Promise<boolean> {
    return this.answer('isMicrophoneAuthorized', () => this.authorized.microphone);
  }

  isExternalStorageAuthorized(): Promise<boolean> {
    return this.answer('isExternalStorageAuthorized', () => this.authorized.externalStorage);
  }

  requestCameraAuthorization(): Promise<boolean> {
    return this.answer('requestCameraAuthorization', () => this.request('camera'));
  }

  requestMicrophoneAuthorization(): Promise<boolean> {
    return this.answer('requestMicrophoneAuthorization', () => this.request('microphone'));
  }

  requestExternalStorageAuthorization(): Promise<boolean> {
    return this.answer('requestExternalStorageAuthorization', () => this.request('externalStorage'));
  }

  /** Only the requests among the calls. */
  get requests(): Operation[] {
    return this.calls.filter((call) => call.startsWith('request'));
  }

  /**
   * A grant is kept: with `authorized.camera` false and `grantsOnRequest.camera` true, the request
   * gives true and so do later camera queries. Without the grant the current state is returned, so
   * an already authorized capability still answers true.
   */
  private request(capability: Capability): boolean {
    if (this.grantsOnRequest[capability]) this.authorized[capability] = true;
    return this.authorized[capability];
  }

  private async answer(operation: Operation, value: () => boolean): Promise<boolean> {
    this.calls.push(operation);
    // Everything below runs after the caller's synchronous code, so a test can still change the
    // answer or the failure right after making the call.
    await Promise.resolve();
    // Thrown before `value` runs, so a failing request grants nothing.
    if (this.failingOperation === operation) throw this.failure;
    return value();
  }
}
