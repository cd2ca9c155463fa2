import { Network } from '@capacitor/network';
import { toConnectionType } from './connection-type';
import type { ConnectionType, NetworkStatus } from './definitions';

export class WebNetworkStatus implements NetworkStatus {
  async connectionType(): Promise<ConnectionType> {
    return toConnectionType(await Network.getStatus());
  }
}
