/*
 * Runs the same expectations against the web service and the fake, so tests that rely on the fake
 * see the same acceptance and refusal of addresses. Each subject pairs a service with a function
 * listing the addresses it opened. A separate test pins the arguments of the web version's window
 * call.
 */
import { describe, expect, it } from 'vitest';
import type { InAppBrowserService } from './definitions';
import { FakeInAppBrowser } from './fake';
import { createWebInAppBrowser } from './web';

/** A service and the addresses it handed to a window. */
function subjects(): [string, () => { service: InAppBrowserService; opened: () => string[] }][] {
  return [
    [
      'web',
      () => {
        const calls: string[][] = [];
        const service = createWebInAppBrowser({ open: (...a) => calls.push(a) });
        return { service, opened: () => calls.map((c) => c[0]!) };
      },
    ],
    [
      'fake',
      () => {
        const service = new FakeInAppBrowser();
        return { service, opened: () => service.windows.map((w) => w.url) };
      },
    ],
  ];
}

describe.each(subjects())('in-app browser contract: %s', (_name, make) => {
  it.each([
    'https://tarvelo.test/Api/Payment/pay?account=3&amount=100',
    'http://localhost:30000/welcome/game/?id_replay=7',
  ])('opens the web page %s', async (url) => {
    const { service, opened } = make();
    const win = await service.open(url);
    expect(opened()).toEqual([url]);
    // The web window does nothing here and the fake records the script; the shared rule is only
    // that the promise resolves.
    await expect(win.executeScript('1')).resolves.toBeUndefined();
    await expect(win.close()).resolves.toBeUndefined();
  });

  // The first three parse as URLs but have another protocol; the last makes the URL constructor
  // throw, which also counts as refused.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/passwd', 'not an address'])(
    'refuses %s and opens nothing',
    async (url) => {
      const { service, opened } = make();
      // The refusal must be a rejected promise: an exception thrown directly by `open` would
      // escape before `rejects` could see it.
      await expect(service.open(url)).rejects.toThrow();
      expect(opened()).toEqual([]);
    },
  );
});

describe('web in-app browser', () => {
  it('opens a new window without a handle back to the client', async () => {
    const calls: string[][] = [];
    await createWebInAppBrowser({ open: (...a) => calls.push(a) }).open('https://x.test/');
    expect(calls).toEqual([['https://x.test/', '_blank', 'noopener,noreferrer']]);
  });
});
