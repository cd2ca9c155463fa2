/*
 * Checks the choice between a plugin and its bundled web side, first as in a browser, then with
 * the platform check mocked to report the native shell.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativeOrBundledWebSide } from './bundled-web-side';

describe('nativeOrBundledWebSide', () => {
  afterEach(() => vi.restoreAllMocks());

  it('makes one web side per plugin in a browser and hands the plugin itself over in the native shell', () => {
    const [files, device] = [{ name: 'files' }, { name: 'device' }];
    const make = vi.fn((name: string) => ({ name: `${name} web side` }));
    const first = nativeOrBundledWebSide(files, () => make('files'));
    expect(first).toEqual({ name: 'files web side' });
    // toBe compares identity: the second call must return the same object.
    expect(nativeOrBundledWebSide(files, () => make('files'))).toBe(first);
    expect(nativeOrBundledWebSide(device, () => make('device'))).toEqual({ name: 'device web side' });
    expect(make).toHaveBeenCalledTimes(2);

    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    // The native shell wins even though a web side is already stored for this plugin.
    expect(nativeOrBundledWebSide(files, () => make('files'))).toBe(files);
  });
});
