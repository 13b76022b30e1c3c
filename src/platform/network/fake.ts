import type { ConnectionType, NetworkService } from './definitions';

/** Network information for unit tests: set `type`; `checks` counts the questions asked. */
export class FakeNetwork implements NetworkService {
  checks = 0;
  constructor(public type: ConnectionType = 'wifi') {}
  async getConnectionType(): Promise<ConnectionType> {
    this.checks++;
    return this.type;
  }
}
