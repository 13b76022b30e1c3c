import {
  isWebAddress,
  UnsupportedAddressError,
  type InAppBrowserService,
  type InAppBrowserWindow,
} from './definitions';

export interface PageOpener {
  open(url: string, target: string, features: string): unknown;
}

const pageWindow: PageOpener = { open: (url, target, features) => window.open(url, target, features) };

/** The page's window is not ours to drive (no handle back, by design): these do nothing. */
const DETACHED: InAppBrowserWindow = {
  executeScript: () => Promise.resolve(),
  show: () => Promise.resolve(),
  close: () => Promise.resolve(),
};

/** A desktop browser (also the sim): the page opens in a new window that the client does not follow. */
export function createWebInAppBrowser(win: PageOpener = pageWindow): InAppBrowserService {
  return {
    open(url) {
      if (!isWebAddress(url)) return Promise.reject(new UnsupportedAddressError(url));
      win.open(url, '_blank', 'noopener,noreferrer');
      return Promise.resolve(DETACHED);
    },
  };
}
