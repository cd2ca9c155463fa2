import { Capacitor } from '@capacitor/core';

/**
 * A plugin as the native shell bridges it, else its web side made here and bundled with the app.
 * Left to itself, a plugin fetches its web side as a chunk of its own on first use: one more round
 * trip before the Record screen shows, and a failure in a browser that is offline by then.
 */
export function nativeOrBundledWebSide<Plugin>(plugin: Plugin, makeWebSide: () => Plugin): Plugin {
  return Capacitor.isNativePlatform() ? plugin : makeWebSide();
}
