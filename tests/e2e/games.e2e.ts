// A new player on the sim phone finds the demo game, applies to a side, is accepted, enters the game,
// leaves it again, and reads the help and about screens. Chromium against the reference server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { violationLines, watchDropped, watchPolicy } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';

/**
 * Assigned in `beforeAll` and shared by the code below. If the setup rejects, both stay undefined
 * despite their types, which is why `afterAll` closes them with `?.`: a plain call would add its
 * own TypeError to the real failure.
 */
let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startTestServer({ demoAcceptDelayMs: 500 }), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A selector prefix: the steps below append a space and a name, so each lookup stays inside the
 * game card even where another form has a button of the same name, such as `btnBack`.
 */
const card = '[data-form=FrmGame]';
const visible = { state: 'visible' } as const;

/** The answers the page received for `command`, read from the WebSocket frames. */
function answersOf(page: Page, command: string): Record<string, unknown>[] {
  // The list is live: it is returned empty and the listener fills it as frames arrive, so the
  // caller polls its length. Call this before the page navigates, because a socket opened earlier
  // raises no `websocket` event for a listener added later.
  const seen: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      try {
        const m = JSON.parse(String(payload)) as Record<string, unknown>;
        // The request id separates an answer from a frame that carries the same command without
        // belonging to a request; such a frame would otherwise raise the count the test waits on.
        if (m.command === command && m.request_id !== undefined) seen.push(m);
      } catch {
        // not JSON: not ours to read
      }
    }),
  );
  return seen;
}

/**
 * Reads the rows as they are at this moment, without waiting, and gives an empty array when there
 * are none. Trimming matters because `toContain` on an array compares whole elements: "Платная
 * демо игра" does not pass for "Демо игра".
 */
const mainGames = (page: Page) =>
  page.$$eval('[data-form=FrmStart] [name=lstGames] > *', (rows) => rows.map((r) => r.textContent?.trim()));

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.click('[data-form=FrmStart] [name=btnMenu]');
  await page.click(`[data-form=FrmStart] [name=${entry}]`);
}

