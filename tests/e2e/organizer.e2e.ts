// The organizer's tools in web mode against the reference server: the demo organizer makes a game from
// a layout, starts it (a second start is refused), copies its link; a simulated phone opens that link,
// joins a side and enters the map; the organizer's push reaches it; from the console the organizer hides
// a point, which leaves the player's map, and greets the players; then he stops the game.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { clientGlobals, withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { answerDialog, submenu } from '../support/steps';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface ClientView {
  START_LOADED_OK?: boolean;
  frmStart: { isVisible(): boolean };
  frmAdminGames: { isVisible(): boolean };
  frmGameManager: { isVisible(): boolean };
  frmConsole: { isVisible(): boolean };
  frmGame: { isVisible(): boolean };
  frmMap?: { _active: boolean; geoMap: { getMapObjById(id: number): { visible?: number } | undefined } };
}
const view = (page: Page) => clientGlobals<ClientView>(page);

const HOME: Place = { lat: 52.2965, lng: 76.946 };
const MENU = '[data-form=FrmStart] ';
const GAMES = '[data-form=FrmAdminGames] ';
const MANAGER = '[data-form=FrmGameManager] ';
const CONSOLE = '[data-form=FrmConsole] ';
const CARD = '[data-form=FrmGame] ';

/** A manager row's question answered Yes; returns the question. */
async function confirm(page: Page, row: string): Promise<string> {
  await page.click(MANAGER + `[name=${row}]`);
  const dialog = page.locator('[data-form=FrmQuery]').filter({ visible: true });
  const text = (await dialog.locator('[name=divMessage]').textContent()) ?? '';
  await dialog.locator('[name=btnYes]').click();
  return text;
}

/** The short notice at the bottom once it shows. */
const toast = async (page: Page, text: string) =>
  page.waitForSelector(`[data-form=FrmToast] [name=divToast]:has-text("${text}")`, { state: 'visible' });

/** Types a command into the console and sends it. */
async function command(page: Page, text: string): Promise<void> {
  await page.fill(CONSOLE + '[name=txtCommand]', text);
  await page.click(CONSOLE + '[name=btnSend]');
}

