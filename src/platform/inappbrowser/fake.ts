import {
  isWebAddress,
  UnsupportedAddressError,
  type InAppBrowserEvents,
  type InAppBrowserService,
  type InAppBrowserWindow,
} from './definitions';

/** One window opened through the fake, with what the client did to it. */
export interface FakeWindow extends InAppBrowserWindow {
  url: string;
  events: InAppBrowserEvents;
  scripts: string[];
  shown: number;
  closed: boolean;
  /** Plays the page `url` loading: its start, then its finished load. */
  load(url: string): void;
}

/** Scriptable: records every window; a test drives its pages with `load`. */
export class FakeInAppBrowser implements InAppBrowserService {
  windows: FakeWindow[] = [];

  get last(): FakeWindow | undefined {
    return this.windows[this.windows.length - 1];
  }

  open(url: string, events: InAppBrowserEvents = {}): Promise<InAppBrowserWindow> {
    if (!isWebAddress(url)) return Promise.reject(new UnsupportedAddressError(url));
    const w: FakeWindow = {
      url,
      events,
      scripts: [],
      shown: 0,
      closed: false,
      load(page) {
        if (w.closed) return;
        events.onLoadStart?.(page);
        if (!w.closed) events.onLoadStop?.(page);
      },
      executeScript: (code) => {
        w.scripts.push(code);
        return Promise.resolve();
      },
      show: () => {
        w.shown++;
        return Promise.resolve();
      },
      close: () => {
        if (!w.closed) {
          w.closed = true;
          events.onExit?.();
        }
        return Promise.resolve();
      },
    };
    this.windows.push(w);
    return Promise.resolve(w);
  }
}
