import { Browser } from '@capacitor/browser';
import type { BrowserService } from './definitions';
import { classifyLink, pageBase } from './link';

/** The phone: web pages in the system browser; mailto: and tel: go through the web view, which starts their apps. */
export function createCapacitorBrowser(): BrowserService {
  return {
    async open(url) {
      const link = classifyLink(url, pageBase());
      if (link.kind === 'web') await Browser.open({ url: link.href });
      else window.location.href = link.href;
    },
  };
}
