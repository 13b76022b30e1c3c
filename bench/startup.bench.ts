// Start-up as a phone gets it: from navigation start to the screens' ready hook, and from the login tap
// to the main screen with its lists, at 4x CPU throttling (a mid-range phone) and unthrottled beside it.
// Counted too: every script the page had loaded by the ready hook, in the bytes the server sent
// (it sends the precompressed brotli or gzip copy the browser accepts), and gzip and raw beside them.
// Baselines in the same run, from the same build and server: the page's own load event, and the same
// page (its HTML and style sheets) with an empty script, which is as fast as any client could start.
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../tests/support/chromium';
import { newPhone } from '../tests/support/phone';
import { startTestServer, type E2EServer } from '../tests/support/server';

const ROUNDS = 7;
const THROTTLE = 4;
const READY_AIM_MS = 300;
const JS_AIM_KB = 200;
/** Text only the drawing tools' code holds. */
const DRAWING_MARK = 'leaflet-pm-toolbar';
/** Text only the map view kit's code holds. */
const MAP_KIT_MARK = 'leaflet-container';
/** Text only the sanitizer's code holds (an option our configuration does not use). */
const SANITIZER_MARK = 'SAFE_FOR_TEMPLATES';

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

// A build of its own: the end-to-end tests of other work may be using dist/ at the same time.
const dist = mkdtempSync(join(tmpdir(), 'tarvelo-startup-'));
await build({ logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });

/** The same page with one empty module script: its HTML, style sheets and banner, no client. */
function emptyPage(from: string): string {
  const to = mkdtempSync(join(tmpdir(), 'tarvelo-startup-empty-'));
  const html = readFileSync(join(from, 'index.html'), 'utf8');
  const script = 'addEventListener("load", () => performance.mark("forms-ready"));';
  writeFileSync(join(to, 'empty.js'), script);
  let out = html.replace(/<link rel="modulepreload"[^>]*>\s*/g, '');
  out = out.replace(
    /<script type="module"[^>]*src="[^"]+"[^>]*><\/script>/,
    '<script type="module" src="./empty.js"></script>',
  );
  writeFileSync(join(to, 'index.html'), out);
  // The style sheets and the banner's image as the client has them.
  for (const m of html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)) {
    const rel = m[1]!;
    mkdirSync(dirname(join(to, rel)), { recursive: true });
    for (const ext of ['', '.br', '.gz'])
      if (existsSync(join(from, rel + ext))) copyFileSync(join(from, rel + ext), join(to, rel + ext));
  }
  cpSync(join(from, 'media'), join(to, 'media'), { recursive: true });
  const page = Buffer.from(out);
  writeFileSync(join(to, 'index.html.br'), brotliCompressSync(page));
  writeFileSync(join(to, 'index.html.gz'), gzipSync(page));
  return to;
}

interface Round {
  load: number;
  ready: number;
  main?: number;
  /** Paths of the scripts whose response had ended by the ready hook, with the encoding they came in. */
  scripts: Array<{ path: string; encoding: string }>;
}

async function round(browser: Browser, server: E2EServer, rate: number, login: boolean): Promise<Round> {
  const { context, page } = await newPhone(browser, { lat: 52.29, lng: 76.95 });
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const encodings = new Map<string, string>();
    page.on('response', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('.js')) encodings.set(url.pathname, r.headers()['content-encoding'] ?? '');
    });
    await page.goto(server.url + '/');
    await page.waitForFunction(() => performance.getEntriesByName('forms-ready').length > 0);
    const t = await page.evaluate(() => {
      const readyAt = performance.getEntriesByName('forms-ready')[0]!.startTime;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        // The load event has not always ended when the hook runs inside it: its start is the mark.
        load: nav.loadEventStart || readyAt,
        ready: readyAt,
        scripts: performance
          .getEntriesByType('resource')
          .filter(
            (r) =>
              new URL(r.name).pathname.endsWith('.js') &&
              (r as PerformanceResourceTiming).responseEnd <= readyAt,
          )
          .map((r) => new URL(r.name).pathname),
      };
    });
    const result: Round = {
      load: t.load,
      ready: t.ready,
      scripts: t.scripts.map((path) => ({ path, encoding: encodings.get(path) ?? '' })),
    };
    if (login) {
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
        { timeout: 30000 },
      );
      result.main = (await page.evaluate(() => performance.now())) - start;
    }
    return result;
  } finally {
    await context.close();
  }
}

