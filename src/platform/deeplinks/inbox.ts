import type { DeepLink, DeepLinkHandler } from './definitions';
import { parseDeepLink } from './parse';

/** Holds links until a handler is set; then delivers each one to the current handler. */
export class LinkInbox {
  private handler: DeepLinkHandler | undefined;
  private pending: DeepLink[] = [];

  setHandler(handler: DeepLinkHandler): void {
    this.handler = handler;
    const waiting = this.pending;
    this.pending = [];
    for (const link of waiting) setTimeout(() => this.deliver(link), 0);
  }

  /** Takes an address; true when it was a game link. */
  receive(address: string): boolean {
    const link = parseDeepLink(address);
    if (!link) {
      console.warn('Ссылка без номера игры пропущена', address);
      return false;
    }
    this.deliver(link);
    return true;
  }

  private deliver(link: DeepLink): void {
    if (this.handler) this.handler(link);
    else this.pending.push(link);
  }
}
