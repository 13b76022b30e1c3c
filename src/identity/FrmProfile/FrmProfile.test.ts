/*
 * These tests drive the profile dialog through its real fields and buttons, with a fake sender in
 * place of the server. Sent commands, the settings' save and the application's restart all go into
 * one shared event list, so a test can check their order as well as their presence. Each test
 * opens the dialog first and then answers the load by hand, which also allows a refused answer or
 * none at all.
 */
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
  // Three timer turns let the dialog's layout arrive and its handlers be attached; before that,
  // opening it is only remembered for later.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let net: FakeSender;
let dlg: FrmProfile;
let settings: LocalSettings;
/**
 * The common log of a test, in the order things happened. It is emptied before each test.
 */
let events: string[];

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  events = [];
  net = new FakeSender();
  // The original method is bound before it is replaced, so the wrapper can note the command and
  // still hand the message to the fake sender, which needs it for answers.
  const send = net.send.bind(net);
  net.send = (m, cb) => {
    events.push(String(m.command));
    send(m, cb);
  };
  settings = new LocalSettings({ skin: 'none' });
  // The callback runs at once, so a restart requested after saving is already in the log when the
  // click returns.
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
/**
 * The phone has blanks, brackets and dashes to show that the mask removes them: the field ends up
 * with +77001234567.
 */
const profile = { name: 'Анна', email: 'a@b.kz', phone: '+7 (700) 123-45-67' };

function openWith(result: number): void {
  dlg.execute();
  // The answer goes to the latest message, which is the load just sent by opening. The data is
  // included even with a non-zero result, so a refused load can be seen to ignore it.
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
    // The theme notice stays hidden because the dialog selects the stored theme itself; only a
    // change event shows it.
    expect([shown(dlg.modalView), shown(dlg.modalLoad), shown(dlg.onSkinChange)]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it('a refused load keeps the spinner; OK still sends the fields as they are', () => {
    openWith(3);
    expect(shown(dlg.modalLoad)).toBe(true);
    // The name must be typed here: the refused load left the field empty, and an empty name would
    // stop OK.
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
    // Thirteen digits are typed. The mask takes the first eleven, 87001234567, and drops the final
    // 8 and 9; the leading 8 is not turned into a 7.
    dlg.txtPhone.value = '8 (700) 123-45-67-89';
    dlg.txtPhone.dispatchEvent(new Event('input'));
    expect(dlg.txtPhone.value).toBe('+87001234567');
  });

  // Columns are the stored theme, the chosen one and the expected events. Restart follows save
  // because it is the save's callback; with an unchanged theme neither happens.
  it.each([
    ['none', 'stalker', ['user.load', 'user.save', 'save', 'restart']],
    ['stalker', 'none', ['user.load', 'user.save', 'save', 'restart']],
    ['none', 'none', ['user.load', 'user.save']],
    ['stalker', 'stalker', ['user.load', 'user.save']],
  ])('theme %s chosen %s: %j', (stored, chosen, order) => {
    settings.set('skin', stored);
    openWith(0);
    dlg.selSkin.value = chosen;
    // Setting the value from code fires no event, so it is sent by hand. The notice appears on the
    // event alone, even when the theme chosen is the stored one.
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
    dlg.txtName.value = 'Анна';
    dlg.btnOk.click();
    // Opening selects the stored theme before the server answers. Without that, OK would see a
    // different theme, store it and restart.
    expect(events).toEqual(['user.load', 'user.save']);
  });

  // The long e-mail has 195 + 5 + 1 = 201 characters, one over the limit. In the name cases the
  // e-mail line stays empty because the loaded address is valid.
  it.each<[string, { name: string; email?: string }, { name: string; email: string }]>([
    ['an empty name', { name: '' }, { name: 'Введите имя', email: '' }],
    ['a name of blanks', { name: '   ' }, { name: 'Введите имя', email: '' }],
    ['a name of 201 characters', { name: 'я'.repeat(201) }, { name: 'Не длиннее 200 знаков', email: '' }],
    [
      'an e-mail of 201 characters',
      { name: 'Анна', email: 'a'.repeat(195) + '@b.kz' + 'z' },
      { name: '', email: 'Не длиннее 200 знаков' },
    ],
  ])('OK with %s says why and sends nothing', (_case, typed, problems) => {
    openWith(0);
    dlg.txtName.value = typed.name;
    if (typed.email !== undefined) dlg.txtEmail.value = typed.email;
    dlg.btnOk.click();
    // Only the load was sent: the check comes before anything is copied to the user, saved or
    // closed.
    expect(events).toEqual(['user.load']);
    expect([dlg.divNameError.textContent, dlg.divEmailError.textContent]).toEqual([
      problems.name,
      problems.email,
    ]);
    expect(dlg.txtName.classList.contains('field-error')).toBe(problems.name !== '');
    expect([dlg.isVisible(), shown(dlg.modalView)]).toEqual([true, true]);
  });

  it('says a name is too long while it is typed, and sends it once it fits', () => {
    openWith(0);
    dlg.txtName.value = 'я'.repeat(201);
    dlg.txtName.dispatchEvent(new Event('input'));
    expect([dlg.txtName.classList.contains('field-error'), dlg.divNameError.textContent]).toEqual([
      true,
      'Не длиннее 200 знаков',
    ]);
    // Exactly 200 characters is still accepted, so the mark and the text must both go on this
    // input event.
    dlg.txtName.value = 'я'.repeat(200);
    dlg.txtName.dispatchEvent(new Event('input'));
    expect([dlg.txtName.classList.contains('field-error'), dlg.divNameError.textContent]).toEqual([
      false,
      '',
    ]);
    dlg.btnOk.click();
    expect(net.messages().at(-1)).toMatchObject({ command: 'user.save', name: 'я'.repeat(200) });
  });

  it('opening again clears what was said', () => {
    openWith(0);
    dlg.txtName.value = '';
    dlg.btnOk.click();
    dlg.btnClose.click();
    // The loaded name is set from code, which fires no input event, so the old message goes only
    // because opening clears it.
    openWith(0);
    expect([dlg.divNameError.textContent, dlg.txtName.classList.contains('field-error')]).toEqual([
      '',
      false,
    ]);
  });

  it('the cross sends nothing and closes', () => {
    openWith(0);
    dlg.txtName.value = 'Другое';
    dlg.btnClose.click();
    // Both the form and the window inside it must be hidden, as opening shows both.
    expect([events, dlg.isVisible(), shown(dlg.modalView)]).toEqual([['user.load'], false, false]);
  });
});
