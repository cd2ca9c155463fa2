/*
 * Appends each navigation call to one list, in call order, and completes without navigating. No
 * page is created and no stack is kept, so `pop` and `dismissModal` succeed without an earlier
 * `push` or `presentModal`.
 */
import type { Type } from '@angular/core';
import type { Navigation, NavigationParams } from '../app/navigation';

export interface NavigationCall {
  call: 'setRoot' | 'push' | 'pop' | 'presentModal' | 'dismissModal';
  component?: Type<unknown>;
  params?: NavigationParams;
  label?: string;
}

/** Records the navigation calls a screen makes; pass `asNavigation()` where a `Navigation` is expected. */
export class FakeNavigation implements Pick<Navigation, 'setRoot' | 'push' | 'pop' | 'presentModal' | 'dismissModal'> {
  readonly calls: NavigationCall[] = [];

  async setRoot(component: Type<unknown>, params?: NavigationParams): Promise<void> {
    this.calls.push({ call: 'setRoot', component, params });
  }

  async push(component: Type<unknown>, params?: NavigationParams): Promise<void> {
    this.calls.push({ call: 'push', component, params });
  }

  async pop(): Promise<void> {
    this.calls.push({ call: 'pop' });
  }

  async presentModal(component: Type<unknown>, params?: NavigationParams, label?: string): Promise<void> {
    // An absent or empty label leaves no `label` key in the record, whereas `params` is a key even
    // when undefined.
    this.calls.push({ call: 'presentModal', component, params, ...(label ? { label } : {}) });
  }

  async dismissModal(): Promise<void> {
    this.calls.push({ call: 'dismissModal' });
  }

  asNavigation(): Navigation {
    // The cast is needed because only the five picked methods exist here.
    return this as unknown as Navigation;
  }
}
