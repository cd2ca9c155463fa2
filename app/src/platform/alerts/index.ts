/*
 * Provides the app-wide alert service, loading Ionic's alert controller on demand.
 */
import { InjectionToken, Injector, inject } from '@angular/core';
import type { Alerts } from './definitions';
import { loadAlertController } from '../../app/lazy-parts';
import { WebAlerts } from './web-alerts';

export * from './definitions';

export const ALERTS = new InjectionToken<Alerts>('Alerts', {
  providedIn: 'root',
  factory: () => {
    // Captured now because `inject` works only while the factory runs, not in the later callback.
    const injector = inject(Injector);
    return new WebAlerts(async () => injector.get(await loadAlertController()));
  },
});