describe('organizer tools', () => {
  it('a game is made, started, joined by its link, steered from the console and stopped', () =>
    withPhones(browser, 'organizer-failure', [HOME, HOME], async ([org, player]) => {
      await org.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });

      // The demo organizer logs in (web mode) and opens his games from the left menu.
      await org.page.goto(server.url + '/');
      await org.page.fill('[name=txtLogin]', 'organizer');
      await org.page.fill('[name=txtPass]', 'organizer');
      await org.page.click('[name=btnLogin]');
      await view(org.page).waitFor((g) => g.START_LOADED_OK === true && g.frmStart.isVisible());
      await org.page.click(MENU + '[name=btnMenu]');
      await org.page.click(MENU + '[name=btnAdminGame]');
      await org.page.waitForSelector(GAMES + '.list-row .row-title:has-text("Демо игра")');

      // A new game from the second layout.
      await org.page.click(GAMES + '[name=btnCreate]');
      await org.page.click('[data-form=FrmLayouts] .row-title:has-text("Вечерний забег")');
      expect(await answerDialogYes(org.page)).toBe('Вы уверены в своем выборе?');
      const newRow = org.page.locator(GAMES + '.list-row .row-title', { hasText: 'Вечерний забег' });
      await newRow.waitFor();
      await org.page.screenshot({ path: 'test-results/organizer-games.png' });
      const idGame = (await server.services.store.games.ofOrganizer(server.demo!.idOrganizer)).find(
        (g) => g.name === 'Вечерний забег',
      )!.id;

      // Its manager: start, and a second start is refused.
      await newRow.click();
      await org.page.waitForSelector(MANAGER + '[name=btnStart]', { state: 'visible' });
      await org.page.screenshot({ path: 'test-results/organizer-manager.png' });
      expect(await confirm(org.page, 'btnStart')).toBe('Вы действительно желаете запустить игру?');
      await toast(org.page, 'Игра запущена');
      await confirm(org.page, 'btnStart');
      expect(await answerDialog(org.page)).toBe('Игра уже запущена');

      // The link goes to the clipboard.
      await org.page.click(MANAGER + '[name=btnLink]');
      await toast(org.page, 'Ссылка на игру скопирована');
      const link = new URL(await org.page.evaluate(() => navigator.clipboard.readText()));
      expect(link.searchParams.get('id')).toBe(String(idGame));

      // A phone opens the link, logs in and lands on the game's card; it joins a side and enters.
      await player.page.goto(`${server.url}${link.pathname}${link.search}&device=sim`);
      await player.page.click('[name=btnLoginUnreg]');
      await player.page.waitForSelector(CARD + '[name=divCaption]:has-text("Вечерний забег")');
      const profile = player.page.locator('[data-form=FrmProfile] [name=btnClose]');
      if (await profile.isVisible()) await profile.click();
      await player.page.click(CARD + '[name=divChoice] button:has-text("Жёлтые")');
      await player.page.click('[data-form=FrmGameTeam] [name=btnJoin]');
      await answerDialogYes(player.page);
      // The layout's games accept by themselves after a moment.
      await player.page.waitForSelector(CARD + '[name=btnConnect]', { state: 'visible', timeout: 15_000 });
      await player.page.click(CARD + '[name=btnConnect]');
      await view(player.page).waitFor((g) => g.frmMap?._active === true);

      // A push from the manager.
      await org.page.click(MANAGER + '[name=btnPush]');
      expect(await answerDialog(org.page, 'Сбор у входа в 19:00')).toBe('Введите текст сообщения');
      expect(await answerDialog(org.page)).toBe('Сообщение успешно отправлено');
      expect(await answerDialog(player.page)).toContain('Сбор у входа в 19:00');

      // The organizer on the game's map, then its console.
      await org.page.click(MANAGER + '[name=btnMap]');
      await view(org.page).waitFor((g) => g.frmMap?._active === true);
      await submenu(org.page, 'btnConsole');
      await view(org.page).waitFor((g) => g.frmConsole.isVisible());
      const store = server.services.store;
      const ids = await store.mapobjs.idsOfScope({ kind: 'game', id: idGame });
      const point = (await Promise.all(ids.map(async (id) => (await store.mapobjs.byId(id))!))).find(
        (o) => o.name === 'КП 1',
      )!;
      const shown = (id: number) =>
        view(player.page).read((g, objId) => {
          const o = g.frmMap!.geoMap.getMapObjById(objId);
          return o !== undefined && o.visible !== 0;
        }, id);
      await expect.poll(() => shown(point.id)).toBe(true);
      await command(org.page, `hide(@${point.id});`);
      await expect.poll(() => shown(point.id)).toBe(false);
      await command(org.page, 'msg("Старт!");');
      expect(await answerDialog(player.page)).toContain('Старт!');
      await org.page.waitForSelector(CONSOLE + ':has-text("«КП 1» скрыт")');
      await org.page.screenshot({ path: 'test-results/organizer-console.png' });

      // Back to the manager, and the game stops.
      await org.page.click(CONSOLE + '[name=btnBack]');
      await org.page.click('[data-form=FrmMap] [name=btnBack]');
      expect(await answerDialogYes(org.page)).toBe('Вы действительно желаете выйти?');
      await view(org.page).waitFor((g) => g.frmGameManager.isVisible() || g.frmStart.isVisible());
      if (!(await view(org.page).read((g) => g.frmGameManager.isVisible()))) {
        await org.page.click(MENU + '[name=btnMenu]');
        await org.page.click(MENU + '[name=btnAdminGame]');
        await newRow.click();
      }
      expect(await confirm(org.page, 'btnStop')).toBe('Вы действительно желаете остановить игру?');
      await toast(org.page, 'Игра остановлена');
      expect((await server.services.store.games.byId(idGame))!.running).toBe(0);
      expect([...org.errors, ...player.errors]).toEqual([]);
    }));
});

/** The shared dialog's question answered with Yes; returns its text. */
async function answerDialogYes(page: Page): Promise<string> {
  const dialog = page.locator('[data-form=FrmQuery]').filter({ visible: true });
  const message = dialog.locator('[name=divMessage]');
  await message.waitFor({ state: 'visible' });
  const text = (await message.textContent()) ?? '';
  await dialog.locator('[name=btnYes]').click();
  return text;
}
