import type { PermissionDiagnostics } from './definitions';

type DeviceKind = 'videoinput' | 'audioinput';

const DEVICE_KINDS: Record<'camera' | 'microphone', DeviceKind> = { camera: 'videoinput', microphone: 'audioinput' };

/** A request whose answer is no: the user or the browser refused, or there is no such device. */
const REFUSALS = new Set([
  'NotAllowedError',
  'NotFoundError',
  'NotReadableError',
  'OverconstrainedError',
  'SecurityError',
]);

/**
 * Camera and microphone through the browser's media devices and Permissions API; a web page needs no
 * permission for its own storage.
 */
export class WebPermissionDiagnostics implements PermissionDiagnostics {
  async isCameraPresent(): Promise<boolean> {
    const devices = await mediaDevices().enumerateDevices();
    return devices.some((device) => device.kind === 'videoinput');
  }

  isCameraAuthorized(): Promise<boolean> {
    return isAuthorized('camera');
  }

  isMicrophoneAuthorized(): Promise<boolean> {
    return isAuthorized('microphone');
  }

  async isExternalStorageAuthorized(): Promise<boolean> {
    return true;
  }

  requestCameraAuthorization(): Promise<boolean> {
    return request({ video: true });
  }

  requestMicrophoneAuthorization(): Promise<boolean> {
    return request({ audio: true });
  }

  async requestExternalStorageAuthorization(): Promise<boolean> {
    return true;
  }
}

function mediaDevices(): MediaDevices {
  if (!navigator.mediaDevices) throw new Error('The camera and microphone can only be used from a secure (HTTPS) page');
  return navigator.mediaDevices;
}

async function isAuthorized(device: 'camera' | 'microphone'): Promise<boolean> {
  let state: PermissionState | undefined;
  try {
    state = (await navigator.permissions.query({ name: device as PermissionName })).state;
  } catch {
    // Browsers without these permission names: a granted device shows its label.
  }
  if (state !== undefined) return state === 'granted';
  const devices = await mediaDevices().enumerateDevices();
  return devices.some((info) => info.kind === DEVICE_KINDS[device] && info.label !== '');
}

/** Shows the browser's prompt by asking for the device, and lets it go at once. */
async function request(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await mediaDevices().getUserMedia(constraints);
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch (error) {
    if (error instanceof DOMException && REFUSALS.has(error.name)) return false;
    throw error;
  }
}
