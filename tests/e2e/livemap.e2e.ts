// The live map on two simulated phones in one group, against the reference server: B sees A move and
// turn, A draws a named polygon that B sees, a mark drawn while the server is down reaches B exactly
// once after the reconnection, leaving asks first and sends "team.disconnect", and the labels choice
// survives a restart of the client. Marks changed and deleted while the server is down end up changed
// and deleted on both phones and on the server.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { Client } from '../../server/test/client';
import { launchChromium } from '../support/chromium';
import { violationLines, watchDropped, watchPolicy, type PolicyWatch } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';

let server: E2EServer;
let browser: Browser;
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-livemap-'));

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  [server, browser] = await Promise.all([startTestServer({ dataDir }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const START_A = { latitude: 52.29, longitude: 76.95 };
const START_B = { latitude: 52.2902, longitude: 76.9505 };

interface Phone {
  page: Page;
  context: BrowserContext;
  errors: string[];
  policy: PolicyWatch;
  /** The client's console lines about server frames it dropped. */
  dropped: string[];
  sent: Record<string, unknown>[];
  logs: string[];
}

async function phone(at: { latitude: number; longitude: number }): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    geolocation: at,
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    (window as unknown as { __name: unknown }).__name = (f: unknown) => f;
    document.addEventListener('DOMContentLoaded', () => document.getElementById('banner')?.remove());
  });
  const policy = await watchPolicy(context);
  const dropped = watchDropped(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const sent: Record<string, unknown>[] = [];
  const logs: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => logs.push(m.text()));
  page.on('websocket', (ws) =>
    ws.on('framesent', ({ payload }) => {
      try {
        sent.push(JSON.parse(String(payload)) as Record<string, unknown>);
      } catch {
        // not a JSON frame
      }
    }),
  );
  return { page, context, errors, policy, dropped, sent, logs };
}

type G = Record<string, unknown> & {
  START_LOADED_OK?: boolean;
  user: { uid: string; id: number; id_mapobj: number };
  frmStart: { isVisible(): boolean };
  frmProfile?: { isVisible(): boolean };
  frmQuery: { isVisible(): boolean; hide(): void };
  formManager: { close(): void };
  APP: { settings: { get(n: string): unknown; set(n: string, v: unknown): void; save(): void } };
  frmMap: {
    _active: boolean;
    isVisible(): boolean;
    geoMap: {
      showLabels: number;
      items: { items: { id: number; name: string; geo_json: string; tempId?: number }[] };
      getMapObjById(id: number): {
        form?: { getLatLng(): { lat: number; lng: number }; options: { rotation?: number } };
      };
    };
    updateObjs: { items: unknown[] };
  };
};

async function enter(page: Page): Promise<void> {
  await page.goto(server.url + '/?device=sim&tiles=local');
  await page.click('[name=btnLoginUnreg]');
  await waitStart(page, true);
}

async function waitStart(page: Page, fresh = false): Promise<void> {
  await page.waitForFunction(() => {
    const g = (window as unknown as { globals: G }).globals;
    return g.START_LOADED_OK === true && g.frmStart.isVisible();
  });
  // A new account gets its profile dialog first; the start-up screen may still ask about location.
  const profile = page.locator('[data-form=FrmProfile] [name=btnClose]');
  if (fresh) {
    await profile.waitFor({ state: 'visible', timeout: 10_000 });
    await profile.click();
  }
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    const g = (window as unknown as { globals: G }).globals;
    if (g.frmQuery.isVisible()) g.frmQuery.hide();
    // Continuous positions: each position of the browser context is published at once.
    g.APP.settings.set('gpsInterval', 0);
  });
}

async function answerDialog(page: Page, input?: string): Promise<string> {
  await page.waitForSelector('[data-form=FrmQuery] [name=divMessage]', { state: 'visible' });
  const text = (await page.textContent('[data-form=FrmQuery] [name=divMessage]')) ?? '';
  if (input !== undefined) await page.fill('[data-form=FrmQuery] [name=txtInput]', input);
  await page.locator('[data-form=FrmQuery] [name=btnOk]').first().click();
  return text;
}

async function openGroupMap(page: Page): Promise<void> {
  await page.click('[name=lstTeams] .list-row');
  await page.waitForFunction(() => (window as unknown as { globals: G }).globals.frmMap?._active === true);
  await page.waitForSelector('[data-form=FrmMap] .leaflet-tile-loaded');
}

