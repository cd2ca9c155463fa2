import { InjectionToken, Injector, inject } from '@angular/core';
import type { AudioUpload } from '../services/audio-upload/audio-upload.service';

/** Dialog code that loads with the first dialog, not with the app. */
export const loadAlertController = async () => (await import('@ionic/angular/alert-controller')).AlertController;
export const loadModalController = async () => (await import('@ionic/angular/modal-controller')).ModalController;

const loadAudioUpload = async () => (await import('../services/audio-upload/audio-upload.service')).AudioUpload;

/**
 * The upload workflow for the Record screen, whose code (with the history, the title prompt and
 * the date formatting) loads with the first upload rather than with the app.
 */
export const LAZY_AUDIO_UPLOAD = new InjectionToken<Pick<AudioUpload, 'uploadFile'>>('LazyAudioUpload', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return { uploadFile: async (file) => injector.get(await loadAudioUpload()).uploadFile(file) };
  },
});

/** Work beside the screens (the app's offline worker, the outbox), loaded once the first screen shows. */
export const BACKGROUND_WORK = new InjectionToken<() => Promise<void>>('BackgroundWork', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    return async () => (await import('./background-work')).startBackgroundWork(injector);
  },
});

/** The parts besides the menu's screens that load when first used. */
const OTHER_PARTS: Array<() => Promise<unknown>> = [
  loadAudioUpload,
  loadAlertController,
  loadModalController,
  () => import('../services/beep/beep-clip'),
  () => import('../pages/recording/recording.page'),
];

/**
 * Fetches the parts that load when first used (the given ones, such as screens, and the parts
 * above) once the start leaves the browser idle, so that they are at hand later without a network too.
 */
export async function loadWhenIdle(parts: Array<() => Promise<unknown>>): Promise<void> {
  await browserIdle();
  await Promise.all([...parts, ...OTHER_PARTS].map((part) => part()));
}

/** Completes once the browser is idle, after a second at the latest. */
export function browserIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1_000 });
    else setTimeout(resolve, 0);
  });
}
