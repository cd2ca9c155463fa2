/*
 * Provides the app-wide toasts, with Ionic's toast controller imported only when a notice is
 * shown.
 */
import { InjectionToken, Injector, inject } from '@angular/core';
import type { Toasts } from './definitions';
import { WebToasts } from './web-toasts';

export * from './definitions';

const loadToastController = async () => (await import('@ionic/angular/toast-controller')).ToastController;

export const TOASTS = new InjectionToken<Toasts>('Toasts', {
  providedIn: 'root',
  factory: () => {
    // Taken here because `inject` fails in the later, asynchronous callback.
    const injector = inject(Injector);
    return new WebToasts(async () => injector.get(await loadToastController()));
  },
});
