// Running a group from the phone, against the reference server: a new phone applies to a group made by
// another phone; the creator accepts him in the group screens, makes a subgroup and moves him into it as
// its commander, and the applicant's main screen shows the full membership. On a game's side, a leader
// who hides a subgroup's members in the visibility dialog stops seeing their markers, while a player at
// the side's top level stays on his map.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { clientGlobals, withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { answerDialog, enterWithoutRegistration, nextDialog, submenu } from '../support/steps';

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
  user: {
    id: number;
    id_mapobj: number;
    teamJoin(code: number, done: () => void): void;
    updateProfile?: unknown;
  };
  frmMap?: { _active: boolean; geoMap: { getMapObjById(id: number): unknown } };
  frmGroupView: { isVisible(): boolean; idGroup: number };
  frmPlayerEdit: { isVisible(): boolean };
  frmGroupVisible: { isVisible(): boolean };
}
const view = (page: Page) => clientGlobals<ClientView>(page);

const HOME: Place = { lat: 52.29, lng: 76.95 };
const NEAR: Place = { lat: 52.2902, lng: 76.9505 };
const FAR: Place = { lat: 52.2904, lng: 76.951 };
const MAIN = '[data-form=FrmStart] ';
const GV = '[data-form=FrmGroupView] ';
const PE = '[data-form=FrmPlayerEdit] ';

/** The member rows of the group view as name and status. */
const memberRows = (page: Page) =>
  page.$$eval(GV + '.member-row', (rows) =>
    rows
      .filter((r) => (r as HTMLElement).offsetParent !== null)
      .map((r) => ({
        name: r.querySelector('.group-row-name')?.textContent ?? '',
        status: r.querySelector('.group-row-sub')?.textContent ?? '',
      })),
  );

/** Waits for the member dialog's answer, then chooses the options by their texts and saves. */
async function saveMember(page: Page, choose: { group?: string; role?: string } = {}): Promise<void> {
  await page.waitForSelector(PE + '[name=divLoading]', { state: 'hidden' });
  if (choose.group) await page.selectOption(PE + '[name=selGroup]', { label: choose.group });
  if (choose.role) await page.selectOption(PE + '[name=selGroupRole]', { label: choose.role });
  await page.click(PE + '[name=btnOk]');
  await view(page).waitFor((g) => !g.frmPlayerEdit.isVisible());
}

/** Creates a subgroup at the level the group view shows. */
async function createSubgroup(page: Page, name: string): Promise<void> {
  await page.click(GV + '[name=btnCreate]');
  expect(await answerDialog(page, name)).toBe('Введите имя группы');
  await page.locator(GV + '.group-row:not(.member-row) .group-row-name', { hasText: name }).waitFor();
}

/** Gives the account a name through the profile, so that rows can be told apart. */
async function nameSelf(page: Page, name: string): Promise<void> {
  await page.click(MAIN + '[name=btnMenu]');
  await page.click(MAIN + '[name=btnProfile]');
  // The profile fills its fields from the server's answer first.
  await page.waitForSelector('[data-form=FrmProfile] [name=modalLoad]', { state: 'hidden' });
  await page.fill('[data-form=FrmProfile] [name=txtName]', name);
  await page.click('[data-form=FrmProfile] [name=btnOk]');
  await page.waitForSelector('[data-form=FrmProfile] [name=txtName]', { state: 'hidden' });
}

