// The start-up screen in web mode, in Chromium against the reference server serving the built client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { clientGlobals, withPhones } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';

/**
 * Both are assigned once in beforeAll and shared by the tests below, so anything a test stores on
 * the server is still there for the next one.
 */
let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  // The two start in parallel, and neither variable is assigned unless both succeed.
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed: the variables are then still undefined, and a
  // plain call would throw here and add a second error to the real one.
  await browser?.close();
  await server?.close();
});

/** What the tests read of the client's registry (window.globals). */
interface ClientView {
  /**
   * Optional because it may not be set yet while the client starts, which is why readers compare
   * it with true instead of expecting a boolean.
   */
  START_LOADED_OK?: boolean;
  frmLoader: { isVisible(): boolean };
  frmStart?: { isVisible(): boolean };
  formManager: { getCount(): number };
}
/**
 * Takes one snapshot of the start-up state without waiting, so callers first wait for a dialog or
 * for START_LOADED_OK. An undefined mainShown means the main form does not exist yet, while false
 * means it exists but is hidden.
 */
const client = (page: Page) =>
  clientGlobals<ClientView>(page).read((g) => ({
    loaded: g.START_LOADED_OK === true,
    loaderShown: g.frmLoader.isVisible(),
    mainShown: g.frmStart ? g.frmStart.isVisible() : undefined,
    depth: g.formManager.getCount(),
  }));

/** Runs `run` on a fresh phone; the page must throw no error. */
const withPage = (run: (page: Page, context: BrowserContext) => Promise<void>): Promise<void> =>
  withPhones(browser, 'login-failure', [{ lat: 52.29, lng: 76.95 }], async ([phone]) => {
    await run(phone.page, phone.context);
    // Reached only when run has succeeded, so a failing step is reported itself and not masked by
    // the page errors.
    expect(phone.errors).toEqual([]);
  });

/** Opens the client (or waits for the page being loaded) until the form can be used. */
async function openForm(page: Page, url = server.url + '/'): Promise<void> {
  // The default url is evaluated at each call, after beforeAll has set the server. The language
  // test passes an empty one because the click already reloads the page, and a goto would load it
  // a second time.
  if (url) await page.goto(url);
  await page.waitForSelector('[name=btnLogin]', { state: 'visible' });
}

/**
 * Reads the inline style, not the computed one, so the values are strings such as '0.3', keyed by
 * the button's name.
 */
const opacities = (page: Page) =>
  page.$$eval('[name^=lngBtn]', (flags) =>
    Object.fromEntries(flags.map((f) => [f.getAttribute('name'), (f as HTMLElement).style.opacity])),
  );

/**
 * Returns right after the click without waiting for the server's answer; the caller waits for the
 * outcome it expects.
 */
async function logIn(page: Page, login: string, password: string): Promise<void> {
  await page.fill('[name=txtLogin]', login);
  await page.fill('[name=txtPass]', password);
  await page.click('[name=btnLogin]');
}

const dialogText = async (page: Page) => {
  // textContent also reads hidden elements, so without this wait it could return the text before
  // the dialog is shown.
  await page.waitForSelector('[name=divMessage]', { state: 'visible' });
  return page.textContent('[name=divMessage]');
};

describe('start-up screen', () => {
  it('first start shows the form: "ru" opaque, the others at 0.3, no login without registration', () =>
    withPage(async (page) => {
      await openForm(page);
      expect(await opacities(page)).toEqual({ lngBtnKz: '0.3', lngBtnRu: '1', lngBtnEn: '0.3' });
      expect(await page.isVisible('[name=btnLoginUnreg]')).toBe(false);
      expect(await page.isVisible('[name=lineLoginUnreg]')).toBe(false);
      expect(await page.isVisible('[name=admCheck]')).toBe(false);
      // The field never cuts a password: a long one is refused with a message instead.
      expect(await page.getAttribute('[name=txtPass]', 'maxlength')).toBeNull();
    }));

  it('a wrong password shows "Неверный логин или пароль!" and keeps the form', () =>
    withPage(async (page) => {
      await openForm(page);
      await logIn(page, 'organizer', 'not the password');
      expect(await dialogText(page)).toBe('Неверный логин или пароль!');
      const state = await client(page);
      expect([state.loaderShown, state.loaded]).toEqual([true, false]);
      expect(await page.isVisible('[name=divIndikator]')).toBe(false);
    }));

  it('the demo organizer logs in and sees the demo game on the main screen; the next start offers the remembered login', () =>
    withPage(async (page, context) => {
      await openForm(page);
      await logIn(page, 'organizer', 'organizer');
      // Login finishes some time after the click, and the snapshot below does not wait, so this
      // has to come first.
      await clientGlobals<ClientView>(page).waitFor((g) => g.START_LOADED_OK === true);
      const state = await client(page);
      expect(state.loaderShown).toBe(false);
      expect([state.mainShown, state.depth]).toEqual([true, 1]);
      // The organizer's own game is in "Мои игры" (the browser context gives a position near it).
      await expect
        .poll(() =>
          page.$$eval('[data-form=FrmStart] [name=lstGames] > *', (rows) =>
            rows.map((r) => r.textContent?.trim()),
          ),
        )
        .toContain('Демо игра');
      const cookie = (await context.cookies()).find((c) => c.name === 'settings.json');
      // The cookie holds URL-encoded JSON, so it is decoded before parsing.
      const saved = JSON.parse(decodeURIComponent(cookie!.value)) as Record<string, unknown>;
      // toMatchObject ignores extra keys, so the missing password needs its own check below.
      expect(saved).toMatchObject({ admCheck: 1, admLogin: 'organizer' });
      expect(typeof saved.uid).toBe('string');
      expect(saved).not.toHaveProperty('admPass');

      // A browser keeps no password: the next start shows the form with the login, without a failing login.
      await page.reload();
      await page.waitForSelector('[name=txtLogin]', { state: 'visible' });
      expect(await page.isVisible('[name=divMessage]')).toBe(false);
      expect(await page.inputValue('[name=txtLogin]')).toBe('organizer');
      expect(await page.inputValue('[name=txtPass]')).toBe('');
    }));

  it('switching to English and then Kazakh restarts the client with translated texts', () =>
    withPage(async (page) => {
      await openForm(page);
      // The wait for load is registered before the click; the other way round, a quick reload
      // could be missed. It also keeps openForm from finding the login button of the old page.
      await Promise.all([page.waitForEvent('load'), page.click('[name=lngBtnEn]')]);
      await openForm(page, '');
      expect(await page.textContent('[name=btnLogin]')).toContain('Login');
      expect(await page.getAttribute('[name=txtPass]', 'placeholder')).toBe('Password');
      expect(await page.textContent('[name=btnForgotPass]')).toBe('Forgot password');
      expect(await opacities(page)).toEqual({ lngBtnKz: '0.3', lngBtnRu: '0.3', lngBtnEn: '1' });

      // Starts from the English page, so this also covers a switch away from a language that is
      // not the default.
      await Promise.all([page.waitForEvent('load'), page.click('[name=lngBtnKz]')]);
      await openForm(page, '');
      expect(await page.textContent('[name=btnLogin]')).toContain('Кіру');
      expect(await page.getAttribute('[name=txtPass]', 'placeholder')).toBe('Құпия сөз');
      expect(await page.textContent('[name=btnRegistration]')).toBe('Тіркелу');
      expect(await opacities(page)).toEqual({ lngBtnKz: '1', lngBtnRu: '0.3', lngBtnEn: '0.3' });
    }));
});