describe('games on the sim phone', () => {
  it('search, card, apply to a side, accepted, enter, map source from the settings, leave; help and about', async () => {
    const context = await browser.newContext({
      viewport: { width: 360, height: 640 },
      geolocation: { latitude: 52.28, longitude: 76.97 },
      permissions: ['geolocation'],
    });
    // The init script runs before the document has been parsed, when the element cannot exist yet,
    // so the removal waits for DOMContentLoaded. It applies again on every navigation in this
    // context.
    await context.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => document.getElementById('banner')?.remove()),
    );
    // This test makes its own context instead of using `withPhones`, so it has to gather refusals,
    // dropped frames and page errors itself and compare them with empty lists at the end. The
    // watchers are attached before the page exists, so that its first load is covered.
    const policy = await watchPolicy(context);
    const dropped = watchDropped(context);
    const page = await context.newPage();
    const errors: string[] = [];
    const logs: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => logs.push(m.text()));
    // Has to precede `goto`, or the client's socket could open unobserved.
    const connects = answersOf(page, 'game.connect');
    try {
      await page.goto(server.url + '/?device=sim');
      await page.click('[name=btnLoginUnreg]');
      await page.waitForSelector('[data-form=FrmStart] [name=btnFindGame]', visible);
      // A new account gets its profile first.
      const profile = page.locator('[data-form=FrmProfile] [name=btnClose]');
      await profile.waitFor(visible);
      await profile.click();

      // Search.
      await page.click('[data-form=FrmStart] [name=btnFindGame]');
      await page.fill('[data-form=FrmGames] [name=txtSearch]', 'Демо');
      await page.click('[data-form=FrmGames] [name=btnSearch]');
      // The paid demo game is found too ("Платная демо игра").
      const row = page
        .locator('[data-form=FrmGames] .list-row')
        .filter({ has: page.getByText('Демо игра', { exact: true }) });
      // The locator must match one row, since `waitFor` and `click` fail on several. The exact
      // match compares the whole text including case, so the paid game is left out here while the
      // status line counts both: 2.
      await row.waitFor(visible);
      expect(await page.textContent('[data-form=FrmGames] [name=divStatus]')).toBe('Найдено игр: 2');
      await page.fill('[data-form=FrmGames] [name=txtSearch]', 'нет такой игры');
      await page.click('[data-form=FrmGames] [name=btnSearch]');
      await page.waitForSelector(
        '[data-form=FrmQuery] [name=divMessage]:has-text("Увы, ничего по запросу не найдено")',
      );
      await page.locator('[data-form=FrmQuery] [name=btnOk]').first().click();
      // An empty result leaves the earlier rows in place. `count()` does not wait, so it runs
      // after the dialog has been answered, and the next click relies on this row.
      expect(await row.count()).toBe(1);

      // The card of a game with two sides.
      await row.click();
      await page.waitForSelector(`${card} [name=divTitle]:has-text("Выберите сторону:")`);
      expect(await page.textContent(`${card} [name=divCaption]`)).toBe('Демо игра');
      const sides = page.locator(`${card} [name=divChoice] button`);
      expect(await sides.allTextContents()).toEqual(['Синие', 'Красные']);

      // Apply from the side card; the demo game accepts by itself, and the card follows.
      await sides.first().click();
      // The doubled backslash leaves `\"` in the selector, which is how a quoted selector string
      // holds the quotes around the side's name.
      await page.waitForSelector('[data-form=FrmGameTeam] [name=divTitle]:has-text("Команда \\"Синие\\"")');
      await page.click('[data-form=FrmGameTeam] [name=btnJoin]');
      await page.waitForSelector(
        '[name=divMessage]:has-text("Вы действительно хотите отправить заявку в \\"Синие\\"?")',
      );
      await page.locator('[data-form=FrmQuery] [name=btnYes]').first().click();
      // The button appears once the application has been accepted, which takes a server-side delay
      // as well as the message's way back, hence a timeout far above the 500 ms set at startup.
      await page.waitForSelector(`${card} [name=btnConnect]`, { ...visible, timeout: 15_000 });
      expect((await page.textContent(`${card} [name=divTitle]`))?.trim()).toBe('Синие');

      // Enter the game.
      await page.click(`${card} [name=btnConnect]`);
      // The click returns before the server has answered. Waiting for the first recorded answer
      // makes `connects[0]` below defined, and `result: 0` is then checked without regard to its
      // other fields.
      await expect.poll(() => connects.length, { timeout: 10_000 }).toBe(1);
      expect(connects[0]).toMatchObject({ result: 0 });
      // Three outcomes are kept apart: undefined when there is no map form, true when it is
      // showing, and false when it exists but is hidden. False takes the `else` branch and fails
      // there.
      const map = await page.evaluate(() => {
        const g = (window as unknown as { globals: Record<string, { isVisible(): boolean } | undefined> })
          .globals;
        return g.frmMap ? g.frmMap.isVisible() : undefined;
      });
      if (map === undefined) {
        // Without a map screen in this build the card says so and stays.
        expect(logs.some((l) => l.startsWith('карта недоступна: вход в игру'))).toBe(true);
      } else {
        expect(map).toBe(true);
        // The demo game greets a player who enters it ("server.message"); OK closes the dialog.
        const greeting = page.locator('[data-form=FrmQuery] .modal-view', {
          hasText: 'Добро пожаловать в демо игру',
        });
        await greeting.waitFor({ state: 'visible', timeout: 10_000 });
        expect(await greeting.locator('[name=divCaption]').textContent()).toBe('Демо игра');
        await greeting.locator('[name=btnOk]').click();
        await greeting.waitFor({ state: 'hidden' });
        // The map source chosen in the settings is what the map shows, and it is kept.
        await page.click('[data-form=FrmMap] [name=btnSubMenu]');
        await page.click('[data-form=FrmMap] [name=btnSettings]');
        await page.selectOption('[data-form=FrmSettings] [name=selLayer]', 'esri');
        await page.click('[data-form=FrmSettings] [name=btnOk]');
        // Reads both the layer the map is using and the stored setting, since either could change
        // without the other. A missing `geoMap` gives undefined and fails the comparison.
        const shown = await page.evaluate(() => {
          const g = (window as unknown as { globals: Record<string, unknown> }).globals as {
            frmMap: { geoMap?: { currentLayer: string } };
            APP: { settings: { get(n: string): unknown } };
          };
          return [g.frmMap.geoMap?.currentLayer, g.APP.settings.get('mapLayer')];
        });
        expect(shown).toEqual(['esri', 'esri']);
        // The layer's name alone would not show which tiles are requested, so the URL template is
        // checked too, with its placeholders unfilled and the row `{y}` ahead of the column `{x}`.
        const template = await page.evaluate(
          () =>
            (
              window as unknown as {
                globals: { frmMap: { geoMap?: { getTileLayer(): { _url?: string } | undefined } } };
              }
            ).globals.frmMap.geoMap?.getTileLayer()?._url,
        );
        expect(template).toContain('World_Imagery/MapServer/tile/{z}/{y}/{x}');
        await page.evaluate(() => {
          const g = (window as unknown as { globals: Record<string, unknown> }).globals as {
            formManager: { closeTo(f: unknown): void };
            frmGame: unknown;
          };
          // Returns to the game card without leaving the game. Both branches therefore end on the
          // card, where the steps below expect `btnLeave`.
          g.formManager.closeTo(g.frmGame);
        });
      }

      // Leave: the side choice comes back and the game leaves the main screen's list.
      await expect.poll(() => mainGames(page)).toContain('Демо игра');
      // The poll above has shown the game in the main list, so its absence after this click is a
      // real change and not a list that never held it.
      await page.click(`${card} [name=btnLeave]`);
      await page.waitForSelector(`${card} [name=divTitle]:has-text("Выберите сторону:")`);
      await page.click(`${card} [name=btnBack]`);
      await page.click('[data-form=FrmGames] [name=btnBack]');
      await page.waitForSelector('[data-form=FrmStart] [name=btnFindGame]', visible);
      expect(await mainGames(page)).not.toContain('Демо игра');

      // Help: a closed section opens with its triangle turned down.
      await openMenuEntry(page, 'btnHelp');
      // `nth` counts from zero, so this is the second section.
      const second = page.locator('[data-form=FrmHelp] section').nth(1);
      await second.locator('button').click();
      expect(await second.locator('button i').getAttribute('class')).toContain('fa-caret-down');
      expect(await second.locator('.help-text').isVisible()).toBe(true);
      await page.click('[data-form=FrmHelp] [name=btnBack]');

      // About.
      await openMenuEntry(page, 'btnContacts');
      const version = await page.textContent('[data-form=FrmContacts] [name=divVersion]');
      // The anchors demand the whole text: "Версия: 1.2.3" passes, "Версия: 1.2" does not.
      expect(version).toMatch(/^Версия: \d+\.\d+\.\d+$/);
      expect(await page.locator('[data-form=FrmContacts] a').count()).toBe(4);
      expect(errors).toEqual([]);
      expect(violationLines(policy)).toEqual([]);
      expect(dropped).toEqual([]);
    } catch (e) {
      // Taken here because `finally` closes the context and the page with it. A failing screenshot
      // is swallowed so that the error rethrown is the one that stopped the journey.
      await page.screenshot({ path: 'test-results/games-failure.png' }).catch(() => undefined);
      throw e;
    } finally {
      await context.close();
    }
  });
});
