/*
 * Builds the root providers around a configuration that has already been loaded, so whatever
 * injects `APP_CONFIG` gets a ready value and needn't wait. Errors from Angular, from the
 * browser's global events and from zone rejections all end at the same `ErrorHandler`.
 */
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ErrorHandler,
  inject,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZoneChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { AppErrorHandler } from '../services/error-tracker/app-error-handler';
import { routeZoneRejections } from '../services/error-tracker/zone-rejections';
import { APP_CONFIG, type AppConfig } from './app-config';
import { provideIonic } from './ionic-providers';

export function appConfigWith(config: AppConfig): ApplicationConfig {
  return {
    providers: [
      provideZoneChangeDetection({ eventCoalescing: true }),
      // Errors and rejections outside Angular's zone reach the error handler too.
      provideBrowserGlobalErrorListeners(),
      { provide: ErrorHandler, useClass: AppErrorHandler },
      provideEnvironmentInitializer(() => {
        // `inject` works only while the initializer runs, so the handler is fetched here and kept
        // for rejections that come later.
        const errorHandler = inject(ErrorHandler);
        routeZoneRejections((rejection) => errorHandler.handleError(rejection));
      }),
      { provide: APP_CONFIG, useValue: config },
      provideIonic({ innerHTMLTemplatesEnabled: true, swipeBackEnabled: false }),
      provideHttpClient(withFetch()),
    ],
  };
}
