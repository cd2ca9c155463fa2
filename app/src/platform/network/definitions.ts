/** "unknown" and "none" mean offline; every other type is online. */
export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | 'unknown' | 'none';

export interface NetworkStatus {
  connectionType(): Promise<ConnectionType>;
  /** Calls back with the new connection type each time the device's connection changes. */
  onChange(listener: (type: ConnectionType) => void): void;
}
