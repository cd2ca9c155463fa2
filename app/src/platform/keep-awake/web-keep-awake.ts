import { KeepAwake, type KeepAwakePlugin } from '@capacitor-community/keep-awake';
import { KeepAwakeWeb } from '@capacitor-community/keep-awake/dist/esm/web';
import { nativeOrBundledWebSide } from '../bundled-web-side';
import type { KeepAwakeFacility } from './definitions';

/** The plugin's web side holds a Screen Wake Lock and takes it again when the page becomes visible. */
export class WebKeepAwake implements KeepAwakeFacility {
  constructor(private readonly plugin: KeepAwakePlugin = nativeOrBundledWebSide(KeepAwake, () => new KeepAwakeWeb())) {}

  keepAwake(): Promise<void> {
    return this.plugin.keepAwake();
  }

  allowSleepAgain(): Promise<void> {
    return this.plugin.allowSleep();
  }
}