const g = (page: Page) => page.evaluate(() => (window as unknown as { globals: G }).globals.user.id_mapobj);

/** Where B's marker of object `id` is now, and its turn in degrees. */
const markerOf = (page: Page, id: number) =>
  page.evaluate((objId) => {
    const o = (window as unknown as { globals: G }).globals.frmMap.geoMap.getMapObjById(objId);
    const f = o?.form;
    if (!f) return undefined;
    const p = f.getLatLng();
    return { lat: p.lat, lng: p.lng, deg: ((f.options.rotation ?? 0) * 180) / Math.PI };
  }, id);

const namedOnMap = (page: Page, name: string) =>
  page.evaluate(
    (n) =>
      (window as unknown as { globals: G }).globals.frmMap.geoMap.items.items
        .filter((o) => o.name === n)
        .map((o) => ({
          id: o.id,
          type: (JSON.parse(o.geo_json) as { geometry: { type: string } }).geometry.type,
        })),
    name,
  );

async function submenu(page: Page, item: string): Promise<void> {
  await page.click('[data-form=FrmMap] [name=btnSubMenu]');
  await page.waitForTimeout(300);
  await page.click(`[data-form=FrmMap] [name=${item}]`);
  await page.waitForTimeout(300);
}

/**
 * The corners of a drawn polygon from the map's centre, closed on the first: low on the left, away
 * from the tools on the right and the actions they open beside them.
 */
const SHAPE = [
  [-120, 100],
  [-20, 100],
  [-20, 200],
  [-120, 100],
] as const;

async function mapBox(page: Page) {
  const box = await page.locator('[data-form=FrmMap] [name=map]').boundingBox();
  if (!box) throw new Error('no map box');
  return box;
}

async function nameInEditor(page: Page, name: string, color?: string): Promise<void> {
  await page.waitForSelector('[data-form=FrmEditMapObj] [name=txtName]', { state: 'visible' });
  await page.fill('[data-form=FrmEditMapObj] [name=txtName]', name);
  if (color) await page.selectOption('[data-form=FrmEditMapObj] [name=selColor]', color);
  await page.click('[data-form=FrmEditMapObj] [name=btnOk]');
}

/** A creates a group, B joins it by its code, and A accepts him over a raw connection. */
async function groupOfTwo(a: Phone, b: Phone, name: string): Promise<void> {
  await a.page.click('[name=btnAddTeam]');
  await answerDialog(a.page, name);
  const registered = await answerDialog(a.page);
  const code = /Код доступа: (\d+)/.exec(registered)?.[1];
  expect(code).toMatch(/^\d+$/);
  await b.page.click('[name=btnJoinTeam]');
  await answerDialog(b.page, code);
  await answerDialog(b.page);
  const ids = await Promise.all(
    [a, b].map((p) =>
      p.page.evaluate(() => {
        const u = (window as unknown as { globals: G }).globals.user;
        return { uid: u.uid, id: u.id };
      }),
    ),
  );
  // The administrator's acceptance goes over a raw connection as A (the group screens that offer it
  // belong to another part of the client).
  const raw = await Client.open(server.url);
  try {
    await raw.login(ids[0]!.uid);
    const teams = await raw.request('user.teamlist');
    const team = (teams.data as { id: number; name: string }[]).find((t) => t.name === name)!;
    expect((await raw.request('team.accept', { id_team: team.id, id_player: ids[1]!.id })).result).toBe(0);
  } finally {
    raw.ws.close();
  }
  await b.page.waitForFunction(
    () => document.querySelector('[name=lstTeams] .status-dot')?.classList.contains('plain') === true,
  );
}

const queued = (page: Page) =>
  page.evaluate(() => (window as unknown as { globals: G }).globals.frmMap.updateObjs.items.length);

/** The marks of that name shown on a phone's map (a hidden one is not): id, geometry and colour. */
const marksNamed = (page: Page, name: string) =>
  page.evaluate((n) => {
    type Form = { options: { color?: string } };
    type Obj = { geo_json: string; name: string; id: number; form?: Form };
    const geoMap = (
      window as unknown as {
        globals: {
          frmMap: {
            geoMap: { items: { items: Obj[] }; getMapObjGroup(o: Obj): { hasLayer(f: Form): boolean } };
          };
        };
      }
    ).globals.frmMap.geoMap;
    return geoMap.items.items
      .filter((o) => o.name === n && !!o.form && geoMap.getMapObjGroup(o).hasLayer(o.form))
      .map((o) => ({ id: o.id, geo_json: o.geo_json, color: o.form?.options.color }));
  }, name);

