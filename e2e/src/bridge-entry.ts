// Runs in the page: the web implementations of the device bridge, without the app around them.
import { WebBarcodeScanner } from '../../app/src/platform/barcode-scanner/web-barcode-scanner';
import { WebSystemBrowser } from '../../app/src/platform/browser/web-system-browser';
import { WebPermissionDiagnostics } from '../../app/src/platform/diagnostics/web-permission-diagnostics';
import { FileError } from '../../app/src/platform/files/definitions';
import { WebFiles } from '../../app/src/platform/files/web-files';
import type { MediaObject } from '../../app/src/platform/media/definitions';
import { WebMedia } from '../../app/src/platform/media/web-media';
import { WebNetworkStatus } from '../../app/src/platform/network/web-network-status';
import { BRIDGE_PATH } from './bridge-paths';

/** A media object whose callbacks are written down as "status:2", "error:1" and "success", with times. */
export interface TrackedMedia {
  object: MediaObject;
  events: string[];
  /** performance.now() at each event. */
  times: number[];
}

/** What a failed call gave: its error's name, message and, for file errors, the code. */
export interface Failure {
  name: string;
  message: string;
  code?: number;
}

const files = new WebFiles();
const media = new WebMedia(files, () => new Worker(`${BRIDGE_PATH}mp3-encoder.worker.js`, { type: 'module' }));

/** Every stream the page got from the camera or microphone, to see that each is let go again. */
const streams: MediaStream[] = [];
const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  const stream = await getUserMedia(constraints);
  streams.push(stream);
  return stream;
};

const bridge = {
  files,
  media,
  diagnostics: new WebPermissionDiagnostics(),
  scanner: new WebBarcodeScanner(`${BRIDGE_PATH}zxing_reader.wasm`),
  network: new WebNetworkStatus(),
  systemBrowser: new WebSystemBrowser(),
  tracked: undefined as TrackedMedia | undefined,

  /** "kind:readyState" of every track the page was given, oldest first. */
  trackStates(): string[] {
    return streams.flatMap((stream) => stream.getTracks().map((track) => `${track.kind}:${track.readyState}`));
  },

  /** Creates a media object for the path and keeps it as `tracked`. */
  track(path: string): TrackedMedia {
    const events: string[] = [];
    const times: number[] = [];
    const note = (event: string) => {
      events.push(event);
      times.push(performance.now());
    };
    const object = media.create(path, {
      onStatus: (code) => note(`status:${code}`),
      onError: (code) => note(`error:${code}`),
      onSuccess: () => note('success'),
    });
    bridge.tracked = { object, events, times };
    return bridge.tracked;
  },

  /** Writes bytes fetched from this page's origin into a file. */
  async writeFrom(url: string, directory: string, name: string): Promise<void> {
    const response = await fetch(url);
    await files.writeBlob(directory, name, await response.blob());
  },

  async writeBytes(directory: string, name: string, bytes: number[]): Promise<void> {
    await files.writeBlob(directory, name, new Blob([new Uint8Array(bytes)]));
  },

  /**
   * The file decoded as the browser decodes it for playback: its media type as the file facility
   * detects it, and its samples at 16 kHz as 16-bit Base64, for the test to measure.
   */
  async decodeFile(directory: string, name: string): Promise<{ type: string; sampleRate: number; pcm16Base64: string }> {
    const dataUri = await files.readAsDataURL(directory, name);
    const type = dataUri.slice(5, dataUri.indexOf(';'));
    const bytes = await (await files.readBlob(directory, name)).arrayBuffer();
    const decoded = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(bytes);
    const samples = decoded.getChannelData(0);
    const pcm = new Int16Array(samples.length);
    samples.forEach((sample, index) => (pcm[index] = Math.max(-1, Math.min(1, sample)) * 0x7fff));
    let binary = '';
    const view = new Uint8Array(pcm.buffer);
    for (let at = 0; at < view.length; at += 0x8000) binary += String.fromCharCode(...view.subarray(at, at + 0x8000));
    return { type, sampleRate: decoded.sampleRate, pcm16Base64: btoa(binary) };
  },

  /** Runs a call and gives its result, or what it failed with. */
  async attempt<T>(call: () => Promise<T>): Promise<{ value: T } | { failure: Failure }> {
    try {
      return { value: await call() };
    } catch (error) {
      const failure: Failure =
        error instanceof Error
          ? { name: error.name, message: error.message }
          : { name: 'unknown', message: String(error) };
      if (error instanceof FileError) failure.code = error.code;
      return { failure };
    }
  },
};

export type Bridge = typeof bridge;

declare global {
  interface Window {
    bridge: Bridge;
  }
}

window.bridge = bridge;
