import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from './definitions';

/** Both calls reach the device only in the native shell; a browser has neither a status bar nor a splash screen. */
export class WebSystemUi implements SystemUi {
  constructor(private readonly isNative: () => boolean = () => Capacitor.isNativePlatform()) {}

  async styleStatusBar(): Promise<void> {
    if (this.isNative()) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplashScreen(): Promise<void> {
    if (this.isNative()) await SplashScreen.hide();
  }
}
