// The road of one position as a user sees it: from A's position reading ("gps.getpos" on phone A) to
// the first animation frame in which phone B's people canvas has drawn A at a new place (the frame
// after B applied the update, with A's glide under way), two sim phones in Chromium through the
// reference server. Baseline in the same run: a plain client sends "map.updatepos" over a raw
// WebSocket, and a raw WebSocket in a Chromium page receives the "map.update" and paints a dot in
// the next animation frame; measured from the send to that frame. So both sides end at a painted
// frame in a browser; ours also carries the phone's position service, router, checks and map.
// Prints p50 and p99 of both and their ratio.
import { build } from 'vite';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { launchChromium } from '../tests/support/chromium';
import { startTestServer } from '../tests/support/server';

const SAMPLES = 60;
const GAP_MS = 120;

const now = (): number => performance.timeOrigin + performance.now();

type Msg = Record<string, unknown>;

/** A plain WebSocket client: requests and the pushes it waits for (the test client is vitest's). */
class Client {
  private id = 1;
  private inbox: Msg[] = [];
  private waiters: Array<{ match: (m: Msg) => boolean; resolve: (m: Msg) => void }> = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Msg;
      const i = this.waiters.findIndex((w) => w.match(m));
      if (i >= 0) this.waiters.splice(i, 1)[0]!.resolve(m);
      else this.inbox.push(m);
    });
  }
  static open(url: string): Promise<Client> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/websocket');
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }
  next(match: (m: Msg) => boolean): Promise<Msg> {
    const i = this.inbox.findIndex(match);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }
  request(command: string, fields: Msg = {}): Promise<Msg> {
    const id = this.id++;
    this.ws.send(JSON.stringify({ command, request_id: id, ...fields }));
    return this.next((m) => m.request_id === id && m.command === command);
  }
  login(uid: string): Promise<Msg> {
    return this.request('user.login', { uid, version: '300317' });
  }
}

function quantile(values: number[], q: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

type Win = Window & {
  globals: Record<string, unknown> & {
    START_LOADED_OK?: boolean;
    user: { uid: string; id: number; id_mapobj: number };
    netGame: { connect(d: object, cb: (a: Record<string, unknown>) => void): void };
    formManager: { execute(f: unknown, p: unknown): void };
    frmMap: {
      _active: boolean;
      geoMap: {
        getMapObjById(id: number): { form?: unknown; getPos(): { lat: number; lng: number } } | undefined;
        people: {
          onFrame(cb: () => void): void;
          drawnAt(form: unknown): { x: number; y: number } | undefined;
        };
      };
    };
    APP: { settings: { set(n: string, v: unknown): void } };
  };
  GeoRouter: { addListener(c: string, cb: (m: { pos?: { longitude?: number } }) => void): number };
  /** A's readings and B's first drawn moves, each with the longitude (1e-5 steps) they were for. */
  __readAt?: Array<[number, number]>;
  __seenAt?: Array<[number, number]>;
  __paintAt?: number[];
};

await build({ logLevel: 'warn' });
const server = await startTestServer({ bots: 0 });
const browser = await launchChromium();

async function phone(lat: number) {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    geolocation: { latitude: lat, longitude: 76.95 },
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    (window as unknown as { __name: unknown }).__name = (f: unknown) => f;
  });
  const page = await context.newPage();
  await page.goto(server.url + '/?device=sim&tiles=local');
  await page.click('[name=btnLoginUnreg]');
  await page.waitForFunction(() => (window as unknown as Win).globals.START_LOADED_OK === true);
  await page.evaluate(() => (window as unknown as Win).globals.APP.settings.set('gpsInterval', 0));
  const who = await page.evaluate(() => {
    const u = (window as unknown as Win).globals.user;
    return { uid: u.uid, id: u.id };
  });
  return { context, page, ...who };
}

async function enterMap(page: Page, idTeam: number): Promise<number> {
  return page.evaluate(
    (team) =>
      new Promise<number>((resolve) => {
        const g = (window as unknown as Win).globals;
        g.netGame.connect({ id_game: 0, id_team: team }, (answer) => {
          g.user.id_mapobj = Number(answer.id_mapobj);
          g.formManager.execute(g.frmMap, { mode: 'team', data: answer });
          resolve(Number(answer.id_mapobj));
        });
      }),
    idTeam,
  );
}

/** A group of two raw clients or two phones: registered by the first, joined and accepted. */
async function group(adminUid: string, memberUid: string, memberId: number): Promise<number> {
  const admin = await Client.open(server.url);
  const member = await Client.open(server.url);
  await admin.login(adminUid);
  await member.login(memberUid);
  const made = await admin.request('user.teamregister', { name: 'bench' + Math.random() });
  await member.request('user.teamjoin', { code: made.code });
  const teams = await admin.request('user.teamlist');
  const id = (teams.data as { id: number; code: number | string }[]).find(
    (t) => String(t.code) === String(made.code),
  )!.id;
  await admin.request('team.accept', { id_team: id, id_player: memberId });
  admin.ws.close();
  member.ws.close();
  return id;
}

