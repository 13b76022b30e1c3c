// What start-up loads: the screens and their framework only. The map view's kit comes after the ready
// hook, and its drawing tools with the first show of the toolbar. Against the built client in dist/.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { withPhones } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const DIST = 'dist';
/** Text that only the code of each kit holds. */
const MARKS = { drawing: 'leaflet-pm-toolbar', mapKit: 'leaflet-container' } as const;

const builtText = (path: string): string => readFileSync(join(DIST, path.replace(/^\.?\//, '')), 'utf8');

/** Which kits the built scripts at `paths` (page paths or index.html references) hold. */
function kitsIn(paths: readonly string[]): { drawing: boolean; mapKit: boolean } {
  const texts = paths.map(builtText);
  return {
    drawing: texts.some((t) => t.includes(MARKS.drawing)),
    mapKit: texts.some((t) => t.includes(MARKS.mapKit)),
  };
}

/** The scripts the page has loaded so far, by path, and the time the ready hook ran. */
const loaded = (page: Page) =>
  page.evaluate(() => ({
    ready: performance.getEntriesByName('forms-ready')[0]?.startTime ?? Infinity,
    scripts: performance
      .getEntriesByType('resource')
      .filter((r) => new URL(r.name).pathname.endsWith('.js'))
      .map((r) => ({ path: new URL(r.name).pathname, end: (r as PerformanceResourceTiming).responseEnd })),
  }));

describe('start-up scripts', () => {
  it('the page itself names neither kit: no script tag or module preload brings them', () => {
    const html = builtText('index.html');
    const named = [
      ...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g),
      ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
    ].map((m) => m[1]!);
    expect(named.length).toBeGreaterThan(0);
    expect(kitsIn(named)).toEqual({ drawing: false, mapKit: false });
    // The entry's first line asks the engine to compile it while it streams in: only there it counts.
    const entry = /<script[^>]+src="([^"]+\.js)"/.exec(html)![1]!;
    expect(builtText(entry).split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    // The marks are real: the build does hold both kits, elsewhere.
    const built = readdirSync(join(DIST, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => 'assets/' + f);
    expect(kitsIn(built)).toEqual({ drawing: true, mapKit: true });
  });

  it('by the ready hook neither kit is loaded; the map view is built once the main screen is open, and drawing loads its tools on the first show', async () => {
    await withPhones(browser, 'startup-scripts', [{ lat: 52.29, lng: 76.95 }], async ([phone]) => {
      const { page } = phone;
      await page.goto(server.url + '/');
      await page.waitForFunction(() => performance.getEntriesByName('forms-ready').length > 0);
      const atReady = await loaded(page);
      const byReady = atReady.scripts.filter((s) => s.end <= atReady.ready).map((s) => s.path);
      expect(byReady.length).toBeGreaterThan(0);
      expect(kitsIn(byReady)).toEqual({ drawing: false, mapKit: false });

      // Nor while the start-up screen waits for the login.
      await page.waitForSelector('[name="btnLogin"]', { state: 'visible' });
      await page.waitForTimeout(300);
      expect(kitsIn((await loaded(page)).scripts.map((s) => s.path)).mapKit).toBe(false);

      // Once the main screen is open, the map screen's view is built without that screen being opened.
      await page.fill('[name="txtLogin"]', 'organizer');
      await page.fill('[name="txtPass"]', 'organizer');
      await page.click('[name="btnLogin"]');
      await page.waitForFunction(
        () =>
          (window as unknown as { globals: { frmMap: { geoMap?: unknown } } }).globals.frmMap.geoMap !==
          undefined,
        undefined,
        { timeout: 15000 },
      );
      const built = await loaded(page);
      expect(kitsIn(built.scripts.map((s) => s.path))).toEqual({ drawing: false, mapKit: true });
      expect(await page.locator('.leaflet-pm-toolbar').count()).toBe(0);

      await page.evaluate(async () => {
        const g = (
          window as unknown as {
            globals: { frmMap: { geoMap: { setDrawVisible(on: number): Promise<void> } } };
          }
        ).globals;
        await g.frmMap.geoMap.setDrawVisible(1);
      });
      const drawing = await loaded(page);
      expect(kitsIn(drawing.scripts.map((s) => s.path))).toEqual({ drawing: true, mapKit: true });
      expect(await page.locator('.leaflet-pm-toolbar').count()).toBeGreaterThan(0);
      expect(phone.errors).toEqual([]);
    });
  });
});