describe('groups', () => {
  it('the creator accepts an applicant, makes a subgroup and moves him into it as its commander', () =>
    withPhones(browser, 'groups-failure', [HOME, NEAR], async ([a, b]) => {
      await Promise.all([
        enterWithoutRegistration(a.page, server.url),
        enterWithoutRegistration(b.page, server.url),
      ]);
      await nameSelf(a.page, 'Анна');
      await nameSelf(b.page, 'Борис');

      await a.page.click(MAIN + '[name=btnAddTeam]');
      const asked = await answerDialog(a.page, 'Отряд');
      const code = /Код доступа: (\d+)/.exec(await nextDialog(a.page, asked))?.[1];
      expect(code).toMatch(/^\d+$/);

      await b.page.click(MAIN + '[name=btnJoinTeam]');
      const askCode = await answerDialog(b.page, code);
      expect(await nextDialog(b.page, askCode)).toBe('Ожидайте ответа администратора');
      await b.page.waitForSelector(MAIN + '[name=lstTeams] .status-dot.off');

      // The creator opens his group's map and, from its menu, the group view.
      await a.page.click(MAIN + '[name=lstTeams] .list-row');
      await view(a.page).waitFor((g) => g.frmMap?._active === true);
      await submenu(a.page, 'btnGroupInfo');
      await a.page.waitForSelector(GV + '[name=divCaption]:has-text("Отряд")');
      await expect
        .poll(() => memberRows(a.page))
        .toEqual([
          { name: 'Анна', status: 'Участник' },
          { name: 'Борис', status: 'Новая заявка' },
        ]);
      expect(await a.page.textContent(GV + '[name=divStatus]')).toBe(`Участников: 2, код: ${code}`);

      // Saving the applicant in the member dialog accepts him; his main screen follows.
      await a.page.click(GV + '.member-row .group-row-name:has-text("Борис")');
      await saveMember(a.page);
      await b.page.waitForSelector(MAIN + '[name=lstTeams] .status-dot.plain');

      // A subgroup, and the new member moved into it as its commander: his row leaves this level.
      await createSubgroup(a.page, 'Альфа');
      await a.page.click(GV + '.member-row .group-row-name:has-text("Борис")');
      await saveMember(a.page, { group: 'Альфа', role: 'Командир' });
      await expect.poll(() => memberRows(a.page)).toEqual([{ name: 'Анна', status: 'Участник' }]);

      // Into the subgroup: he is its commander there; back, the top level names him as its leader.
      await a.page.click(GV + '.group-row:not(.member-row) .group-row-name:has-text("Альфа")');
      await expect.poll(() => memberRows(a.page)).toEqual([{ name: 'Борис', status: 'Командир' }]);
      expect(await a.page.textContent(GV + '[name=divCaption]')).toBe('Альфа');
      await a.page.click(GV + '[name=btnBack]');
      await a.page.waitForSelector(GV + '.group-row-sub:has-text("Борис")');
      expect(await a.page.textContent(GV + '[name=divStatus]')).toBe(`Участников: 1, групп: 1, код: ${code}`);
      await a.page.screenshot({ path: 'test-results/groups-view.png' });
    }));

  it('a leader who hides a subgroup stops seeing its members on the map', () =>
    withPhones(browser, 'groups-visibility-failure', [HOME, NEAR, FAR], async ([x, y, z]) => {
      const demo = server.demo!;
      for (const p of [x, y, z]) await enterWithoutRegistration(p.page, server.url);
      await nameSelf(x.page, 'Ведущий');
      await nameSelf(y.page, 'Юрий');
      await nameSelf(z.page, 'Зоя');
      for (const p of [x, y, z])
        await p.page.evaluate(
          (c) =>
            new Promise<void>((done) =>
              (window as unknown as { globals: ClientView }).globals.user.teamJoin(c, done),
            ),
          demo.sideCodes[0]!,
        );
      // The demo game accepts by itself after a moment. The leader of the side is set as the game's
      // organizer would set him.
      await x.page.waitForTimeout(4000);
      await server.services.store.teams.setAdmin(demo.sideIds[0]!, await view(x.page).read((g) => g.user.id));

      // The leader arranges his side from the game card.
      await x.page.reload();
      await x.page.click(MAIN + '[name=lstGames] .list-row');
      await x.page.click('[data-form=FrmGame] [name=btnGroupAdmin]');
      await x.page.waitForSelector(GV + '[name=divCaption]:has-text("Синие")');
      await createSubgroup(x.page, 'Разведка');
      await x.page.click(GV + '.member-row .group-row-name:has-text("Юрий")');
      await saveMember(x.page, { group: 'Разведка' });
      await expect
        .poll(async () => (await memberRows(x.page)).map((r) => r.name).sort())
        .toEqual(['Ведущий', 'Зоя']);
      await x.page.click(GV + '[name=btnBack]');

      // Everybody enters the game's map.
      for (const p of [x, y, z]) {
        if (p !== x) await p.page.click(MAIN + '[name=lstGames] .list-row');
        await p.page.click('[data-form=FrmGame] [name=btnConnect]');
        await view(p.page).waitFor((g) => g.frmMap?._active === true);
        // The demo game greets whoever enters it.
        expect(await answerDialog(p.page)).toContain('Добро пожаловать в демо игру!');
      }
      const idY = await view(y.page).read((g) => g.user.id_mapobj);
      const idZ = await view(z.page).read((g) => g.user.id_mapobj);
      const idX = await view(x.page).read((g) => g.user.id_mapobj);
      const onMap = (page: Page, id: number) =>
        view(page).read((g, objId) => g.frmMap!.geoMap.getMapObjById(objId) !== undefined, id);
      await expect.poll(() => onMap(x.page, idY)).toBe(true);
      await expect.poll(() => onMap(x.page, idZ)).toBe(true);

      // The leader hides the members of "Разведка".
      await submenu(x.page, 'btnGroupVisible');
      const row = x.page.locator('[data-form=FrmGroupVisible] .visible-row', { hasText: 'Разведка' });
      await row.waitFor();
      await row.locator('input[aria-label=team]').uncheck();
      await x.page.screenshot({ path: 'test-results/groups-visibility.png' });
      await x.page.click('[data-form=FrmGroupVisible] [name=btnOk]');
      expect(await view(x.page).read((g) => g.frmGroupVisible.isVisible())).toBe(false);

      await expect.poll(() => onMap(x.page, idY), { timeout: 10_000 }).toBe(false);
      expect(await onMap(x.page, idZ)).toBe(true);
      // The others made no choice and still see everyone.
      expect(await onMap(y.page, idX)).toBe(true);
      expect(await onMap(z.page, idY)).toBe(true);
    }));
});
