import { Network } from '@capacitor/network';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { nativeOrBundledWebSide } from '../bundled-web-side';
import { toConnectionType } from './connection-type';
import type { ConnectionType, NetworkStatus } from './definitions';

export class WebNetworkStatus implements NetworkStatus {
  // Bundled above all for the moment that matters here: a browser that has gone offline.
  private readonly plugin = nativeOrBundledWebSide(Network, () => new NetworkWeb());

  async connectionType(): Promise<ConnectionType> {
    return toConnectionType(await this.plugin.getStatus());
  }

  onChange(listener: (type: ConnectionType) => void): void {
    void this.plugin.addListener('networkStatusChange', (status) => listener(toConnectionType(status)));
  }
}
