/** Permission diagnostics for camera, microphone and external storage. */
export interface PermissionDiagnostics {
  isCameraPresent(): Promise<boolean>;
  isCameraAuthorized(): Promise<boolean>;
  isMicrophoneAuthorized(): Promise<boolean>;
  isExternalStorageAuthorized(): Promise<boolean>;
  /** Each request shows the system's own permission prompt. */
  requestCameraAuthorization(): Promise<unknown>;
  requestMicrophoneAuthorization(): Promise<unknown>;
  requestExternalStorageAuthorization(): Promise<unknown>;
}
