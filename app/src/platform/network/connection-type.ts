import type { ConnectionStatus } from '@capacitor/network';
import type { ConnectionType } from './definitions';

/**
 * The plugin reads "unknown" where the browser does not say how it is connected, which the app would
 * take for offline: a connected browser reads as wifi unless it says cellular.
 */
export function toConnectionType(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  return status.connectionType === 'cellular' ? 'cellular' : 'wifi';
}
