// The script host in Chromium, against the built client: its cold start (the first piece after the
// app is ready, with the worker and the interpreter's chunks fetched and compiled) beside the page's
// own load, and the round trip of one interface call (page -> host -> the call back on the page)
// beside the same call handed to the same handler directly on the page; and the size of the host's
// chunks.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { build } from 'vite';
import { launchChromium } from '../tests/support/chromium';
import { newPhone } from '../tests/support/phone';
import { startTestServer } from '../tests/support/server';

const ROUNDS = 5;
const TRIPS = 200;
const CALLS = 100;
/** Calls on the page: enough to be well above the page clock's resolution. */
const DIRECT = 100_000;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The worker's script and every chunk it imports, directly or through others. */
function hostChunks(assets: string): string[] {
  const worker = readdirSync(assets).find((f) => /^host\.worker-.*\.js$/.test(f));
  if (!worker) throw new Error('no host worker in the build');
  const seen = new Set<string>();
  const visit = (file: string): void => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(join(assets, file), 'utf8');
    for (const m of text.matchAll(/["'`]\.\/([\w.-]+\.js)["'`]/g)) visit(m[1]!);
  };
  visit(worker);
  return [...seen];
}

/** What the page side of the bench reads and replaces. */
interface BenchPage {
  pluginInterface: { onCall(call: unknown): void; host: { run(code: string): void } };
  __bench: { wait(name: string, count: number): Promise<number> };
}

await build({ logLevel: 'warn' });
const assets = join('dist', 'assets');
const chunks = hostChunks(assets);
const bytes = chunks.map((f) => readFileSync(join(assets, f)));
const raw = bytes.reduce((n, b) => n + b.length, 0);
const gzip = bytes.reduce((n, b) => n + gzipSync(b).length, 0);

const server = await startTestServer({ bots: 0 });
const browser = await launchChromium();
const load: number[] = [];
const cold: number[] = [];
const trip: number[] = [];
const direct: number[] = [];
const perCall: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round++) {
    const { context, page } = await newPhone(browser, { lat: 52.29, lng: 76.95 });
    await page.goto(server.url + '/?device=sim&tiles=local');
    await page.waitForSelector('[name=btnLogin]', { state: 'visible' });
    load.push(
      await page.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).loadEventEnd,
      ),
    );
    // Calls are counted by name; `wait` resolves with the time from its start to the count-th one.
    await page.evaluate(() => {
      const w = window as unknown as BenchPage;
      const counts = new Map<string, number>();
      let waiting: { name: string; count: number; done: () => void } | undefined;
      w.pluginInterface.onCall = (call) => {
        const name = (call as { name?: string }).name ?? '';
        const n = (counts.get(name) ?? 0) + 1;
        counts.set(name, n);
        if (waiting && waiting.name === name && n >= waiting.count) waiting.done();
      };
      w.__bench = {
        wait: (name, count) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            counts.set(name, 0);
            waiting = { name, count, done: () => resolve(performance.now() - start) };
          }),
      };
    });
    const timed = (name: string, count: number, code: string) =>
      page.evaluate(
        ([n, c, source]) => {
          const w = window as unknown as BenchPage;
          const done = w.__bench.wait(n, c);
          w.pluginInterface.host.run(source);
          return done;
        },
        [name, count, code] as const,
      );
    cold.push(await timed('cold', 1, 'sendBT("cold", "1")'));
    for (let i = 0; i < TRIPS; i++) trip.push(await timed('trip', 1, 'sendBT("trip", "1")'));
    // The same call handed to the same handler (the counter above) directly on the page.
    direct.push(
      await page.evaluate((n) => {
        const w = window as unknown as BenchPage;
        const start = performance.now();
        for (let i = 0; i < n; i++) w.pluginInterface.onCall({ op: 'sendBT', name: 'direct', data: '1' });
        return (performance.now() - start) / n;
      }, DIRECT),
    );
    // Many calls of one piece: what one more call adds to a piece.
    const one = await timed('many', 1, 'sendBT("many", "1")');
    const many = await timed('many', CALLS, `for (var i = 0; i < ${CALLS}; i++) sendBT("many", "1")`);
    perCall.push((many - one) / (CALLS - 1));
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const kb = (n: number): string => (n / 1024).toFixed(1) + ' KB';
const ms = (n: number): string => n.toFixed(2) + ' ms';
console.log(
  `host chunks: ${kb(gzip)} gzip (${kb(raw)} raw, ${chunks.length} files, all it may import), fetched with the first piece`,
);
console.log(`page load event (baseline): median ${ms(median(load))}`);
console.log(
  `host cold start, first piece to its call on the page: median ${ms(median(cold))}, ratio to page load ${(median(cold) / median(load)).toFixed(2)}`,
);
console.log(
  `one interface call round trip (page -> host -> page): median ${ms(median(trip))}; ` +
    `the same call made on the page: ${(median(direct) * 1e6).toFixed(0)} ns, ratio ${(median(trip) / median(direct)).toFixed(0)}`,
);
console.log(`one more call inside a piece: median ${(median(perCall) * 1000).toFixed(1)} µs`);
