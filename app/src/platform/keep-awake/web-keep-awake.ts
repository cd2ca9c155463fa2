import { KeepAwake } from '@capacitor-community/keep-awake';
import type { KeepAwakeFacility } from './definitions';

/** The plugin's web side holds a Screen Wake Lock and takes it again when the page becomes visible. */
export class WebKeepAwake implements KeepAwakeFacility {
  keepAwake(): Promise<void> {
    return KeepAwake.keepAwake();
  }

  allowSleepAgain(): Promise<void> {
    return KeepAwake.allowSleep();
  }
}
