/*
 * Assembles the providers for starting the Angular app: change detection without zone.js, error
 * handling, the runtime configuration, Ionic and an HTTP client that uses fetch.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { AppErrorHandler } from '../services/error-tracker/app-error-handler';
import { APP_CONFIG, type AppConfig } from './app-config';
import { provideIonic } from './ionic-providers';

/**
 * The configuration is a parameter because it must be known before the app starts; whatever
 * injects `APP_CONFIG` receives this same object.
 */
export function appConfigWith(config: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      // Uncaught errors and unhandled rejections from timers, media and platform callbacks reach the
      // error handler too.
      provideBrowserGlobalErrorListeners(),
      { provide: ErrorHandler, useClass: AppErrorHandler },
      { provide: APP_CONFIG, useValue: config },
      provideIonic({ innerHTMLTemplatesEnabled: true, swipeBackEnabled: false }),
      provideHttpClient(withFetch()),
    ],
  };
}
