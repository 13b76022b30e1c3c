// Around the games, on simulated phones against the reference server: a player rates a finished game
// and its card stops offering the rating; a player pays the paid demo game's invoice from his balance
// and enters its map; a player short of funds tops up through the sandbox payment pages and the wallet
// shows the new balance and the transaction.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { clientGlobals, withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { enterWithoutRegistration } from '../support/steps';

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
  user: { id: number; teamJoin(code: number, done: () => void): void };
  frmMap?: { _active: boolean };
  frmFeedback: { isVisible(): boolean };
  frmAccount: { isVisible(): boolean };
}
const view = (page: Page) => clientGlobals<ClientView>(page);

const HOME: Place = { lat: 52.29, lng: 76.95 };
const MAIN = '[data-form=FrmStart] ';
const CARD = '[data-form=FrmGame] ';
const WALLET = '[data-form=FrmAccount] ';
const visible = { state: 'visible' } as const;

/** A new player applies to a side by its code and, once the game has let him in, sees the main screen. */
async function joinSide(page: Page, code: number): Promise<void> {
  await enterWithoutRegistration(page, server.url);
  await page.evaluate(
    (c) =>
      new Promise<void>((done) =>
        (window as unknown as { globals: ClientView }).globals.user.teamJoin(c, done),
      ),
    code,
  );
  await page.waitForTimeout(4000);
  await page.reload();
  await page.waitForSelector(MAIN + '[name=lstGames] .list-row', visible);
}

const openCard = (page: Page, name: string) =>
  page.click(MAIN + `[name=lstGames] .list-row:has-text("${name}")`);

/** The wallet from the left menu; its balance once loaded. */
async function openWallet(page: Page): Promise<string> {
  await page.click(MAIN + '[name=btnMenu]');
  await page.click(MAIN + '[name=btnWallet]');
  await page.waitForSelector(WALLET + '[name=modalLoad]', { state: 'hidden' });
  return (await page.textContent(WALLET + '[name=divBalance]'))?.trim() ?? '';
}

/** Back from the wallet; the left menu, which the wallet row leaves open, closes. */
async function closeWallet(page: Page): Promise<void> {
  await page.click(WALLET + '[name=btnBack]');
  await page.click(MAIN + '[name=divMenuLayer]', { position: { x: 340, y: 320 } });
  await page.waitForTimeout(400);
}

describe('feedback and the wallet', () => {
  it('a player rates a finished game; the card then offers no rating', () =>
    withPhones(browser, 'feedback-failure', [HOME], async ([p]) => {
      const { page } = p;
      await joinSide(page, server.demo!.sideCodes[0]!);
      await server.services.store.games.setRunning(server.demo!.idGame, 0);
      await openCard(page, 'Демо игра');
      await page.click(CARD + '[name=btnFeedback]');
      await view(page).waitFor((g) => g.frmFeedback.isVisible());
      const form = '[data-form=FrmFeedback] ';
      for (const stars of await page.$$(form + '[data-item][data-kind=stars]'))
        await (await stars.$('button[data-value="5"]'))!.click();
      await page.fill(form + '[name=txtComment]', 'Отличная игра');
      await page.screenshot({ path: 'test-results/feedback.png' });
      await page.click(form + '[name=btnSend]');
      const idUser = await view(page).read((g) => g.user.id);
      await expect
        .poll(() => server.services.store.games.hasFeedback(server.demo!.idGame, idUser))
        .toBe(true);
      // Back to the main screen and into the card again: no rating offered.
      await page.click(CARD + '[name=btnBack]');
      await openCard(page, 'Демо игра');
      await page.waitForSelector(CARD + '[name=btnLeave]', visible);
      expect(await page.isVisible(CARD + '[name=btnFeedback]')).toBe(false);
    }));

  it('the paid game: the invoice is paid from the balance and the player enters its map', () =>
    withPhones(browser, 'paid-failure', [HOME], async ([p]) => {
      const { page } = p;
      const paid = server.demo!.paidGame!;
      await joinSide(page, paid.sideCode);
      const before = await openWallet(page);
      await closeWallet(page);
      await openCard(page, 'Платная демо игра');
      await page.click(CARD + '[name=btnConnect]');
      const dialog = page.locator('[data-form=FrmQuery]').filter({ visible: true });
      await dialog.locator('[name=divMessage]:has-text("Получен счет на оплату")').waitFor();
      expect(await dialog.locator('[name=btnOk]').textContent()).toContain('Оплатить');
      await page.screenshot({ path: 'test-results/invoice.png' });
      await dialog.locator('[name=btnOk]').click();
      await view(page).waitFor((g) => g.frmMap?._active === true);
      const idUser = await view(page).read((g) => g.user.id);
      expect(await server.services.store.accounts.balance(idUser)).toBe(500 - paid.fee);
      expect(before).toBe('500,00 KV');
    }));

  it('a player short of funds tops up through the sandbox payment pages', () =>
    withPhones(browser, 'topup-failure', [HOME], async ([p]) => {
      const { page, context } = p;
      await enterWithoutRegistration(page, server.url);
      // Short of the paid game's 150 KV.
      const idUser = await view(page).read((g) => g.user.id);
      await server.services.store.sql.run('UPDATE users SET balance = 100 WHERE id = ?', [idUser]);
      expect(await openWallet(page)).toBe('100,00 KV');
      await page.click(WALLET + '[name=btnReplenish]');
      const dialog = page.locator('[data-form=FrmQuery]').filter({ visible: true });
      await dialog.locator('[name=txtMaskInput], [name=txtInput]').filter({ visible: true }).fill('250');
      const [payment] = await Promise.all([
        context.waitForEvent('page'),
        dialog.locator('[name=btnOk]').click(),
      ]);
      await payment.waitForLoadState();
      expect(payment.url()).toContain('paybox');
      expect(await payment.textContent('body')).toContain('ТЕСТОВАЯ ОПЛАТА');
      await payment.click('.tabs__content__back');
      await payment.click('button[type=submit]');
      await payment.waitForURL(/\/Api\/Payment\/done/);
      await payment.close();
      // The wallet loaded again shows the new balance and the top-up.
      await closeWallet(page);
      expect(await openWallet(page)).toBe('350,00 KV');
      await page.waitForSelector(WALLET + '[name=lstTransactions] :text("+ 250,00 KV")');
      await page.screenshot({ path: 'test-results/wallet.png' });
    }));
});
