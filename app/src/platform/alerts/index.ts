import { InjectionToken, Injector, inject } from '@angular/core';
import type { Alerts } from './definitions';
import { WebAlerts } from './web-alerts';

export * from './definitions';

export const ALERTS = new InjectionToken<Alerts>('Alerts', {
  providedIn: 'root',
  factory: () => {
    const injector = inject(Injector);
    // Ionic's alert code loads with the first alert, not with the app.
    return new WebAlerts(async () => injector.get((await import('@ionic/angular/alert-controller')).AlertController));
  },
});
