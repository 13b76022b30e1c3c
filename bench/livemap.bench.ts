// The road of one position: from A's position reading ("gps.getpos" on phone A) to the update of A's
// marker on phone B, two sim phones in Chromium through the reference server, against the raw
// WebSocket relay of the same message between two plain clients (map.updatepos in, map.update out)
// measured in the same run. Prints p50 and p99 of both and their ratio.
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { Client } from '../server/test/client';
import { launchChromium } from '../tests/support/chromium';
import { startTestServer } from '../tests/support/server';

const SAMPLES = 60;
const GAP_MS = 120;

const now = (): number => performance.timeOrigin + performance.now();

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
    frmMap: { _active: boolean; geoMap: { setAttr(id: number, attr: string, v: unknown): unknown } };
    APP: { settings: { set(n: string, v: unknown): void } };
  };
  GeoRouter: { addListener(c: string, cb: () => void): number };
  __readAt?: number[];
  __seenAt?: number[];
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
  // Baseline: two plain WebSocket clients on one map.
  const x = await Client.open(server.url);
  const y = await Client.open(server.url);
  const xl = await x.login('bench-raw-x');
  const yl = await y.login('bench-raw-y');
  void xl;
  const rawTeam = await group('bench-raw-x', 'bench-raw-y', Number(yl.id_user));
  const xc = await x.request('game.connect', { id_game: 0, id_team: rawTeam });
  await y.request('game.connect', { id_game: 0, id_team: rawTeam });
  await new Promise((r) => setTimeout(r, 300));
  x.take('map.update');
  y.take('map.update');
  const raw: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = now();
    x.ws.send(
      JSON.stringify({ command: 'map.updatepos', request_id: 1000 + i, pos: `52.3;${76.9 + i / 1e4};90` }),
    );
    await y.next(
      (m) => m.command === 'map.update' && JSON.stringify(m.data).includes(`"id":${xc.id_mapobj}`),
    );
    raw.push(now() - t0);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  x.ws.close();
  y.ws.close();

  // The client path: phone A's reading to phone B's marker.
  const a = await phone(52.29);
  const b = await phone(52.2902);
  const team = await group(a.uid, b.uid, b.id);
  const aObj = await enterMap(a.page, team);
  await enterMap(b.page, team);
  await a.page.evaluate(() => {
    const w = window as unknown as Win;
    w.__readAt = [];
    w.GeoRouter.addListener('gps.getpos', () => w.__readAt!.push(performance.timeOrigin + performance.now()));
  });
  await b.page.evaluate((id) => {
    const w = window as unknown as Win;
    w.__seenAt = [];
    const map = w.globals.frmMap.geoMap;
    const setAttr = map.setAttr.bind(map);
    map.setAttr = (objId, attr, v) => {
      if (objId === id && attr === 'pos') w.__seenAt!.push(performance.timeOrigin + performance.now());
      return setAttr(objId, attr, v);
    };
  }, aObj);
  await new Promise((r) => setTimeout(r, 2500));
  await a.page.evaluate(() => ((window as unknown as Win).__readAt = []));
  await b.page.evaluate(() => ((window as unknown as Win).__seenAt = []));
  const path: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    await a.context.setGeolocation({ latitude: 52.29, longitude: 76.95 + (i + 1) / 1e3 });
    await b.page.waitForFunction((n) => ((window as unknown as Win).__seenAt ?? []).length >= n, i + 1);
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  const readAt = await a.page.evaluate(() => (window as unknown as Win).__readAt!);
  const seenAt = await b.page.evaluate(() => (window as unknown as Win).__seenAt!);
  for (let i = 0; i < Math.min(readAt.length, seenAt.length); i++) path.push(seenAt[i]! - readAt[i]!);

  const r50 = quantile(raw, 0.5);
  const r99 = quantile(raw, 0.99);
  const p50 = quantile(path, 0.5);
  const p99 = quantile(path, 0.99);
  console.log(
    `raw WebSocket relay      p50 ${r50.toFixed(2)} ms   p99 ${r99.toFixed(2)} ms   (${raw.length} samples)`,
  );
  console.log(
    `position A -> marker B   p50 ${p50.toFixed(2)} ms   p99 ${p99.toFixed(2)} ms   (${path.length} samples)`,
  );
  console.log(`ratio                    p50 ${(p50 / r50).toFixed(2)}x    p99 ${(p99 / r99).toFixed(2)}x`);
} finally {
  await browser.close();
  await server.close();
}
