import { InjectionToken, inject } from '@angular/core';
import { AlertController } from '@ionic/angular';
import type { Alerts } from './definitions';
import { WebAlerts } from './web-alerts';

export * from './definitions';

export const ALERTS = new InjectionToken<Alerts>('Alerts', {
  providedIn: 'root',
  factory: () => new WebAlerts(inject(AlertController)),
});
