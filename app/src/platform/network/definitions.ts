/** "unknown" and "none" mean offline; every other type is online. */
export type ConnectionType = 'wifi' | 'ethernet' | 'cellular' | 'unknown' | 'none';

export interface NetworkStatus {
  connectionType(): Promise<ConnectionType>;
}
