// Start-up: from navigation to the screens' ready hook and to the main screen after an organizer login,
// against the page's own load event (the same bundle loaded and run, before any layout is in), and the
// size of the JavaScript the first page load needs (gzip): the page's own scripts, and all scripts
// loaded by the ready hook (the map screen's kit is among them: that screen is built at start-up).
import { readFileSync, statSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../tests/support/chromium';
import { newPhone } from '../tests/support/phone';
import { startTestServer } from '../tests/support/server';

const ROUNDS = 7;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function initialScripts(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]!);
  return [...files].map((f) => join(dist, f.replace(/^\.?\//, '')));
}

await build({ logLevel: 'warn' });
const dist = 'dist';
const scripts = initialScripts(dist);
const gzipped = (files: string[]): number =>
  files.reduce((sum, f) => sum + gzipSync(readFileSync(f)).length, 0);
const gzip = gzipped(scripts);
const raw = scripts.reduce((sum, f) => sum + statSync(f).size, 0);

const server = await startTestServer({ bots: 0 });
const browser = await launchChromium();
const load: number[] = [];
const ready: number[] = [];
const main: number[] = [];
/** The script files (under dist/) the page had loaded when the ready hook ran. */
let byReady: string[] = [];
try {
  for (let i = 0; i < ROUNDS; i++) {
    // The phone removes the start banner, which would otherwise hold the first tap for 2 s.
    const { context, page } = await newPhone(browser, { lat: 52.29, lng: 76.95 });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => performance.getEntriesByName('forms-ready').length > 0);
    const t = await page.evaluate(() => {
      const readyAt = performance.getEntriesByName('forms-ready')[0]!.startTime;
      return {
        load: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
        ready: readyAt,
        scripts: performance
          .getEntriesByType('resource')
          .filter((r) => r.name.endsWith('.js') && (r as PerformanceResourceTiming).responseEnd <= readyAt)
          .map((r) => new URL(r.name).pathname),
      };
    });
    load.push(t.load);
    ready.push(t.ready);
    byReady = t.scripts.map((path) => join(dist, path));
    // The organizer login by hand, from the tap to the main screen with its lists.
    await page.waitForSelector('[name="btnLogin"]', { state: 'visible' });
    await page.fill('[name="txtLogin"]', 'organizer');
    await page.fill('[name="txtPass"]', 'organizer');
    const start = await page.evaluate(() => performance.now());
    await page.click('[name="btnLogin"]');
    await page.waitForFunction(
      () =>
        (window as unknown as { globals: { START_LOADED_OK?: boolean } }).globals.START_LOADED_OK === true,
      undefined,
      { timeout: 20000 },
    );
    main.push((await page.evaluate(() => performance.now())) - start);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KB';
console.log(
  'initial JavaScript: ' +
    kb(gzip) +
    ' gzip (' +
    kb(raw) +
    ' raw, ' +
    scripts.length +
    ' files; aim under 200 KB gzip)',
);
console.log(
  'JavaScript loaded by the ready hook: ' + kb(gzipped(byReady)) + ' gzip (' + byReady.length + ' files)',
);
console.log('page load event (baseline): median ' + median(load).toFixed(0) + ' ms');
console.log(
  'ready hook: median ' +
    median(ready).toFixed(0) +
    ' ms after navigation (aim under 300 ms), ratio to baseline ' +
    (median(ready) / median(load)).toFixed(2),
);
console.log('login tap to main screen with lists: median ' + median(main).toFixed(0) + ' ms');
