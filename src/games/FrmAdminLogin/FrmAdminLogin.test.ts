/*
 * Covers the organizer's way in from the main screen's menu: a complete held login goes straight
 * to the server, anything less opens the login dialog. tapEntry starts each path, fill stands for
 * typing, and net.answer gives the server's verdict. The tests then look at the form on top of the
 * navigation, the messages shown and what was sent. The second group turns to what the dialog
 * remembers: the settings file holds the check box and the login, protected storage the password.
 * Tests that read either of these wait for settle() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R } from '../../../server/ws/results';
import { clearAllGlobals } from '../../app/globals.testkit';
import { globals } from '../../app/globals';
import { setHostKind } from '../../platform/host';
import { secureStorageService } from '../../platform/securestorage';
import { storageService } from '../../platform/storage';
import { adminRig, shown, type AdminRig } from '../FrmAdminGames/admin.testkit';

let rig: AdminRig;
beforeEach(async () => {
  rig = await adminRig();
});
afterEach(() => {
  setHostKind(undefined);
  secureStorageService.reset();
  storageService.reset();
  clearAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Reads the stored settings anew on each call, so it shows the last save that reached the file;
 * before that it is an empty object.
 */
const file = (): Record<string, unknown> =>
  JSON.parse(rig.storage.files.get('settings.json') ?? '{}') as Record<string, unknown>;

/** Opens the main screen's menu and taps "Управление играми". */
function tapEntry(): void {
  rig.frm.btnMenu.click();
  rig.frm.btnAdminGame.click();
}

/** The dialog as the user fills it in. */
function fill(login: string, pass: string, remember: boolean): void {
  rig.login.txtLogin.value = login;
  rig.login.txtPass.value = pass;
  rig.login.chkRemember.checked = remember;
}

