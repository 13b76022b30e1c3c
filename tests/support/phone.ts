// A simulated phone for end-to-end tests: a 360x640 Chromium context that grants the location and
// stands at a given place, without the start banner, with the page's errors collected. And a typed
// view of the client's registry (window.globals) from the test's side.
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Place {
  lat: number;
  lng: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors thrown in the page and not caught there. */
  errors: string[];
}

export async function newPhone(browser: Browser, at: Place): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    geolocation: { latitude: at.lat, longitude: at.lng },
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    // Functions handed to the page keep the name helper the test transform puts into them.
    (window as unknown as { __name: unknown }).__name = (f: unknown) => f;
    // The start banner only covers the view for its first 2 s; the tests need not wait for it.
    document.addEventListener('DOMContentLoaded', () => document.getElementById('banner')?.remove());
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return { context, page, errors };
}

/**
 * Opens one phone per place and runs `run` with them; when it fails, each phone's screen goes to
 * test-results/<name>.png (with several phones <name>-a.png, <name>-b.png, ...). The phones are closed
 * afterwards either way.
 */
export async function withPhones<const P extends readonly Place[]>(
  browser: Browser,
  name: string,
  places: P,
  run: (phones: { [K in keyof P]: Phone }) => Promise<void>,
): Promise<void> {
  const phones: Phone[] = [];
  try {
    for (const at of places) phones.push(await newPhone(browser, at));
    await run(phones as { [K in keyof P]: Phone });
  } catch (e) {
    await Promise.all(
      phones.map((p, i) => {
        const file = phones.length > 1 ? `${name}-${String.fromCharCode(97 + i)}` : name;
        return p.page.screenshot({ path: `test-results/${file}.png` }).catch(() => undefined);
      }),
    );
    throw e;
  } finally {
    await Promise.all(phones.map((p) => p.context.close()));
  }
}

/**
 * The client's registry seen through `G`, the part of it a test reads. The functions run in the page,
 * so they may use only their parameters, never variables of the test.
 */
export interface ClientGlobals<G> {
  /** What `read` returns for the registry (and `arg`, which must be JSON). */
  read<R, A = undefined>(read: (g: G, arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Waits until `test` holds for the registry. */
  waitFor(test: (g: G) => unknown, options?: { timeout?: number }): Promise<void>;
}

export function clientGlobals<G>(page: Page): ClientGlobals<G> {
  return {
    read<R, A>(read: (g: G, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
      const call = `(${read.toString()})(window.globals, ${JSON.stringify(arg) ?? 'undefined'})`;
      return page.evaluate(call) as Promise<R>;
    },
    async waitFor(test: (g: G) => unknown, options: { timeout?: number } = {}): Promise<void> {
      await page.waitForFunction(`(${test.toString()})(window.globals)`, undefined, options);
    },
  };
}
