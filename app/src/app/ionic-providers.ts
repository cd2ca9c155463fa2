import { DOCUMENT } from '@angular/common';
import { inject, makeEnvironmentProviders, provideAppInitializer, type EnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's Angular setup, as `provideIonicAngular` gives it, without what the start does not need:
 * the modal and popover controllers, which import the modal and popover elements' code (the modal
 * controller comes with the first modal, see `Navigation`), and the input binding of
 * `ion-router-outlet`, which brings Angular's router into the start and which the app, navigating
 * with `ion-nav`, never uses.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // Ionic hides elements that are not hydrated unless told that it runs as custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
