import type { BrowserService } from './definitions';
import { classifyLink, pageBase } from './link';

/** Features of every new browser window: the opened page gets no handle back to the client. */
export const WINDOW_FEATURES = 'noopener,noreferrer';

export interface WindowOpener {
  open(url: string, target: string, features: string): unknown;
  /** Hands a mailto: or tel: link to the browser, which passes it to the mail or dialler app. */
  handOff(url: string): void;
}

const pageWindow: WindowOpener = {
  open: (url, target, features) => window.open(url, target, features),
  handOff: (url) => {
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener noreferrer';
    a.click();
  },
};

/** A desktop browser (also the sim): web pages in a new tab. */
export function createWebBrowser(win: WindowOpener = pageWindow): BrowserService {
  return {
    async open(url) {
      const link = classifyLink(url, pageBase());
      if (link.kind === 'web') win.open(link.href, '_blank', WINDOW_FEATURES);
      else win.handOff(link.href);
    },
  };
}
