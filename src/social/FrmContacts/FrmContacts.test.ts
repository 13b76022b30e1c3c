/*
 * The about screen is built for real, with the platform's browser service replaced by a fake that
 * records the links it is asked to open. Language, host kind and browser service are shared by the
 * whole program, so they are set before a test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { strVersion } from '../../app/config';
import { i18nSetLang } from '../../core/i18n';
import { browserService } from '../../platform/browser';
import { FakeBrowser } from '../../platform/browser/fake';
import { setHostKind } from '../../platform/host';
import { resetReadiness } from '../../ui/readiness';
import { MAKER_EMAIL, MAKER_PHONE, MAKER_SITE, MAKER_SOCIAL } from '../contacts';
import { FrmContacts } from './FrmContacts';

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let browser: FakeBrowser;
beforeEach(() => {
  setHostKind('web');
  resetReadiness();
  browser = new FakeBrowser();
  browserService.set(browser);
});
afterEach(() => {
  setHostKind(undefined);
  browserService.reset();
  i18nSetLang('ru');
});

/**
 * The language is set before the form is built, because initialize() writes the translated texts
 * once and execute() does not refresh them.
 */
async function open(lang: string): Promise<FrmContacts> {
  i18nSetLang(lang);
  document.body.innerHTML = '<div id="forms"></div>';
  const about = new FrmContacts();
  await settle();
  return about;
}

describe('FrmContacts', () => {
  it.each(['ru', 'en', 'kz'])('version line in %s', async (lang) => {
    const about = await open(lang);
    // The Russian label is expected in all three languages, since it has no translation.
    expect(about.divVersion.textContent).toBe('Версия: ' + strVersion);
  });

  it('each contact line opens outside the client by its kind', async () => {
    const about = await open('ru');
    const links = [...about.lstContacts.querySelectorAll('a')];
    // The event must be cancelable, or the line's own preventDefault() would have no effect.
    for (const a of links) a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    await settle();
    expect(browser.opened.map((l) => [l.kind, l.href])).toEqual([
      ['web', MAKER_SITE + '/'],
      ['web', MAKER_SOCIAL],
      ['mail', 'mailto:' + MAKER_EMAIL],
      ['tel', 'tel:' + MAKER_PHONE],
    ]);
  });
});
