// Serves the map harness with Vite's dev server on a free port and opens it in headless Chromium.
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../support/chromium';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface Harness {
  server: ViteDevServer;
  browser: Browser;
  base: string;
  /**
   * A page of the harness; `touch` makes it a phone's (a touch screen, no fine pointer), `ratio` its
   * device pixel ratio.
   */
  open(
    query?: string,
    viewport?: { width: number; height: number },
    touch?: boolean,
    ratio?: number,
  ): Promise<Page>;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  const server = await createServer({
    root,
    configFile: false,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { entries: ['tests/harness/map/main.ts'] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  const browser = await launchChromium();
  return {
    server,
    browser,
    base,
    async open(query = '', viewport = { width: 360, height: 640 }, touch = false, ratio = 1) {
      const page = await browser.newPage({
        viewport,
        deviceScaleFactor: ratio,
        ...(touch ? { hasTouch: true, isMobile: true } : {}),
      });
      page.on('pageerror', (e) => console.error('page error:', e.message));
      // Functions handed to page.evaluate keep the names the TypeScript runner gave them.
      await page.addInitScript({ content: 'window.__name = (f) => f;' });
      // The stub tile hosts have no address: until a test answers them (answerTiles), their tiles
      // fail at once instead of waiting for a name lookup.
      await page.route(/^http:\/\/tiles\.[a-z]+\.test\//, (route) => route.abort('namenotresolved'));
      await page.goto(`${base}/tests/harness/map/index.html${query}`);
      await page.waitForFunction(() => (window as unknown as { harnessReady?: boolean }).harnessReady, null, {
        timeout: 90_000,
      });
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
