import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGlobal } from '../../app/globals';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { LocalSettings } from '../../core/LocalSettings';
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
let settings: LocalSettings;
let events: string[];

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  events = [];
  net = new FakeSender();
  const send = net.send.bind(net);
  net.send = (m, cb) => {
    events.push(String(m.command));
    send(m, cb);
  };
  settings = new LocalSettings({ skin: 'none' });
  vi.spyOn(settings, 'save').mockImplementation((cb) => {
    events.push('save');
    cb?.();
  });
  fakeGlobal('APP', { settings, restart: () => void events.push('restart') });
  registerGlobal('user', new User('uid', net));
  dlg = new FrmProfile();
  await settle();
});
afterEach(() => {
  setHostKind(undefined);
  clearGlobals('APP', 'user');
});

const shown = (el: HTMLElement) => el.style.display !== 'none';
const profile = { name: 'Анна', email: 'a@b.kz', phone: '+7 (700) 123-45-67' };

function openWith(result: number): void {
  dlg.execute();
  net.answer(net.sent.length - 1, { command: 'user.load', result, data: profile });
}

describe('FrmProfile', () => {
  it('fills the fields from the answer, the phone through the mask, and stops the spinner', () => {
    openWith(0);
    expect(events).toEqual(['user.load']);
    expect([dlg.txtName.value, dlg.txtEmail.value, dlg.txtPhone.value]).toEqual([
      'Анна',
      'a@b.kz',
      '+77001234567',
    ]);
    expect([shown(dlg.modalView), shown(dlg.modalLoad), shown(dlg.onSkinChange)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('a refused load keeps the spinner; OK still sends the fields as they are', () => {
    openWith(3);
    expect(shown(dlg.modalLoad)).toBe(true);
    dlg.txtName.value = 'Борис';
    dlg.btnOk.click();
    expect(net.messages().at(-1)).toEqual({
      command: 'user.save',
      name: 'Борис',
      email: '',
      phone: '',
      is_admin: 0,
    });
    expect(events).not.toContain('restart');
  });

  it('typing in the phone field keeps a plus and eleven digits', () => {
    dlg.execute();
    dlg.txtPhone.value = '8 (700) 123-45-67-89';
    dlg.txtPhone.dispatchEvent(new Event('input'));
    expect(dlg.txtPhone.value).toBe('+87001234567');
  });

  it.each([
    ['none', 'stalker', ['user.load', 'user.save', 'save', 'restart']],
    ['stalker', 'none', ['user.load', 'user.save', 'save', 'restart']],
    ['none', 'none', ['user.load', 'user.save']],
    ['stalker', 'stalker', ['user.load', 'user.save']],
  ])('theme %s chosen %s: %j', (stored, chosen, order) => {
    settings.set('skin', stored);
    openWith(0);
    dlg.selSkin.value = chosen;
    dlg.selSkin.dispatchEvent(new Event('change'));
    expect(shown(dlg.onSkinChange)).toBe(true);
    dlg.btnOk.click();
    expect(events).toEqual(order);
    expect(settings.get('skin')).toBe(chosen);
    expect(dlg.isVisible()).toBe(false);
  });

  it('OK before the answer keeps the stored theme', () => {
    settings.set('skin', 'stalker');
    dlg.execute();
    dlg.btnOk.click();
    expect(events).toEqual(['user.load', 'user.save']);
  });

  it('the cross sends nothing and closes', () => {
    openWith(0);
    dlg.txtName.value = 'Другое';
    dlg.btnClose.click();
    expect([events, dlg.isVisible(), shown(dlg.modalView)]).toEqual([['user.load'], false, false]);
  });
});
