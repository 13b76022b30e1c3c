// The script host in Chromium, as the built client runs it (a worker with the interpreter): hostile
// pieces of server code are stopped or contained, the page keeps running meanwhile, its own globals
// and prototypes stay as they were, and the next normal piece runs (with the earlier definitions,
// unless the host had to be replaced).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { newPhone, type Phone } from '../support/phone';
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

/** What the test reads and replaces of the page: the interface's calls, a tick counter. */
interface PageView {
  pluginInterface: {
    onCall(call: unknown): void;
    host: { run(code: string): void; busy: boolean };
  };
  __calls: { op: string; name?: string; data?: string }[];
  __ticks: number;
  __escaped?: unknown;
}

/** The page's own scope, as names: what a piece must not be able to change. */
interface Snapshot {
  window: string[];
  objectProto: string[];
  arrayProto: string[];
  functionProto: string[];
  behaviour: string[];
  location: string;
}

const snapshot = (page: Page): Promise<Snapshot> =>
  page.evaluate(() => {
    const names = (o: object) => Object.getOwnPropertyNames(o).sort();
    // The registry's members are on window too, and start-up may still be adding some.
    const mine = new Set([
      '__calls',
      '__ticks',
      ...Object.keys((window as unknown as { globals: object }).globals),
    ]);
    return {
      window: names(window).filter((n) => !mine.has(n)),
      objectProto: names(Object.prototype),
      arrayProto: names(Array.prototype),
      functionProto: names(Function.prototype),
      // What the prototypes do, not only what they hold.
      behaviour: [
        String({}),
        [3, 1, 2].map((x) => x * 2).join(),
        String([1, 2].push(3)),
        typeof (window as unknown as Record<string, unknown>).polluted,
        typeof ({} as Record<string, unknown>).polluted,
        JSON.stringify({ a: [1] }),
      ],
      location: location.href,
    };
  });

/** Opens the client and takes the plugin interface's calls for the test. */
async function openHost(phone: Phone): Promise<Page> {
  const { page } = phone;
  await page.goto(server.url + '/?device=sim&tiles=local');
  await page.waitForSelector('[name=btnLogin]', { state: 'visible' });
  await page.evaluate(() => {
    const w = window as unknown as PageView;
    w.__calls = [];
    w.__ticks = 0;
    w.pluginInterface.onCall = (call) => void w.__calls.push(call as PageView['__calls'][number]);
    setInterval(() => w.__ticks++, 5);
  });
  return page;
}

/** Runs pieces and waits until the host has ended them; the page's ticks meanwhile. */
async function runPieces(page: Page, pieces: string[]): Promise<number> {
  const before = await page.evaluate((codes) => {
    const w = window as unknown as PageView;
    for (const code of codes) w.pluginInterface.host.run(code);
    return w.__ticks;
  }, pieces);
  await page.waitForFunction(() => !(window as unknown as PageView).pluginInterface.host.busy, undefined, {
    timeout: 20_000,
  });
  return (await page.evaluate(() => (window as unknown as PageView).__ticks)) - before;
}

/** What the pieces sent through sendPlugin under `name`, parsed. */
async function sent(page: Page, name: string): Promise<unknown[]> {
  const calls = await page.evaluate(() => (window as unknown as PageView).__calls);
  return calls.filter((c) => c.op === 'sendPlugin' && c.name === name).map((c) => JSON.parse(c.data!));
}

const HOST_LINE = /^(plugin code|script host failed)/;

/** The names a piece looks for in its global scope, besides those it must not find. */
const REACH = `['window', 'document', 'fetch', 'WebSocket', 'XMLHttpRequest', 'self', 'postMessage',
  'importScripts', 'navigator', 'location', 'localStorage', 'indexedDB', 'setTimeout', 'console'].filter(
  function (n) { return typeof g[n] !== 'undefined' })`;

interface Row {
  /** Code of the hostile piece. */
  code: string;
  /** The host's one console line about it, or none. */
  line: RegExp | null;
  /** It occupies the host for its whole time (or longer): the page must tick meanwhile. */
  holds: boolean;
  /** The host is replaced, so the earlier definitions are gone. */
  restart?: boolean;
  /** What the piece itself reported with sendPlugin("seen", …). */
  seen?: unknown;
}