/** Bytes of one built file as sent with `encoding`, gzip and raw. */
function sizes(root: string, path: string, encoding: string): { sent: number; gzip: number; raw: number } {
  const file = join(root, path.replace(/^\//, ''));
  const raw = statSync(file).size;
  const gzip = existsSync(file + '.gz') ? statSync(file + '.gz').size : gzipSync(readFileSync(file)).length;
  const sent = encoding === 'br' ? statSync(file + '.br').size : encoding === 'gzip' ? gzip : raw;
  return { sent, gzip, raw };
}

const empty = emptyPage(dist);
const server = await startTestServer({ bots: 0, distDir: dist });
const emptyServer = await startTestServer({ bots: 0, distDir: empty });
const browser = await launchChromium();
const results = new Map<number, { ours: Round[]; empty: Round[] }>();
try {
  for (const rate of [THROTTLE, 1]) {
    const ours: Round[] = [];
    const bare: Round[] = [];
    // Alternated, so neither side always runs on a busier moment of the machine.
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await round(browser, emptyServer, rate, false));
      ours.push(await round(browser, server, rate, true));
    }
    results.set(rate, { ours, empty: bare });
  }
} finally {
  await browser.close();
  await server.close();
  await emptyServer.close();
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KB';
const ms = (n: number): string => n.toFixed(0) + ' ms';
let readyAt4 = Infinity;
let sentByReady = Infinity;
let drawingBeforeReady = true;
let kitBeforeReady = true;
for (const [rate, r] of results) {
  const label = rate === 1 ? 'unthrottled' : `${rate}x CPU throttling`;
  const ready = median(r.ours.map((x) => x.ready));
  const load = median(r.ours.map((x) => x.load));
  const floor = median(r.empty.map((x) => x.ready));
  const main = median(r.ours.map((x) => x.main ?? NaN));
  console.log(`-- ${label} (median of ${ROUNDS})`);
  console.log('  ready hook after navigation start: ' + ms(ready));
  console.log(
    '  baseline, the page load event of the same build: ' + ms(load) + `, ratio ${(ready / load).toFixed(2)}`,
  );
  console.log(
    '  baseline, the same page with an empty script (ready at its load): ' +
      ms(floor) +
      `, ratio ${(ready / floor).toFixed(2)}`,
  );
  console.log('  login tap to the main screen with its lists: ' + ms(main));
  if (rate === THROTTLE) {
    readyAt4 = ready;
    // The scripts of the slowest-loading round: every one the page had by its hook.
    const all = r.ours.flatMap((x) => x.scripts);
    const unique = new Map(all.map((s) => [s.path, s]));
    let sent = 0;
    let gzip = 0;
    let raw = 0;
    for (const s of unique.values()) {
      const z = sizes(dist, s.path, s.encoding);
      sent += z.sent;
      gzip += z.gzip;
      raw += z.raw;
    }
    sentByReady = sent;
    const encodings = [...new Set([...unique.values()].map((s) => s.encoding || 'none'))].join(', ');
    console.log(
      `  JavaScript loaded by the ready hook: ${kb(sent)} as sent (${encodings}), ${kb(gzip)} gzip, ${kb(raw)} raw, ${unique.size} files`,
    );
    const texts = [...unique.keys()].map((p) => readFileSync(join(dist, p.replace(/^\//, '')), 'utf8'));
    drawingBeforeReady = texts.some((t) => t.includes(DRAWING_MARK));
    kitBeforeReady = texts.some((t) => t.includes(MAP_KIT_MARK));
    const yes = (mark: string) => (texts.some((t) => t.includes(mark)) ? 'yes' : 'no');
    console.log(
      `  among them: drawing tools ${yes(DRAWING_MARK)}, map view kit ${yes(MAP_KIT_MARK)}, sanitizer ${yes(SANITIZER_MARK)}`,
    );
  }
}
const aim = (ok: boolean) => (ok ? 'aim met' : 'aim NOT met');
console.log(
  `ready hook under ${READY_AIM_MS} ms at ${THROTTLE}x throttling (${ms(readyAt4)}): ${aim(readyAt4 < READY_AIM_MS)}`,
);
console.log(
  `JavaScript before the ready hook at most ${JS_AIM_KB} KB as sent (${kb(sentByReady)}): ${aim(sentByReady <= JS_AIM_KB * 1024)}`,
);
console.log(`drawing tools not loaded before the ready hook: ${aim(!drawingBeforeReady)}`);
console.log(`map view kit not loaded before the ready hook: ${aim(!kitBeforeReady)}`);
rmSync(dist, { recursive: true, force: true });
rmSync(empty, { recursive: true, force: true });
