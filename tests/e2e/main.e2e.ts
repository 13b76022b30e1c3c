// The main screen on two simulated phones against the reference server: a group is created, joined
// by its code and accepted, and the second phone sees itself a member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Client } from '../../server/test/client';
import { launchChromium } from '../support/chromium';
import { clientGlobals, withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { answerDialog, enterWithoutRegistration as enter, nextDialog } from '../support/steps';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  // Server and browser start side by side. If either start fails, the destructuring does not run
  // and both variables stay unset, which is why afterAll closes them with "?.".
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** What the tests read of the client's registry (window.globals). */
interface ClientView {
  START_LOADED_OK?: boolean;
  user: { uid: string; id: number; online: boolean; activeTeam?: { name: string } };
  /**
   * Optional, so readers go through "?." and compare with true: a map form that is not there yet
   * counts as not visible instead of throwing.
   */
  frmMap?: { isVisible(): boolean; mode: string };
  frmStart: { isVisible(): boolean };
  frmLoader: { isVisible(): boolean };
  frmProfile?: { isVisible(): boolean };
  frmQuery: { isVisible(): boolean; hide(): void };
  formManager: { getCount(): number; close(): void };
  APP: { settings: { get(name: string): unknown } };
}

const HOME: Place = { lat: 52.29, lng: 76.95 };
const view = (page: Page) => clientGlobals<ClientView>(page);

const identity = (page: Page) => view(page).read((g) => ({ uid: g.user.uid, id: g.user.id }));

/**
 * The trailing space matters: a selector appended to it is looked for inside the main form, not on
 * the form element itself.
 */
const MAIN = '[data-form=FrmStart] ';

/** Waits until the group list has `n` rows. */
const groupRows = (page: Page, n: number) =>
  page.waitForFunction(
    (count) => document.querySelectorAll('[data-form=FrmStart] [name=lstTeams] .list-row').length === count,
    n,
  );

/** The group rows as name and dot state. */
const groups = (page: Page) =>
  page.$$eval(MAIN + '[name=lstTeams] .list-row', (rows) =>
    rows.map((r) => ({
      name: r.querySelector('.row-title')?.textContent,
      dot: r.querySelector('.status-dot')?.className.replace('status-dot ', ''),
    })),
  );

describe('main screen', () => {
  it('a group is created, joined by its code on a second phone and accepted', () =>
    withPhones(browser, 'main-failure', [HOME, HOME], async ([a, b]) => {
      await Promise.all([enter(a.page, server.url), enter(b.page, server.url)]);
      expect(await a.page.isVisible(MAIN + '[name=btnAddTeam]')).toBe(true);

      await a.page.click(MAIN + '[name=btnAddTeam]');
      // The call answers the dialog and gives back the text it showed. That text is checked below
      // and is also what nextDialog is given to get to the dialog that follows.
      const asked = await answerDialog(a.page, 'Выходные');
      expect(asked).toBe('Введите имя группы');
      const registered = await nextDialog(a.page, asked);
      // The access code is taken from the dialog's text. Without a match it is undefined, and the
      // digits check below fails before the second phone gets to type it.
      const code = /Код доступа: (\d+)/.exec(registered)?.[1];
      expect(registered.startsWith('Группа зарегистрирована')).toBe(true);
      expect(code).toMatch(/^\d+$/);
      // groups() reads the rows once without waiting, so the row count has to be awaited first.
      // The creator's own row comes up with the 'plain' dot at once.
      await groupRows(a.page, 1);
      expect(await groups(a.page)).toEqual([{ name: 'Выходные', dot: 'plain' }]);
      expect(await a.page.isVisible(MAIN + '[name=btnAddTeam]')).toBe(false);

      await b.page.click(MAIN + '[name=btnJoinTeam]');
      const askCode = await answerDialog(b.page, code);
      expect(askCode).toBe('Введите код команды');
      expect(await nextDialog(b.page, askCode)).toBe('Ожидайте ответа администратора');
      await groupRows(b.page, 1);
      // The same row carries 'off' until the administrator accepts. The tap below then brings up a
      // refusal instead of entering the group.
      expect(await groups(b.page)).toEqual([{ name: 'Выходные', dot: 'off' }]);
      await b.page.click(MAIN + '[name=lstTeams] .list-row');
      expect(await answerDialog(b.page)).toBe('Администратор группы еще не принял вашу заявку!');

      // The main screen gives the administrator no accept action: the group screens do. The test
      // accepts as the administrator over its own connection to the server.
      const admin = await identity(a.page);
      // The two identities serve different ends: the administrator's uid logs the extra connection
      // in, while the second phone's numeric id names the player to accept.
      const member = await identity(b.page);
      const raw = await Client.open(server.url);
      try {
        await raw.login(admin.uid);
        const teams = await raw.request('user.teamlist');
        // The group's id is looked up by its name in the administrator's own list, because the
        // acceptance request needs the id.
        const team = (teams.data as { id: number; name: string }[]).find((t) => t.name === 'Выходные');
        expect(team).toBeDefined();
        const accepted = await raw.request('team.accept', { id_team: team!.id, id_player: member.id });
        expect(accepted.result).toBe(0);
      } finally {
        // Closed in finally, so a failed expectation above does not leave the extra connection
        // open.
        raw.ws.close();
      }
      // Nothing is touched on the second phone here. The wait ends only if the acceptance reaches
      // its screen and repaints the dot without a tap or a reload.
      await b.page.waitForFunction(
        () =>
          document
            .querySelector('[data-form=FrmStart] [name=lstTeams] .status-dot')
            ?.classList.contains('plain') === true,
      );
      expect(await groups(b.page)).toEqual([{ name: 'Выходные', dot: 'plain' }]);

      // A member's tap enters the group on the map.
      await b.page.click(MAIN + '[name=lstTeams] .list-row');
      await view(b.page).waitFor((g) => g.frmMap?.isVisible() === true);
      const entered = await view(b.page).read((g) => ({
        mode: g.frmMap?.mode,
        online: g.user.online,
        team: g.user.activeTeam?.name,
        main: g.frmStart.isVisible(),
      }));
      expect(entered).toEqual({ mode: 'team', online: true, team: 'Выходные', main: false });
      expect([...a.errors, ...b.errors]).toEqual([]);
    }));

  it('sign-out forgets the identity login and shows the login form', () =>
    withPhones(browser, 'main-signout-failure', [HOME], async ([a]) => {
      await enter(a.page, server.url);
      await a.page.click(MAIN + '[name=btnMenu]');
      await a.page.click(MAIN + '[name=btnExit]');
      await a.page.waitForSelector('[name=btnLogin]', { state: 'visible' });
      const state = await view(a.page).read((g) => ({
        main: g.frmStart.isVisible(),
        depth: g.formManager.getCount(),
        remember: g.APP.settings.get('rememberCheck'),
      }));
      // Three separate effects of signing out: the main form is hidden, the form manager counts no
      // open form, and the remember setting is 0, on which the reload below depends.
      expect(state).toEqual({ main: false, depth: 0, remember: 0 });
      // Nothing of the earlier login brings the main screen back (its first position came late).
      await a.page.waitForTimeout(3000);
      expect(await view(a.page).read((g) => [g.frmStart.isVisible(), g.formManager.getCount()])).toEqual([
        false,
        0,
      ]);
      // A new start does not log in by itself any more.
      await a.page.reload();
      // After the reload the login button has to be awaited again, since the page starts from
      // nothing; only then does a hidden main form mean that no automatic login took place.
      await a.page.waitForSelector('[name=btnLogin]', { state: 'visible' });
      expect(await view(a.page).read((g) => g.frmStart.isVisible())).toBe(false);
      expect(a.errors).toEqual([]);
    }));
});
