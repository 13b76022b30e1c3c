// Steps of journeys on the demo group's map: a new sim phone logs in by its identity, joins the demo
// group (the demo world lets applicants in by itself) and opens the group's map.
import type { Page } from 'playwright-core';
import type { E2EServer } from './server';
import type { Phone } from './phone';

type View = {
  START_LOADED_OK?: boolean;
  user: { id: number; teamJoin(code: number, done: () => void): void };
  frmStart: { isVisible(): boolean };
  frmQuery: { isVisible(): boolean; hide(): void };
  frmMap?: { _active: boolean };
};
type W = { globals: View };

/** Waits for the main screen with its lists; closes a new account's profile dialog and a notice. */
export async function waitStart(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const g = (window as unknown as W).globals;
      return g.START_LOADED_OK === true && g.frmStart.isVisible();
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(800);
  const profile = page.locator('[data-form=FrmProfile] [name=btnClose]');
  if (await profile.isVisible()) await profile.click();
  await page.evaluate(() => {
    const g = (window as unknown as W).globals;
    if (g.frmQuery.isVisible()) g.frmQuery.hide();
  });
}

/** Opens the first group of the main screen on the map. */
export async function openGroupMap(page: Page): Promise<void> {
  await page.click('[name=lstTeams] .list-row');
  await page.waitForFunction(() => (window as unknown as W).globals.frmMap?._active === true);
  await page.waitForTimeout(1000);
}

/** A new phone logs in without registration and joins the demo group by its code. */
export async function joinDemoGroup(server: E2EServer, p: Phone): Promise<void> {
  await p.page.goto(server.url + '/?device=sim&tiles=local');
  await p.page.click('[name=btnLoginUnreg]');
  await waitStart(p.page);
  const code = Number(server.demo!.groupCode);
  await p.page.evaluate(
    (c) => new Promise<void>((done) => (window as unknown as W).globals.user.teamJoin(c, done)),
    code,
  );
  // The demo group accepts after a short delay; the main screen shows the membership after a restart.
  await p.page.waitForTimeout(4000);
  await p.page.reload();
  await waitStart(p.page);
}

/** The user id of the phone's account. */
export const userId = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as W).globals.user.id);
