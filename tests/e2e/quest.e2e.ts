// The demo game's quest on a simulated phone, with a simulated Bluetooth safe and Chromium's fake camera
// playing a video of the first point's QR code: the player picks a task in the server's menu, taps the
// button the server's plugin put on the map (its function runs in the phone's script host), scans the
// point's code and sees the next point appear, connects the safe, whose line opens the last point; and a
// runaway piece of server code leaves the map responsive.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { questSecrets } from '../../server/demo/quest';
import { engineKit } from '../../server/engine/plugins';
import { launchChromium } from '../support/chromium';
import { writeQrVideo } from '../support/fakeVideo';
import { clientGlobals, withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { answerDialog, enterWithoutRegistration } from '../support/steps';

let server: E2EServer;
let browser: Browser;
let folder: string;
let secrets: { codes: (string | null)[]; safe: number };

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  server = await startTestServer();
  const game = (await server.services.store.games.byId(server.demo!.idGame))!;
  secrets = await questSecrets((await engineKit(server.services, game))!.kit);
  folder = mkdtempSync(join(tmpdir(), 'tarvelo-quest-'));
  const video = join(folder, 'point.y4m');
  writeQrVideo(video, secrets.codes[0]!);
  browser = await launchChromium({
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface ClientView {
  user: { id: number; teamJoin(code: number, done: () => void): void };
  frmMap?: { _active: boolean; geoMap: { items: { items: { name: string }[] } } };
  frmMenu: { isVisible(): boolean };
}
const view = (page: Page) => clientGlobals<ClientView>(page);

const HOME: Place = { lat: 52.29, lng: 76.95 };
const MAP = '[data-form=FrmMap] ';
const MENU = '[data-form=FrmMenu] ';

/** The requests the page sends over its socket, as parsed JSON. */
function watchSent(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload !== 'string') return;
      try {
        sent.push(JSON.parse(f.payload) as Record<string, unknown>);
      } catch {
        // not a request of the client
      }
    }),
  );
  return sent;
}

const onMap = (page: Page, name: string) =>
  view(page).read((g, n) => g.frmMap!.geoMap.items.items.some((o) => o.name === n), name);

/** Sends a request of the given command and data shape was sent. */
const sentWith = (sent: Record<string, unknown>[], command: string, data: Record<string, unknown>) =>
  sent.some(
    (m) =>
      m.command === command &&
      Object.entries(data).every(([k, v]) => JSON.stringify(m[k]) === JSON.stringify(v)),
  );

/** Ticks of a page timer over `ms`: the page's own loop keeps running. */
const ticks = (page: Page, ms: number) =>
  page.evaluate(
    (span) =>
      new Promise<number>((done) => {
        let n = 0;
        const t = setInterval(() => n++, 20);
        setTimeout(() => {
          clearInterval(t);
          done(n);
        }, span);
      }),
    ms,
  );

describe('demo quest', () => {
  it('menu, plugin button, a scanned point, the safe over Bluetooth, and a runaway piece contained', () =>
    withPhones(browser, 'quest-failure', [HOME], async ([p]) => {
      const { page } = p;
      const sent = watchSent(page);
      await enterWithoutRegistration(page, server.url, '&bt=' + encodeURIComponent('Сейф:AA:BB:CC:DD:EE:01'));
      await page.evaluate(
        (c) =>
          new Promise<void>((done) =>
            (window as unknown as { globals: ClientView }).globals.user.teamJoin(c, done),
          ),
        server.demo!.sideCodes[0]!,
      );
      await page.waitForTimeout(4000);
      await page.reload();
      await page.click('[data-form=FrmStart] [name=lstGames] .list-row');
      await page.click('[data-form=FrmGame] [name=btnConnect]');
      await view(page).waitFor((g) => g.frmMap?._active === true);
      expect(await answerDialog(page)).toContain('Добро пожаловать в демо игру!');

      // The server's plugin puts its button on the map; the first point is there for this side.
      const hint = page.locator(MAP + '.map-plugin-btn', { hasText: 'Подсказка' });
      await hint.waitFor({ state: 'visible', timeout: 15_000 });
      await expect.poll(() => onMap(page, 'Квест: Старый дуб')).toBe(true);

      // The menu: a task.
      await page.click(MAP + '[name=btnMenu]');
      await page.waitForSelector(MENU + '[name=divCaption]:has-text("Квест «Сейф»")');
      await page.click(MENU + '.menu-item:has-text("Задание")');
      await expect
        .poll(() => sentWith(sent, 'game.plugin', { plugin: 'menu', data: { uid: 'task' } }))
        .toBe(true);
      await page.waitForSelector(MENU + '.menu-item:has-text("Назад")');
      await page.screenshot({ path: 'test-results/quest-menu.png' });
      await page.click(MENU + '[name=btnClose]');

      // The plugin button runs the server's function inside the host.
      await hint.click();
      await expect
        .poll(() => sentWith(sent, 'game.plugin', { plugin: 'quest', data: { hint: 1 } }))
        .toBe(true);

      // The point's QR code, scanned by the fake camera, opens the next point.
      await page.click(MAP + '[name=btnCode]');
      await expect
        .poll(() => sentWith(sent, 'game.code', { code: secrets.codes[0] }), { timeout: 15_000 })
        .toBe(true);
      await expect.poll(() => onMap(page, 'Квест: Сейф'), { timeout: 10_000 }).toBe(true);

      // The safe: connected from the menu, its line opens the last point.
      await page.click(MAP + '[name=btnMenu]');
      await page.click(MENU + '.menu-item:has-text("Подключить сейф")');
      await expect
        .poll(() => sentWith(sent, 'game.bluetooth', { name: 'Сейф', data: '#CONNECTED' }), {
          timeout: 10_000,
        })
        .toBe(true);
      await page.evaluate(
        (safe) =>
          (
            window as unknown as { simBluetooth: { send(name: string, line: string): void } }
          ).simBluetooth.send('Сейф', `CODE ${safe}\r\n`),
        secrets.safe,
      );
      await expect
        .poll(() => sentWith(sent, 'game.bluetooth', { name: 'Сейф', data: `CODE ${secrets.safe}` }))
        .toBe(true);
      await expect.poll(() => onMap(page, 'Квест: Финиш'), { timeout: 10_000 }).toBe(true);
      await page.screenshot({ path: 'test-results/quest-map.png' });

      // Runaway server code: the page keeps running, and the next piece still runs.
      const idUser = await view(page).read((g) => g.user.id);
      server.services.hub.pushUsers([idUser], { command: 'game.eval', result: 0, code: 'while (true) {}' });
      expect(await ticks(page, 600)).toBeGreaterThan(15);
      server.services.hub.pushUsers([idUser], {
        command: 'game.eval',
        result: 0,
        code: 'frmMap.addButton("after", "После", "fa-star", function () {});',
      });
      await page.locator(MAP + '.map-plugin-btn', { hasText: 'После' }).waitFor({ state: 'visible' });
    }));
});
