import { Capacitor } from '@capacitor/core';

const webSides = new WeakMap<object, unknown>();

/**
 * A plugin as the native shell bridges it, else its web side, bundled with the app and made once
 * for all its users, as the plugin itself would. Left to itself, a plugin fetches its web side as a
 * chunk of its own on first use: one more round trip before the Record screen shows, and a failure
 * in a browser that is offline by then.
 */
export function nativeOrBundledWebSide<Plugin extends object>(plugin: Plugin, makeWebSide: () => Plugin): Plugin {
  if (Capacitor.isNativePlatform()) return plugin;
  let webSide = webSides.get(plugin) as Plugin | undefined;
  if (!webSide) {
    webSide = makeWebSide();
    webSides.set(plugin, webSide);
  }
  return webSide;
}