/** Where a point of the map is on the page. */
const onScreen = (page: Page, lat: number, lng: number) =>
  page.evaluate(
    ([la, ln]) => {
      type LMap = {
        latLngToContainerPoint(p: [number, number]): { x: number; y: number };
        getContainer(): HTMLElement;
      };
      const map = (window as unknown as { globals: { frmMap: { geoMap: { map: LMap } } } }).globals.frmMap
        .geoMap.map;
      const p = map.latLngToContainerPoint([la!, ln!]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: box.left + p.x, y: box.top + p.y };
    },
    [lat, lng],
  );

describe('live map', () => {
  it('two phones in a group see each other, share marks, keep offline marks and leave', async () => {
    const a = await phone(START_A);
    const b = await phone(START_B);
    try {
      await Promise.all([enter(a.page), enter(b.page)]);
      await groupOfTwo(a, b, 'Поход');

      // Both open the group's map.
      await openGroupMap(a.page);
      await openGroupMap(b.page);
      const aObj = await g(a.page);
      expect(await b.page.textContent('[data-form=FrmMap] [name=divCaptionName]')).toBe('Поход');
      expect(await b.page.textContent('[data-form=FrmMap] [name=divCaptionCount]')).toBe('2 участника');
      // A's first position reaches B.
      await expect
        .poll(async () => (await markerOf(b.page, aObj))?.lat, { timeout: 15_000 })
        .toBeCloseTo(START_A.latitude, 5);

      // A walks about 140 m east: B's marker of A glides there and turns to 90 degrees.
      const to = { latitude: START_A.latitude, longitude: 76.952 };
      const samples: number[] = [];
      await a.context.setGeolocation(to);
      const t0 = Date.now();
      while (Date.now() - t0 < 6000) {
        const m = await markerOf(b.page, aObj);
        if (m) samples.push(m.lng);
        if (m && Math.abs(m.lng - to.longitude) < 1e-9) break;
        await b.page.waitForTimeout(50);
      }
      expect(samples.some((lng) => lng > START_A.longitude + 1e-5 && lng < to.longitude - 1e-5)).toBe(true);
      const arrived = await markerOf(b.page, aObj);
      expect(arrived!.lng).toBeCloseTo(to.longitude, 9);
      expect(arrived!.deg).toBeCloseTo(90, 5);

      // Both turn on the show-me control, which keeps the map on the own marker.
      for (const p of [a, b]) await p.page.click('[data-form=FrmMap] .geo-showme a');

      // A draws a polygon and names it in the editor; B sees it with its name.
      await submenu(a.page, 'btnDraw');
      await a.page.click('[data-form=FrmMap] .leaflet-pm-icon-polygon');
      const box = await mapBox(a.page);
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      for (const [dx, dy] of SHAPE) await a.page.mouse.click(cx + dx!, cy + dy!);
      await nameInEditor(a.page, 'Лагерь');
      await expect
        .poll(() => namedOnMap(b.page, 'Лагерь'), { timeout: 10_000 })
        .toMatchObject([{ type: 'Polygon' }]);
      expect((await namedOnMap(b.page, 'Лагерь'))[0]!.id).toBeGreaterThan(0);

      // The server goes down; A draws a marker meanwhile and names it.
      const port = server.port;
      await server.close();
      await a.page.waitForSelector('[data-form=FrmMap] [name=btnConnection]', { state: 'visible' });
      expect(await a.page.textContent('[data-form=FrmMap] [name=divCaptionCount]')).toBe(
        'Ожидаем подключения',
      );
      await a.page.click('[data-form=FrmMap] .leaflet-pm-icon-marker');
      await a.page.mouse.click(cx + 40, cy + 90);
      await nameInEditor(a.page, 'Схрон');
      // B walks on meanwhile; its position cannot be sent, which starts its reconnection too.
      await b.context.setGeolocation({ latitude: START_B.latitude + 0.0003, longitude: START_B.longitude });
      await a.page.waitForTimeout(3000);
      expect(
        await a.page.evaluate(
          () => (window as unknown as { globals: G }).globals.frmMap.updateObjs.items.length,
        ),
      ).toBe(1);

      // Same port, same data folder: both phones come back by themselves.
      server = await startTestServer({ dataDir, port });
      await a.page.waitForSelector('[data-form=FrmMap] [name=btnConnection]', {
        state: 'hidden',
        timeout: 20_000,
      });
      await expect
        .poll(
          () =>
            a.page.evaluate(
              () => (window as unknown as { globals: G }).globals.frmMap.updateObjs.items.length,
            ),
          {
            timeout: 15_000,
          },
        )
        .toBe(0);
      await expect
        .poll(() => namedOnMap(b.page, 'Схрон'), { timeout: 15_000 })
        .toMatchObject([{ type: 'Point' }]);
      await b.page.waitForTimeout(2000);
      expect((await namedOnMap(b.page, 'Схрон')).length).toBe(1);
      const stored = await server.services.store.sql.get<{ n: number }>(
        'SELECT count(*) AS n FROM mapobjs WHERE name = ? AND layer = 0',
        ['Схрон'],
      );
      expect(stored?.n).toBe(1);
      expect(await a.page.textContent('[data-form=FrmMap] [name=divCaptionCount]')).toBe('2 участника');
      await b.page.screenshot({ path: 'test-results/livemap-b.png' });

      // Leaving asks first; Yes sends "team.disconnect" and shows the main screen again.
      await a.page.click('[data-form=FrmMap] [name=btnBack]');
      await a.page.waitForSelector(
        '[data-form=FrmQuery] [name=divMessage]:has-text("Вы действительно желаете выйти?")',
      );
      await a.page.locator('[data-form=FrmQuery] [name=btnYes]').first().click();
      await a.page.waitForFunction(() => (window as unknown as { globals: G }).globals.frmStart.isVisible());
      expect(a.sent.filter((m) => m.command === 'team.disconnect').length).toBe(1);

      // B turns the labels off; the choice is still there after the client restarts.
      await submenu(b.page, 'btnLabels');
      expect(
        await b.page.evaluate(() => (window as unknown as { globals: G }).globals.frmMap.geoMap.showLabels),
      ).toBe(0);
      await b.page.reload();
      await waitStart(b.page);
      await openGroupMap(b.page);
      const labels = await b.page.evaluate(() => {
        const gl = (window as unknown as { globals: G }).globals;
        return {
          setting: gl.APP.settings.get('showLabels'),
          map: gl.frmMap.geoMap.showLabels,
          item: document.querySelector('[data-form=FrmMap] [name=btnLabels]')!.classList.contains('on'),
        };
      });
      expect(labels).toEqual({ setting: 0, map: 0, item: false });
      expect([...a.errors, ...b.errors]).toEqual([]);
      expect([...violationLines(a.policy), ...violationLines(b.policy)]).toEqual([]);
      expect([...a.dropped, ...b.dropped]).toEqual([]);
    } catch (e) {
      console.log('phone A:\n' + a.logs.slice(-30).join('\n'));
      console.log('phone B:\n' + b.logs.slice(-30).join('\n'));
      await a.page.screenshot({ path: 'test-results/livemap-failure-a.png' }).catch(() => undefined);
      await b.page.screenshot({ path: 'test-results/livemap-failure-b.png' }).catch(() => undefined);
      throw e;
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
  it('marks changed and deleted while the server is down stay so on both phones after it is back', async () => {
    const a = await phone(START_A);
    const b = await phone(START_B);
    try {
      await Promise.all([enter(a.page), enter(b.page)]);
      await groupOfTwo(a, b, 'Привал');
      await openGroupMap(a.page);
      await openGroupMap(b.page);
      // A's first position has centred his map (and reached B): nothing moves the map from here on.
      const aObj = await g(a.page);
      await expect
        .poll(async () => (await markerOf(b.page, aObj))?.lat, { timeout: 15_000 })
        .toBeCloseTo(START_A.latitude, 5);

      // A draws a red polygon and a marker; B sees both.
      await submenu(a.page, 'btnDraw');
      await a.page.click('[data-form=FrmMap] .leaflet-pm-icon-polygon');
      const box = await mapBox(a.page);
      const cx = box.x + box.width / 2;
      const cy = box.y + box.height / 2;
      for (const [dx, dy] of SHAPE) await a.page.mouse.click(cx + dx!, cy + dy!);
      await nameInEditor(a.page, 'Стоянка', 'red');
      await a.page.click('[data-form=FrmMap] .leaflet-pm-icon-marker');
      await a.page.mouse.click(cx + 40, cy + 215);
      await nameInEditor(a.page, 'Колодец');
      await expect
        .poll(
          async () =>
            [...(await marksNamed(b.page, 'Стоянка')), ...(await marksNamed(b.page, 'Колодец'))].length,
          {
            timeout: 10_000,
          },
        )
        .toBe(2);
      await expect.poll(() => queued(a.page), { timeout: 10_000 }).toBe(0);
      const [before] = await marksNamed(b.page, 'Стоянка');
      expect(before).toMatchObject({ color: 'red' });
      const [well] = await marksNamed(a.page, 'Колодец');

      // The server goes down. A recolours the polygon (on its form, as the editor would: there is no
      // colour control for a drawn mark yet), drags it 60 px down and deletes the marker.
      const port = server.port;
      await server.close();
      await a.page.waitForSelector('[data-form=FrmMap] [name=btnConnection]', { state: 'visible' });
      const centre = await a.page.evaluate((id) => {
        type Form = { setStyle(s: { color: string }): void; getCenter(): { lat: number; lng: number } };
        const o = (
          window as unknown as {
            globals: { frmMap: { geoMap: { getMapObjById(i: number): { form: Form } } } };
          }
        ).globals.frmMap.geoMap.getMapObjById(id);
        o.form.setStyle({ color: 'green' });
        return o.form.getCenter();
      }, before!.id);
      await a.page.click('[data-form=FrmMap] .leaflet-pm-icon-drag');
      const from = await onScreen(a.page, centre.lat, centre.lng);
      await a.page.mouse.move(from.x, from.y);
      await a.page.mouse.down();
      await a.page.mouse.move(from.x, from.y + 60, { steps: 10 });
      await a.page.mouse.up();
      await a.page.click('[data-form=FrmMap] .leaflet-pm-icon-delete');
      const wellAt = await a.page.evaluate((id) => {
        type Form = { getLatLng(): { lat: number; lng: number } };
        return (
          window as unknown as {
            globals: { frmMap: { geoMap: { getMapObjById(i: number): { form: Form } } } };
          }
        ).globals.frmMap.geoMap
          .getMapObjById(id)
          .form.getLatLng();
      }, well!.id);
      const wellPoint = await onScreen(a.page, wellAt.lat, wellAt.lng);
      await a.page.mouse.click(wellPoint.x, wellPoint.y);
      await expect.poll(() => marksNamed(a.page, 'Колодец')).toEqual([]);
      await expect.poll(() => queued(a.page)).toBe(2);
      const edited = await a.page.evaluate((id) => {
        type Obj = { getJson(): { geo_json: string } };
        return (
          window as unknown as { globals: { frmMap: { geoMap: { getMapObjById(i: number): Obj } } } }
        ).globals.frmMap.geoMap
          .getMapObjById(id)
          .getJson().geo_json;
      }, before!.id);
      expect(edited).not.toBe(before!.geo_json);

      // Same port, same data folder: both phones come back by themselves and enter the map again.
      server = await startTestServer({ dataDir, port });
      await expect.poll(() => queued(a.page), { timeout: 30_000 }).toBe(0);
      const expected = [{ id: before!.id, geo_json: edited, color: 'green' }];
      for (const p of [a, b]) {
        await expect.poll(() => marksNamed(p.page, 'Стоянка'), { timeout: 15_000 }).toEqual(expected);
        await expect.poll(() => marksNamed(p.page, 'Колодец'), { timeout: 15_000 }).toEqual([]);
      }
      const rows = await server.services.store.sql.all<{ name: string; geo_json: string; options: string }>(
        "SELECT name, geo_json, options FROM mapobjs WHERE layer = 0 AND name IN ('Стоянка', 'Колодец')",
      );
      expect(rows.map((r) => [r.name, r.geo_json, JSON.parse(r.options).color])).toEqual([
        ['Стоянка', edited, 'green'],
      ]);
      // Nothing of them stays queued to be sent again and again.
      await a.page.waitForTimeout(1500);
      expect(await queued(a.page)).toBe(0);
      await b.page.screenshot({ path: 'test-results/livemap-offline-marks-b.png' });
      expect([...a.errors, ...b.errors]).toEqual([]);
      expect([...a.dropped, ...b.dropped]).toEqual([]);
    } catch (e) {
      console.log('phone A:\n' + a.logs.slice(-40).join('\n'));
      console.log('phone B:\n' + b.logs.slice(-40).join('\n'));
      await a.page.screenshot({ path: 'test-results/livemap-offline-failure-a.png' }).catch(() => undefined);
      await b.page.screenshot({ path: 'test-results/livemap-offline-failure-b.png' }).catch(() => undefined);
      throw e;
    } finally {
      await a.context.close();
      await b.context.close();
    }
  });
});