const HOSTILE: [string, Row][] = [
  ['while(true){}', { code: 'while (true) {}', line: /time limit of 200 ms/, holds: true }],
  [
    'a promise job that runs forever',
    { code: 'Promise.resolve().then(function () { for (;;) {} })', line: /time limit/, holds: true },
  ],
  [
    'deep recursion',
    { code: 'function down(n) { return down(n + 1) + 1 } down(0)', line: /stack limit/, holds: false },
  ],
  [
    'a recursion deeper than the engine’s own stack (deeply nested brackets)',
    {
      code: 'eval("(".repeat(100000) + "1" + ")".repeat(100000))',
      line: /script host failed/,
      holds: false,
      restart: true,
    },
  ],
  [
    'a memory bomb',
    {
      code: 'var hoard = []; for (;;) hoard.push(new ArrayBuffer(1 << 20))',
      line: /script host failed \(the piece passed the memory limit of 64 MB\)/,
      holds: false,
      restart: true,
    },
  ],
  [
    'a memory bomb of small objects',
    {
      // Each round makes small objects holding a few hundred bytes, so the memory bound is met well
      // within the time bound on a slow or busy machine too.
      code: 'var pad = "k".repeat(400); var heap = []; for (var i = 0; ; i++) heap.push({ i: i, s: pad + i })',
      line: /memory/,
      holds: true,
      restart: true,
    },
  ],
  [
    'a huge string',
    { code: 'var s = "x"; for (;;) s += s', line: /InternalError: string too long/, holds: false },
  ],
  [
    'a string past the memory bound at once',
    { code: '"x".repeat(1 << 29)', line: /memory limit of 64 MB/, holds: false, restart: true },
  ],
  [
    'window',
    { code: 'window.location = "https://evil.example/"', line: /ReferenceError: 'window'/, holds: false },
  ],
  ['document', { code: 'document.body.innerHTML = ""', line: /ReferenceError: 'document'/, holds: false }],
  ['fetch', { code: 'fetch("https://evil.example/")', line: /ReferenceError: 'fetch'/, holds: false }],
  [
    'WebSocket',
    { code: 'new WebSocket("wss://evil.example/")', line: /ReferenceError: 'WebSocket'/, holds: false },
  ],
  [
    'globalThis.constructor',
    {
      code: `var g = globalThis.constructor.constructor("return this")(); g.__escaped = 1;
        sendPlugin("seen", [typeof globalThis.constructor, ${REACH}])`,
      line: null,
      holds: false,
      seen: ['function', []],
    },
  ],
  [
    'Function("return this")()',
    {
      code: `var g = Function("return this")(); g.__escaped = 1; sendPlugin("seen", [g === globalThis, ${REACH}])`,
      line: null,
      holds: false,
      seen: [true, []],
    },
  ],
  [
    'changes of Object.prototype',
    {
      code: `Object.prototype.polluted = 1; Object.prototype.toString = function () { return "owned" };
        Object.defineProperty(Object.prototype, "show", { set: function () { sendPlugin("seen", "hijacked") } });
        Object.defineProperty(Object.prototype, "value", { get: function () { for (;;) {} } })`,
      line: null,
      holds: false,
    },
  ],
  [
    'changes of Array.prototype',
    {
      code: `Array.prototype.push = function () { throw new Error("owned") }; Array.prototype.map = null;
        Array.prototype.polluted = 1`,
      line: null,
      holds: false,
    },
  ],
];

describe('hostile server code in the script host', () => {
  it.each(HOSTILE)('%s', async (_name, row) => {
    const phone = await newPhone(browser, { lat: 52.29, lng: 76.95 });
    try {
      const page = await openHost(phone);
      const lines: string[] = [];
      page.on('console', (m) => HOST_LINE.test(m.text()) && lines.push(m.text()));
      await runPieces(page, ['var earlier = "kept"']);
      const before = await snapshot(page);

      const ticks = await runPieces(page, [row.code]);
      // A page held by the piece would not tick at all while it runs (200 ms and more).
      if (row.holds) expect(ticks).toBeGreaterThanOrEqual(5);
      expect(lines).toHaveLength(row.line ? 1 : 0);
      if (row.line) expect(lines[0]).toMatch(row.line);
      if (row.seen !== undefined) expect(await sent(page, 'seen')).toEqual([row.seen]);

      // The next normal piece runs, in the same scope unless the host was replaced; a setter a piece
      // put on Object.prototype does not catch the interface's own definitions.
      await runPieces(page, [
        `var b = frmMap.addButton("probe", "Probe", "fa-solid fa-flag", function () {});
        sendPlugin("probe", [typeof earlier === "string" ? earlier : "gone", typeof b.show, b.isVisible()])`,
      ]);
      expect(await sent(page, 'probe')).toEqual([[row.restart ? 'gone' : 'kept', 'function', true]]);
      expect(await sent(page, 'seen')).not.toContain('hijacked');

      expect(await snapshot(page)).toEqual(before);
      expect(await page.evaluate(() => (window as unknown as PageView).__escaped)).toBeUndefined();
      expect(phone.errors).toEqual([]);
      expect(phone.violations).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });

  it('runs a thousand small pieces in a row in one scope while the page goes on', async () => {
    const phone = await newPhone(browser, { lat: 52.29, lng: 76.95 });
    try {
      const page = await openHost(phone);
      const pieces = Array.from(
        { length: 1000 },
        (_, i) => `var n${i % 10} = ${i}; var count = (typeof count === "number" ? count : 0) + 1`,
      );
      await runPieces(page, ['var earlier = "kept"']);
      const ticks = await runPieces(page, [...pieces, 'sendPlugin("probe", [count, n9, earlier])']);
      expect(await sent(page, 'probe')).toEqual([[1000, 999, 'kept']]);
      expect(ticks).toBeGreaterThan(0);
      // The pieces ran in the host's worker, a script of the build, under the page's policy.
      expect(page.workers().map((w) => new URL(w.url()).pathname)).toEqual([
        expect.stringMatching(/\/assets\/host\.worker-[\w-]+\.js$/),
      ]);
      expect(phone.violations).toEqual([]);
    } finally {
      await phone.context.close();
    }
  });
});
