import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import {
  isWebAddress,
  UnsupportedAddressError,
  type InAppBrowserEvents,
  type InAppBrowserService,
} from './definitions';

/**
 * The phone: the plugin's web view with its navigation bar and the page title. The plugin reports an
 * address change (taken as a page start) and a finished load without an address, so the load carries
 * the address that started last.
 */
export function createCapacitorInAppBrowser(): InAppBrowserService {
  let handles: PluginListenerHandle[] = [];
  const drop = async (): Promise<void> => {
    const old = handles;
    handles = [];
    await Promise.all(old.map((h) => h.remove()));
  };
  return {
    async open(url, events: InAppBrowserEvents = {}) {
      if (!isWebAddress(url)) throw new UnsupportedAddressError(url);
      // One window at a time: a new one takes over the listeners.
      await drop();
      let current = url;
      handles = await Promise.all([
        InAppBrowser.addListener('urlChangeEvent', (e) => {
          current = e.url;
          events.onLoadStart?.(e.url);
        }),
        InAppBrowser.addListener('browserPageLoaded', () => events.onLoadStop?.(current)),
        InAppBrowser.addListener('closeEvent', () => {
          void drop();
          events.onExit?.();
        }),
      ]);
      const { id } = await InAppBrowser.openWebView({
        url,
        toolbarType: ToolBarType.NAVIGATION,
        visibleTitle: true,
      });
      return {
        executeScript: async (code) => void (await InAppBrowser.executeScript({ code, id })),
        show: async () => void (await InAppBrowser.show({ id })),
        close: async () => {
          await drop();
          await InAppBrowser.close({ id });
        },
      };
    },
  };
}
