import type { StatusBarService } from './definitions';

/** A desktop browser has no status bar: every call succeeds and does nothing. */
export function createWebStatusBar(): StatusBarService {
  return {
    overlaysWebView: async () => undefined,
    backgroundColorByHexString: async () => undefined,
    styleBlackTranslucent: async () => undefined,
  };
}
