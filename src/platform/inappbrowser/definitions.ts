/** What the client hears of the pages that load in an in-app browser window. */
export interface InAppBrowserEvents {
  /** A page starts loading at `url`. */
  onLoadStart?(url: string): void;
  /** The page that started last has finished loading. */
  onLoadStop?(url: string): void;
  /** The window was closed, by the user or by `close`. */
  onExit?(): void;
}

/** An opened in-app browser window. */
export interface InAppBrowserWindow {
  /** Runs `code` in the page shown now. */
  executeScript(code: string): Promise<void>;
  /** Brings the window to the front (it may have been opened hidden or put behind). */
  show(): Promise<void>;
  close(): Promise<void>;
}

export interface InAppBrowserService {
  /**
   * Opens `url` (http or https only) in a browser window inside the client, with its address bar shown.
   * Where the host has no such window (a desktop browser) the page opens in a new browser window and no
   * events come.
   */
  open(url: string, events?: InAppBrowserEvents): Promise<InAppBrowserWindow>;
}

/** True for the addresses an in-app window may open: web pages, nothing that runs code or reads files. */
export function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

export class UnsupportedAddressError extends Error {
  override name = 'UnsupportedAddressError';
}
