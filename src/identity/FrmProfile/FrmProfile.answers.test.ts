// The profile load against answers as servers really send them, through the client's check: null
// fields are read as empty, and an answer the check cannot use is a refused load (the fields stay, the
// spinner stays until the dialog is closed, which it still can be).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { LocalSettings } from '../../core/LocalSettings';
import { heardAnswer } from '../../core/Net.testkit';
import { FakeSender } from '../../games/NetGame.testkit';
import { setHostKind } from '../../platform/host';
import { resetReadiness } from '../../ui/readiness';
import { User } from '../User';
import { FrmProfile } from './FrmProfile';

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeSender;
let dlg: FrmProfile;

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  net = new FakeSender();
  fakeGlobal('APP', { settings: new LocalSettings({ skin: 'none' }), restart: () => undefined });
  registerGlobal('user', new User('uid', net));
  dlg = new FrmProfile();
  await settle();
});
afterEach(() => {
  setHostKind(undefined);
  clearGlobals('APP', 'user');
  vi.restoreAllMocks();
});

const shown = (el: HTMLElement) => el.style.display !== 'none';

describe('the answer of user.load', () => {
  // [label, the answer's fields, name and e-mail then, the spinner still shown]
  it.each<[string, Record<string, unknown>, [string, string], boolean]>([
    ['e-mail and phone null', { data: { name: 'Анна', email: null, phone: null } }, ['Анна', ''], false],
    ['the profile null', { data: null }, ['', ''], false],
    ['a phone that is a number', { data: { name: 'Анна', phone: 77001234567 } }, ['было', 'было@x'], true],
  ])('%s', (_label, fields, [name, email], spinning) => {
    dlg.execute();
    dlg.txtName.value = 'было';
    dlg.txtEmail.value = 'было@x';
    net.answer(net.sent.length - 1, heardAnswer('user.load', fields));
    expect([dlg.txtName.value, dlg.txtEmail.value]).toEqual([name, email]);
    expect(shown(dlg.modalLoad)).toBe(spinning);
    // Either way the user can leave the dialog.
    dlg.btnClose.click();
    expect(dlg.isVisible()).toBe(false);
  });
});
