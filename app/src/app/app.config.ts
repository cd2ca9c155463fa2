import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { AppErrorHandler } from '../services/error-tracker/app-error-handler';
import { APP_CONFIG, type AppConfig } from './app-config';

export function appConfigWith(config: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      // Errors and rejections outside Angular's zone reach the error handler too.
      provideBrowserGlobalErrorListeners(),
      { provide: ErrorHandler, useClass: AppErrorHandler },
      { provide: APP_CONFIG, useValue: config },
      provideIonicAngular({ innerHTMLTemplatesEnabled: true, swipeBackEnabled: false }),
      provideHttpClient(withFetch()),
    ],
  };
}
