import type { ConnectionType, NetworkStatus } from '../platform/network';

export class FakeNetworkStatus implements NetworkStatus {
  constructor(public type: ConnectionType = 'wifi') {}
  /** Set to make the query fail with this reason. */
  failure: unknown = null;
  queries = 0;

  private readonly listeners: Array<(type: ConnectionType) => void> = [];

  onChange(listener: (type: ConnectionType) => void): void {
    this.listeners.push(listener);
  }

  /** Changes the connection type and tells the listeners, as the device does. */
  change(type: ConnectionType): void {
    this.type = type;
    for (const listener of this.listeners) listener(type);
  }

  async connectionType(): Promise<ConnectionType> {
    this.queries++;
    if (this.failure !== null) throw this.failure;
    return this.type;
  }
}
