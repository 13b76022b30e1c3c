import type { DeepLinkHandler, DeepLinkService } from './definitions';
import { LinkInbox } from './inbox';

/** Deep links for unit tests: `open` hands an address to the client as the phone would. */
export class FakeDeepLinks implements DeepLinkService {
  private inbox = new LinkInbox();
  subscribeCalls = 0;
  subscribe(_event: 'openNewsListPage', handler: DeepLinkHandler): void {
    this.subscribeCalls++;
    this.inbox.setHandler(handler);
  }
  /** True when the address was a game link. */
  open(address: string): boolean {
    return this.inbox.receive(address);
  }
}
