import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';
// The plugin's web side, bundled with the app: the plugin would fetch it as a chunk of its own on first
// use, which fails in a browser that is offline by then, the very moment the status matters.
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { toConnectionType } from './connection-type';
import type { ConnectionType, NetworkStatus } from './definitions';

export class WebNetworkStatus implements NetworkStatus {
  private readonly plugin = Capacitor.isNativePlatform() ? Network : new NetworkWeb();

  async connectionType(): Promise<ConnectionType> {
    return toConnectionType(await this.plugin.getStatus());
  }
}
