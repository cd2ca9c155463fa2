import type { ConnectionType, NetworkStatus } from '../platform/network';

export class FakeNetworkStatus implements NetworkStatus {
  constructor(public type: ConnectionType = 'wifi') {}
  /** Set to make the query fail with this reason. */
  failure: unknown = null;
  queries = 0;

  async connectionType(): Promise<ConnectionType> {
    this.queries++;
    if (this.failure !== null) throw this.failure;
    return this.type;
  }
}
