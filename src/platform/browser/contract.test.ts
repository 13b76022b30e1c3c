/*
 * Runs the same expectations against the fake and the web browser service, so tests that rely on
 * the fake see the same sorting and refusals. Each subject pairs a service with an `opened`
 * function that reports its effects as `Opened` records.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserService } from './definitions';
import { UnsupportedLinkError } from './definitions';
import { FakeBrowser } from './fake';
import { createWebBrowser, WINDOW_FEATURES, type WindowOpener } from './web';

interface Opened {
  how: 'window' | 'handOff';
  url: string;
  target?: string;
  features?: string;
}

function subjects(): Array<[string, () => { browser: BrowserService; opened: () => Opened[] }]> {
  return [
    [
      'fake',
      () => {
        const browser = new FakeBrowser();
        return {
          browser,
          // The fake stores only kind and address, so the target and features are filled in here
          // to match the web subject's records.
          opened: () =>
            browser.opened.map((l) =>
              l.kind === 'web'
                ? { how: 'window', url: l.href, target: '_blank', features: WINDOW_FEATURES }
                : { how: 'handOff', url: l.href },
            ),
        };
      },
    ],
    [
      'web',
      () => {
        const log: Opened[] = [];
        // Stands in for the page's window, logging both ways out in one list so that their order
        // is kept.
        const win: WindowOpener = {
          open: (url, target, features) => log.push({ how: 'window', url, target, features }),
          handOff: (url) => log.push({ how: 'handOff', url }),
        };
        return { browser: createWebBrowser(win), opened: () => log };
      },
    ],
  ];
}

// `make` is called inside each test, so every record starts empty.
describe.each(subjects())('browser service (%s)', (_name, make) => {
  it('opens a web page in a new window that gets no handle back to the client', async () => {
    const { browser, opened } = make();
    await browser.open('https://tarvelo.test/Welcome/registration');
    expect(opened()).toEqual([
      {
        how: 'window',
        url: 'https://tarvelo.test/Welcome/registration',
        target: '_blank',
        features: 'noopener,noreferrer',
      },
    ]);
  });

  it('passes mail and dialler links on without a window', async () => {
    const { browser, opened } = make();
    await browser.open('mailto:info@tarvelo.test');
    await browser.open('tel:+77001234567');
    expect(opened()).toEqual([
      { how: 'handOff', url: 'mailto:info@tarvelo.test' },
      { how: 'handOff', url: 'tel:+77001234567' },
    ]);
  });

  it('refuses a script address and opens nothing', async () => {
    const { browser, opened } = make();
    // The address is classified before anything is opened or recorded, and since `open` is async
    // the error arrives as a rejection.
    await expect(browser.open('javascript:alert(document.domain)')).rejects.toThrow(UnsupportedLinkError);
    expect(opened()).toEqual([]);
  });
});
