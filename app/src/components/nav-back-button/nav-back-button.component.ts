import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * `ion-back-button` for screens inside `ion-nav`: the element itself goes back in its nav. Ionic's
 * Angular wrapper only adds going back through Angular's router, which this app does not use and
 * whose code the wrapper would bring into the start.
 */
@Component({
  selector: 'ion-back-button',
  standalone: true,
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavBackButton {
  constructor() {
    defineCustomElement();
  }
}