describe('the organizer entry', () => {
  // Each row gives the server's result, the list requests that must follow and the message. Codes
  // 5 and 6 share one text, while the last row's code is shown as a number. Success gives no
  // message at all.
  it.each<[string, number, string[], string | undefined]>([
    ['accepted: the games list opens through the navigation', R.OK, ['game.admingames'], undefined],
    ['code 5 is a wrong login', 5, [], 'Неверный логин или пароль!'],
    ['code 6 is a wrong password', 6, [], 'Неверный логин или пароль!'],
    [
      'another code is shown with its number',
      R.FORBIDDEN,
      [],
      `Ошибка авторизации<br> Код ошибки: ${R.FORBIDDEN}`,
    ],
  ])('a remembered organizer goes straight to the login: %s', (_case, result, listAsked, text) => {
    const { user, net, query, list, login, frm } = rig;
    // All three values are needed to skip the dialog; the table of the next test takes away one at
    // a time.
    Object.assign(user, { admin: true, admLogin: 'organizer', admPass: 'pw' });
    tapEntry();
    expect(frm._menuOpen).toBe(false);
    expect(shown(login.item)).toBe(false);
    expect(net.last('user.adminlogin').message).toMatchObject({ login: 'organizer', pass: 'pw' });
    net.answer('user.adminlogin', { result });
    expect(rig.sentOf('game.admingames').map((m) => m.command)).toEqual(listAsked);
    expect([globals.formManager.getActiveForm() === list, shown(list.item)]).toEqual([
      result === R.OK,
      result === R.OK,
    ]);
    expect(query.shown.map((s) => s.text)).toEqual(text ? [text] : []);
  });

  it.each<[string, Partial<{ admin: boolean; admLogin: string; admPass: string }>]>([
    ['not yet an organizer', { admin: false, admLogin: 'organizer', admPass: 'pw' }],
    ['no login held', { admin: true, admLogin: '', admPass: 'pw' }],
    ['no password held (web mode after a reload)', { admin: true, admLogin: 'organizer', admPass: '' }],
  ])('%s: the login dialog opens over the main screen and nothing is sent yet', (_case, held) => {
    const { user, net, login, frm } = rig;
    Object.assign(user, held);
    tapEntry();
    expect(net.commands()).not.toContain('user.adminlogin');
    expect([shown(login.item), shown(frm.item), globals.formManager.getActiveForm() === login]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it('"Войти" logs in with the typed values, closes the dialog, and the answer opens the list', () => {
    const { net, login, list, frm } = rig;
    tapEntry();
    fill('organizer', 'Пароль 1', false);
    login.btnLogin.click();
    expect(net.last('user.adminlogin').message).toMatchObject({ login: 'organizer', pass: 'Пароль 1' });
    // The continuation sends the login and the dialog closes at once, without waiting. close()
    // acts on the active form, so closing only after the answer would take the newly opened games
    // list off instead.
    expect([shown(login.item), globals.formManager.getActiveForm() === frm]).toEqual([false, true]);
    net.answer('user.adminlogin', { result: R.OK });
    expect([globals.formManager.getActiveForm() === list, rig.user.admin]).toEqual([true, true]);
  });

  it('a refused login from the dialog is told after the dialog has gone', () => {
    const { net, login, query } = rig;
    tapEntry();
    fill('organizer', 'wrong', false);
    login.btnLogin.click();
    net.answer('user.adminlogin', { result: 6 });
    expect([query.last.text, shown(login.item), rig.user.admin]).toEqual([
      'Неверный логин или пароль!',
      false,
      false,
    ]);
  });

  it('cancel and the cross close the dialog through the navigation and send nothing', () => {
    const { login, net, frm } = rig;
    // Each round opens the dialog anew, so the second one also proves that it can be opened again
    // after a cancel. The check after the loop covers both rounds.
    for (const button of [login.btnCancel, login.btnClose]) {
      tapEntry();
      button.click();
      expect([shown(login.item), globals.formManager.getActiveForm() === frm]).toEqual([false, true]);
    }
    expect(net.commands()).not.toContain('user.adminlogin');
  });
});

describe('the login dialog', () => {
  // The columns are the stored settings, the expected check box and the two expected fields. In
  // the last row a login and password are stored, but with admCheck 0 they are not copied in:
  // "typed" stays.
  it.each<[string, Record<string, unknown>, boolean, string, string]>([
    [
      'a remembered login fills both fields',
      { admCheck: 1, admLogin: 'org', admPass: 'pw' },
      true,
      'org',
      'pw',
    ],
    [
      '"1" as text counts as remembered',
      { admCheck: '1', admLogin: 'org', admPass: 'pw' },
      true,
      'org',
      'pw',
    ],
    [
      'not remembered: the fields stay as they were',
      { admCheck: 0, admLogin: 'org', admPass: 'pw' },
      false,
      'typed',
      '',
    ],
  ])('%s', (_case, settings, checked, loginText, passText) => {
    const { login } = rig;
    rig.settings.assign(settings);
    // Set before the opening, because execute() overwrites the fields only when the box is on.
    login.txtLogin.value = 'typed';
    login.txtPass.value = '';
    tapEntry();
    expect([login.chkRemember.checked, login.txtLogin.value, login.txtPass.value]).toEqual([
      checked,
      loginText,
      passText,
    ]);
  });

  it('"Войти" makes the shared game anew on the same connection', () => {
    const { login, game, net } = rig;
    tapEntry();
    fill('organizer', 'pw', false);
    login.btnLogin.click();
    expect(globals.game).not.toBe(game);
    // The new game must send on the rig's connection, or this request would not be the last one
    // there.
    globals.game.getAdminGames();
    expect(net.commands().at(-1)).toBe('game.admingames');
  });

  it.each<[string, string, string, boolean]>([
    ['no login, remembered', '', 'pw', true],
    ['no password, remembered', 'organizer', '', true],
    ['neither, not remembered', '', '', false],
  ])(
    'an empty field (%s) keeps the dialog, sends nothing and still stores the box',
    async (_c, l, p, remember) => {
      const { login, net, query, settle } = rig;
      // Starts from the opposite of what is expected, 0 where 1 must be stored and 1 where 0 must,
      // so a missing save cannot pass by chance.
      rig.settings.assign({ admCheck: remember ? 0 : 1 });
      tapEntry();
      fill(l, p, remember);
      login.btnLogin.click();
      await settle();
      expect(query.last.text).toBe('Введите логин и пароль!');
      expect([shown(login.item), globals.formManager.getActiveForm() === login]).toEqual([true, true]);
      expect(net.commands()).not.toContain('user.adminlogin');
      expect(file().admCheck).toBe(remember ? 1 : 0);
    },
  );

  it('a checked box remembers the login in the file and the password only in protected storage', async () => {
    const { login, secure, settle, storage } = rig;
    const log = vi.mocked(console.log);
    tapEntry();
    fill('organizer', 'S3cret-Пароль', true);
    login.btnLogin.click();
    await settle();
    expect(file()).toMatchObject({ admCheck: 1, admLogin: 'organizer' });
    expect(file()).not.toHaveProperty('admPass');
    // All recorded writes are searched, not just the final file, so a password written once and
    // then replaced is found as well.
    expect(storage.writes.some((w) => w.includes('S3cret'))).toBe(false);
    expect(secure.values.get('admPass')).toBe('S3cret-Пароль');
    expect(log.mock.calls.flat().some((a) => String(a).includes('S3cret'))).toBe(false);
  });

  it('an unchecked box leaves the remembered login and password as they were', async () => {
    const { login, secure, settle, settings } = rig;
    settings.assign({ admCheck: 1, admLogin: 'old', admPass: 'old-pw' });
    tapEntry();
    // The stored box is on, so the dialog opens with "old" filled in; this types over it and
    // clears the box. Only admCheck is then changed, and both old values stay for the next time.
    fill('new', 'new-pw', false);
    login.btnLogin.click();
    await settle();
    expect(file()).toMatchObject({ admCheck: 0, admLogin: 'old' });
    expect([settings.get('admPass'), secure.values.get('admPass')]).toEqual(['old-pw', 'old-pw']);
    // The login itself goes with what was typed.
    expect(rig.net.last('user.adminlogin').message).toMatchObject({ login: 'new', pass: 'new-pw' });
  });
});
