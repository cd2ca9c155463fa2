import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { SystemBrowser } from './definitions';

/** Only web addresses leave the app: a script or data URL opened here would run with the app's origin. */
export function assertWebAddress(url: string): void {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new Error('Not a web address');
  }
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`Not a web address (${protocol})`);
}

/**
 * On a phone the plugin opens the system browser. In a browser the app opens a new tab itself, because
 * the plugin's web side reports success even when the browser blocks the tab.
 */
export class WebSystemBrowser implements SystemBrowser {
  async open(url: string): Promise<void> {
    assertWebAddress(url);
    if (Capacitor.isNativePlatform()) return Browser.open({ url });
    const opened = window.open(url, '_blank');
    if (!opened) throw new Error('The browser did not open a new window');
    opened.opener = null;
  }
}