try {
  // Baseline: a plain client sends, a raw WebSocket in a page receives and paints.
  const x = await Client.open(server.url);
  const y = await Client.open(server.url);
  await x.login('bench-raw-x');
  const yl = await y.login('bench-raw-y');
  const rawTeam = await group('bench-raw-x', 'bench-raw-y', Number(yl.id_user));
  y.ws.close();
  const xc = await x.request('game.connect', { id_game: 0, id_team: rawTeam });
  const rawPage = await browser.newPage();
  await rawPage.goto(server.url + '/favicon.ico');
  await rawPage.evaluate(
    ({ url, team, id }) =>
      new Promise<void>((resolve) => {
        const w = window as unknown as Win;
        w.__paintAt = [];
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 200;
        document.body.append(canvas);
        const ctx = canvas.getContext('2d')!;
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/websocket');
        ws.onopen = () =>
          ws.send(
            JSON.stringify({ command: 'user.login', request_id: 1, uid: 'bench-raw-y', version: '300317' }),
          );
        ws.onmessage = (ev) => {
          const m = JSON.parse(String(ev.data)) as { command?: string; request_id?: number; data?: unknown };
          if (m.command === 'user.login' && m.request_id === 1)
            ws.send(JSON.stringify({ command: 'game.connect', request_id: 2, id_game: 0, id_team: team }));
          else if (m.command === 'game.connect' && m.request_id === 2) resolve();
          else if (m.command === 'map.update') {
            const u = (m.data as Array<{ id: number; param: string; value: string }>).find(
              (d) => d.id === id && d.param === 'pos',
            );
            if (!u) return;
            const lng = Number(u.value.split(';')[1]);
            requestAnimationFrame(() => {
              ctx.clearRect(0, 0, 200, 200);
              ctx.fillRect(((lng * 1e4) % 200) | 0, 100, 4, 4);
              w.__paintAt!.push(performance.timeOrigin + performance.now());
            });
          }
        };
      }),
    { url: server.url, team: rawTeam, id: Number(xc.id_mapobj) },
  );
  await new Promise((r) => setTimeout(r, 300));
  const raw: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = now();
    x.ws.send(
      JSON.stringify({ command: 'map.updatepos', request_id: 1000 + i, pos: `52.3;${76.9 + i / 1e4};90` }),
    );
    await rawPage.waitForFunction((n) => ((window as unknown as Win).__paintAt ?? []).length >= n, i + 1);
    const painted = await rawPage.evaluate((n) => (window as unknown as Win).__paintAt![n - 1]!, i + 1);
    raw.push(painted - t0);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  x.ws.close();
  await rawPage.close();

  // The client path: phone A's reading to phone B's marker.
  const a = await phone(52.29);
  const b = await phone(52.2902);
  const team = await group(a.uid, b.uid, b.id);
  const aObj = await enterMap(a.page, team);
  await enterMap(b.page, team);
  await a.page.evaluate(() => {
    const w = window as unknown as Win;
    w.__readAt = [];
    w.GeoRouter.addListener('gps.getpos', (m: { pos?: { longitude?: number } }) => {
      const lng = Number(m.pos?.longitude);
      if (Number.isFinite(lng))
        w.__readAt!.push([Math.round(lng * 1e5), performance.timeOrigin + performance.now()]);
    });
  });
  // B: every frame its people canvas draws, A's drawn place is compared with the last one; the first
  // frame after A's target changed in which A is drawn somewhere else counts.
  await b.page.evaluate((id) => {
    const w = window as unknown as Win;
    w.__seenAt = [];
    const map = w.globals.frmMap.geoMap;
    let target = NaN;
    let before: { x: number; y: number } | undefined;
    let waiting = false;
    map.people.onFrame(() => {
      const o = map.getMapObjById(id);
      if (!o?.form) return;
      const key = Math.round(o.getPos().lng * 1e5);
      const at = map.people.drawnAt(o.form);
      if (key !== target) {
        target = key;
        waiting = true;
      }
      if (waiting && at && before && (at.x !== before.x || at.y !== before.y)) {
        waiting = false;
        w.__seenAt!.push([key, performance.timeOrigin + performance.now()]);
      }
      before = at;
    });
  }, aObj);
  // B looks at the whole of A's way (about 400 m), so A stays on B's screen.
  await b.page.evaluate(() =>
    (
      window as unknown as {
        globals: { frmMap: { geoMap: { panTo(a: number, b: number, z: number): void } } };
      }
    ).globals.frmMap.geoMap.panTo(52.29, 76.953, 14),
  );
  await new Promise((r) => setTimeout(r, 2500));
  await a.page.evaluate(() => ((window as unknown as Win).__readAt = []));
  await b.page.evaluate(() => ((window as unknown as Win).__seenAt = []));
  const path: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await a.context.setGeolocation({ latitude: 52.29, longitude: 76.95 + (i + 1) / 1e4 });
    await b.page.waitForFunction((n) => ((window as unknown as Win).__seenAt ?? []).length >= n, i + 1);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  // Each move is paired by its place: A's first reading of it and B's first frame showing A going there
  // (a phone may read one place more than once).
  const readAt = await a.page.evaluate(() => (window as unknown as Win).__readAt!);
  const seenAt = await b.page.evaluate(() => (window as unknown as Win).__seenAt!);
  const firstRead = new Map<number, number>();
  for (const [key, t] of readAt) if (!firstRead.has(key)) firstRead.set(key, t);
  let unpaired = 0;
  for (const [key, t] of seenAt) {
    const read = firstRead.get(key);
    if (read === undefined) unpaired++;
    else path.push(t - read);
  }
  if (unpaired) console.log(`(${unpaired} of B's drawn moves had no reading of A to pair with)`);

  const r50 = quantile(raw, 0.5);
  const r99 = quantile(raw, 0.99);
  const p50 = quantile(path, 0.5);
  const p99 = quantile(path, 0.99);
  console.log(
    `raw WebSocket to a paint p50 ${r50.toFixed(2)} ms   p99 ${r99.toFixed(2)} ms   (${raw.length} samples)`,
  );
  console.log(
    `position A -> B's canvas p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms   (${path.length} samples)`,
  );
  console.log(`ratio                    p50 ${(p50 / r50).toFixed(2)}x    p99 ${(p99 / r99).toFixed(2)}x`);
} finally {
  await browser.close();
  await server.close();
}
