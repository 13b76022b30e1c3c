// A simulated phone for end-to-end tests: a 360x640 Chromium context that grants the location and
// stands at a given place, without the start banner, with the page's errors, the page policy's
// violations and the frames the client dropped collected. And a typed view of the client's registry
// (window.globals) from the test's side.
import { errors, type Browser, type BrowserContext, type JSHandle, type Page } from 'playwright-core';

export interface Place {
  lat: number;
  lng: number;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Errors thrown in the page and not caught there. */
  errors: string[];
  /** What the page's Content-Security-Policy refused, and what the browser said about the policy. */
  violations: string[];
  /** The same, as collected. */
  policy: PolicyWatch;
  /** The client's console lines about server frames it dropped (see watchDropped). */
  dropped: string[];
}

/** One refusal as the page reports it. */
export interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

export interface PolicyWatch {
  /** Refusals the pages reported. */
  reports: Violation[];
  /** The browser's console lines about the policy. */
  lines: string[];
}

const REPORT_BINDING = '__reportPolicyViolation';

/**
 * Collects, for every page of `context` and across navigations, what the client's
 * Content-Security-Policy refused (the pages' securitypolicyviolation events) and the browser's console
 * lines about the policy (a directive it could not read, say). It also makes `waitForFunction` of those
 * pages work under the policy. Call before the context opens its first page.
 */
export async function watchPolicy(context: BrowserContext): Promise<PolicyWatch> {
  const watch: PolicyWatch = { reports: [], lines: [] };
  await context.exposeBinding(REPORT_BINDING, (_source, v: Violation) => void watch.reports.push(v));
  await context.addInitScript((binding: string) => {
    document.addEventListener(
      'securitypolicyviolation',
      (e) => {
        const report = (window as unknown as Record<string, ((v: Violation) => void) | undefined>)[binding];
        report?.({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
      },
      true,
    );
  }, REPORT_BINDING);
  const prepare = (page: Page) => {
    waitWithoutEval(page);
    page.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy/i.test(m.text())) watch.lines.push(m.text());
    });
  };
  context.pages().forEach(prepare);
  context.on('page', prepare);
  return watch;
}

/** The violations as lines, for a test's failure message. */
export function violationLines(watch: PolicyWatch): string[] {
  return [
    ...watch.reports.map((v) => `${v.directive} refused ${v.blocked || '(inline)'} ${v.sample}`.trim()),
    ...watch.lines,
  ];
}

/**
 * How the client reports a server frame it dropped: one that does not match the contract or poses as
 * one of the client's own signals (src/core/protocol/check.ts, src/core/Net.ts), or one that is not JSON.
 */
const DROPPED_FRAME = [/^protocol: dropped /, /^Кадр сервера не разобран/];

/**
 * Collects, for every page of `context` and across navigations, the client's console lines that report
 * a server frame it dropped. In a journey against the reference server every one is a mismatch between
 * the server and the contract. Call before the context opens its first page.
 */
export function watchDropped(context: BrowserContext): string[] {
  const lines: string[] = [];
  const prepare = (page: Page) =>
    page.on('console', (m) => {
      const text = m.text();
      if (DROPPED_FRAME.some((r) => r.test(text))) lines.push(text);
    });
  context.pages().forEach(prepare);
  context.on('page', prepare);
  return lines;
}

const navigating = (e: unknown) => /Execution context was destroyed|Cannot find context/i.test(String(e));

/**
 * Playwright's waitForFunction runs its predicate through eval inside the page, which the client's
 * policy refuses ('unsafe-eval' is not allowed). This replacement polls with evaluate instead, which
 * the page's policy does not govern, and keeps the timeout and polling options.
 */
function waitWithoutEval(page: Page): void {
  const waitForFunction = async (
    fn: string | ((arg: unknown) => unknown),
    arg?: unknown,
    options: { timeout?: number; polling?: number | 'raf' } = {},
  ): Promise<JSHandle> => {
    const timeout = options.timeout === 0 ? Infinity : (options.timeout ?? 30_000);
    const every = typeof options.polling === 'number' ? options.polling : 50;
    const deadline = Date.now() + timeout;
    for (;;) {
      try {
        const handle = await page.evaluateHandle(fn, arg);
        if (await handle.evaluate((v) => !!v)) return handle;
        await handle.dispose();
      } catch (e) {
        // A navigation replaced the page's context: ask the new one, as Playwright's own wait does.
        if (!navigating(e)) throw e;
      }
      if (Date.now() >= deadline)
        throw new errors.TimeoutError(`waitForFunction: still false after ${timeout} ms`);
      await new Promise((r) => setTimeout(r, every));
    }
  };
  // The overloads of waitForFunction only narrow the types of the same call.
  page.waitForFunction = waitForFunction as Page['waitForFunction'];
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
  const policy = await watchPolicy(context);
  const dropped = watchDropped(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return {
    context,
    page,
    errors,
    policy,
    dropped,
    // Read on each access, so a test sees what came in up to that moment.
    get violations() {
      return violationLines(policy);
    },
  };
}

/**
 * Opens one phone per place and runs `run` with them; a journey that passes fails all the same when
 * a phone's page policy refused anything or a phone dropped a server frame. When it fails, each phone's screen goes to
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
    const refused = phones.flatMap((p, i) => p.violations.map((v) => `phone ${i + 1}: ${v}`));
    const dropped = phones.flatMap((p, i) => p.dropped.map((line) => `phone ${i + 1}: ${line}`));
    const failures = [
      ...(refused.length > 0 ? ['Content-Security-Policy violations:', ...refused] : []),
      ...(dropped.length > 0 ? ['Server frames the client dropped:', ...dropped] : []),
    ];
    if (failures.length > 0) throw new Error(failures.join('\n'));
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
