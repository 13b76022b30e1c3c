// Steps that journeys share: entering without registration, answering the shared dialog, the map's
// submenu.
import type { Page } from 'playwright-core';
import { clientGlobals } from './phone';

interface StartView {
  START_LOADED_OK?: boolean;
  frmStart: { isVisible(): boolean };
}

/** Logs in without registration and waits until the main screen is open with nothing over it. */
export async function enterWithoutRegistration(page: Page, url: string, query = ''): Promise<void> {
  await page.goto(url + '/?device=sim&tiles=local' + query);
  await page.click('[name=btnLoginUnreg]');
  await clientGlobals<StartView>(page).waitFor((g) => g.START_LOADED_OK === true && g.frmStart.isVisible());
  // A new account gets its profile dialog over the main screen; the location check may ask too.
  const profileClose = page.locator('[data-form=FrmProfile] [name=btnClose]');
  await profileClose.waitFor({ state: 'visible', timeout: 5000 }).catch(() => undefined);
  if (await profileClose.isVisible()) await profileClose.click();
  await page.waitForTimeout(2500);
  const question = page.locator('[data-form=FrmQuery] [name=btnOk]').filter({ visible: true });
  if ((await question.count()) > 0) await question.first().click();
}

const DIALOG = '[data-form=FrmQuery]';

/** The shared dialog's message once it shows (typing `input` into its field); then its OK closes it. */
export async function answerDialog(page: Page, input?: string): Promise<string> {
  const dialog = page.locator(DIALOG).filter({ visible: true });
  const message = dialog.locator('[name=divMessage]');
  await message.waitFor({ state: 'visible' });
  const text = (await message.textContent()) ?? '';
  if (input !== undefined) await dialog.locator('[name=txtInput]').fill(input);
  await dialog.locator('[name=btnOk]').click();
  return text;
}

/** Waits for the dialog that follows `previous` (the same instance shows it again) and answers it. */
export async function nextDialog(page: Page, previous: string): Promise<string> {
  await page
    .locator(DIALOG + ' [name=divMessage]')
    .filter({ visible: true })
    .filter({ hasNotText: previous })
    .waitFor();
  return answerDialog(page);
}

/** Opens the map screen's submenu and taps one of its items. */
export async function submenu(page: Page, item: string): Promise<void> {
  await page.click('[data-form=FrmMap] [name=btnSubMenu]');
  await page.waitForTimeout(300);
  await page.click(`[data-form=FrmMap] [name=${item}]`);
  await page.waitForTimeout(300);
}
