import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { GeoRouter } from '../../core/Router';
import { i18nSetLang } from '../../core/i18n';
import {
  createLoaderRig,
  DEVICE_ID,
  disposeLoaderRig,
  runReady,
  shown,
  type RigOptions,
} from './FrmLoader.testkit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// The language is kept outside the rig, so it is put back to Russian here; otherwise the tests
// that switch it would change the texts expected by later ones.
afterEach(() => {
  disposeLoaderRig();
  i18nSetLang('ru');
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ORGANIZER = { admCheck: 1, admLogin: 'org', admPass: 'secret', uid: 'org-uid' };

describe('start: the login decision', () => {
  // Web mode ignores a remembered identity and shows the form, but still honours a remembered
  // organizer. The uid is compared just for the rows that name one.
  it.each<[string, RigOptions, { form: boolean; noLogin: boolean; connects: number; uid?: string }]>([
    ['nothing remembered: the form', {}, { form: true, noLogin: true, connects: 0 }],
    ['remembered organizer', { settings: ORGANIZER }, { form: false, noLogin: false, connects: 1 }],
    [
      'remembered identity',
      { settings: { rememberCheck: 1 } },
      { form: false, noLogin: false, connects: 1, uid: DEVICE_ID },
    ],
    [
      'web mode, remembered identity: the form',
      { settings: { rememberCheck: 1 }, webMode: true },
      {
        form: true,
        noLogin: true,
        connects: 0,
      },
    ],
    [
      'web mode, remembered organizer',
      { settings: ORGANIZER, webMode: true },
      {
        form: false,
        noLogin: false,
        connects: 1,
      },
    ],
  ])('%s', async (_case, options, expected) => {
    const rig = await createLoaderRig(options);
    await runReady(rig);
    expect(rig.loader.isVisible()).toBe(expected.form);
    expect(globals.NO_LOGIN).toBe(expected.noLogin);
    expect(rig.net.connects).toBe(expected.connects);
    if (expected.uid) expect(globals.user.uid).toBe(expected.uid);
    // The indicator and the form exclude each other: one of them is visible after the start, never
    // both.
    expect(shown(rig.loader.divIndikator)).toBe(!expected.form);
  });

  it('the remembered organizer fills the fields and sends them when the socket opens', async () => {
    const rig = await createLoaderRig({ settings: ORGANIZER });
    await runReady(rig);
    expect([rig.loader.txtLogin.value, rig.loader.txtPass.value, rig.loader.admCheck.checked]).toEqual([
      'org',
      'secret',
      true,
    ]);
    rig.net.open();
    expect(rig.net.sent[0]!.message).toMatchObject({
      command: 'user.adminlogin',
      login: 'org',
      pass: 'secret',
    });
    // The settings hold "org-uid", but the user's uid stays empty until the server has answered
    // the organizer login.
    expect(globals.user.uid).toBe('');
  });

  it('first start: "ru" is opaque, the other flags at 0.3; the form is empty', async () => {
    const rig = await createLoaderRig();
    // Puts text in the field before the screen runs, to show that the start clears it when nothing
    // is remembered.
    rig.loader.txtLogin.value = 'left over';
    await runReady(rig);
    const l = rig.loader;
    expect([l.lngBtnKz, l.lngBtnRu, l.lngBtnEn].map((f) => f.style.opacity)).toEqual(['0.3', '1', '0.3']);
    // A maxlength attribute would make the browser cut a pasted password silently. The password
    // tests below expect an overlong one to stay whole and be reported.
    expect([l.txtLogin.value, l.txtPass.value, l.txtPass.hasAttribute('maxlength')]).toEqual(['', '', false]);
    expect(shown(l.admCheck)).toBe(false);
  });

  it('web mode hides the login without registration and its line', async () => {
    for (const webMode of [false, true]) {
      const rig = await createLoaderRig({ webMode });
      expect([shown(rig.loader.btnLoginUnreg), shown(rig.loader.lineLoginUnreg)]).toEqual([
        !webMode,
        !webMode,
      ]);
      // Two rigs are built in one test, so the first must be taken down before the second. The
      // shared teardown runs after the loop as well, which means disposing twice has to work.
      disposeLoaderRig();
    }
  });
});

describe('organizer login answers', () => {
  // Results 5 and 6 share one text, so the user is not told whether the login or the password was
  // wrong. Other codes get the general text with the number in it.
  it.each<[string, number, string]>([
    ['wrong login', 5, 'Неверный логин или пароль!'],
    ['wrong password', 6, 'Неверный логин или пароль!'],
    ['other refusal', 3, 'Ошибка авторизации<br> Код ошибки: 3'],
  ])(
    'refused automatic login (%s): dialog, then the form with the remembered login',
    async (_c, result, text) => {
      const rig = await createLoaderRig({ settings: ORGANIZER });
      await runReady(rig);
      expect(rig.loader.isVisible()).toBe(false);
      rig.net.open();
      rig.net.answer('user.adminlogin', { result });
      expect(rig.dialogs).toEqual([text]);
      expect(rig.loader.isVisible()).toBe(true);
      expect(shown(rig.loader.divIndikator)).toBe(false);
      expect([rig.loader.txtLogin.value, rig.loader.txtPass.value]).toEqual(['org', 'secret']);
      // The flag was false during the automatic attempt. After the refusal it turns true, so what
      // follows is treated as a login by hand.
      expect(globals.NO_LOGIN).toBe(true);
      expect(rig.app.netConnect).not.toHaveBeenCalled();
    },
  );

  // The general refusal is translated and keeps its code, while results 5 and 6 give the Russian
  // text in whatever language is set.
  it.each<[string, number, string]>([
    ['en', 6, 'Неверный логин или пароль!'],
    ['kz', 5, 'Неверный логин или пароль!'],
    ['en', 3, 'Authorization error<br> Error code: 3'],
    ['kz', 3, 'Авторизация қатесі<br> Қате коды: 3'],
  ])('in %s, result %i reads %j: the wrong-login text stays Russian', async (lang, result, text) => {
    i18nSetLang(lang);
    const rig = await createLoaderRig({ settings: ORGANIZER });
    await runReady(rig);
    rig.net.open();
    rig.net.answer('user.adminlogin', { result });
    expect(rig.dialogs).toEqual([text]);
  });

  it('an accepted login by hand takes the uid, logs in and is remembered', async () => {
    const rig = await createLoaderRig();
    await runReady(rig);
    rig.loader.txtLogin.value = 'organizer';
    rig.loader.txtPass.value = 'pw';
    rig.loader.btnLogin.click();
    await rig.wait();
    expect(shown(rig.loader.divIndikator)).toBe(true);
    rig.net.open();
    rig.net.answer('user.adminlogin', { result: 0, uid: 'u-42' });
    expect(globals.user.uid).toBe('u-42');
    expect(globals.user.admin).toBe(true);
    expect(rig.app.netConnect).toHaveBeenCalledTimes(1);
    // The box was not ticked by the user: an accepted login sets it, so the next start logs in by
    // itself.
    expect(rig.loader.admCheck.checked).toBe(true);
    expect(rig.settings.settings).toMatchObject({
      admCheck: 1,
      uid: 'u-42',
      admLogin: 'organizer',
      admPass: 'pw',
    });
    // The four remembered values are written with one save, not one each.
    expect(rig.settings.saves).toBe(1);
  });
});

describe('the password field', () => {
  const login = async (pass: string) => {
    const rig = await createLoaderRig();
    await runReady(rig);
    rig.loader.txtLogin.value = 'organizer';
    rig.loader.txtPass.value = pass;
    // Assigning a value from a script fires no event, so the input event is sent by hand to run
    // the field's own handler as typing would.
    rig.loader.txtPass.dispatchEvent(new Event('input'));
    rig.loader.btnLogin.click();
    await rig.wait();
    rig.net.open();
    return rig;
  };

  // The limit of 200 is inclusive and counts characters, not bytes: 200 of these Cyrillic letters
  // take 400 bytes in UTF-8 and still pass.
  it.each([30, 31, 150, 200])('sends a password of %i characters whole', async (n) => {
    const pass = 'п'.repeat(n);
    const rig = await login(pass);
    expect(rig.dialogs).toEqual([]);
    expect(rig.loader.txtPass.classList.contains('field-error')).toBe(false);
    expect(rig.net.sent[0]!.message).toMatchObject({ command: 'user.adminlogin', pass });
  });

  // Both passwords are 201 characters long. The second has a string length of 202, because the
  // emoji takes two UTF-16 units.
  it.each([
    ['201 letters', 'x'.repeat(201)],
    ['200 letters and one outside the BMP', 'x'.repeat(200) + '😀'],
  ])('says that a password of %s is too long and sends nothing', async (_name, pass) => {
    const rig = await login(pass);
    expect(rig.loader.txtPass.value).toBe(pass);
    expect(rig.loader.txtPass.classList.contains('field-error')).toBe(true);
    expect(rig.dialogs).toEqual(['Пароль не может быть длиннее 200 знаков']);
    // The length is checked before anything starts: no connection is opened, no message is queued
    // and the indicator stays hidden.
    expect([rig.net.connects, rig.net.sent.length, shown(rig.loader.divIndikator)]).toEqual([0, 0, false]);
  });

  it('counts a character outside the BMP once, as the pages do', async () => {
    // The string's length property is 400 here, though it holds 200 code points. A check on that
    // property would refuse it.
    const pass = '😀'.repeat(200);
    const rig = await login(pass);
    expect(rig.dialogs).toEqual([]);
    expect(rig.net.sent[0]!.message).toMatchObject({ pass });
  });
});

describe('without network (forceLogin)', () => {
  // The uid already in the settings is used here rather than the device's own. The choice to be
  // remembered is stored at the click, before any connection exists.
  it('a login by hand (NO_LOGIN true) waits: the indicator stays, nothing opens', async () => {
    const rig = await createLoaderRig({ network: 'none', settings: { uid: 'old-uid' } });
    await runReady(rig);
    rig.loader.btnLoginUnreg.click();
    await rig.wait();
    expect(rig.net.connects).toBe(0);
    expect(globals.user.uid).toBe('old-uid');
    expect(shown(rig.loader.divIndikator)).toBe(true);
    expect(rig.main.executes).toBe(0);
    expect(rig.app.netConnect).not.toHaveBeenCalled();
    expect(rig.settings.get('rememberCheck')).toBe(1);
  });

  it('an automatic login (NO_LOGIN false) opens the main screen from the cache and starts the login', async () => {
    const team = [{ id: 3, name: 'Друзья', player_apply: 1, admin_apply: 1 }];
    const game = [{ id: 8, name: 'Ночной город', id_game: 8 }];
    const rig = await createLoaderRig({ network: 'none', settings: { rememberCheck: 1, team, game } });
    await runReady(rig);
    expect(globals.user.uid).toBe(DEVICE_ID);
    expect(rig.main.calls).toEqual(['clear', 'teams', 'games']);
    expect([rig.main.teamLists[0], rig.main.gameLists[0]]).toEqual([team, game]);
    expect(rig.main.executes).toBe(1);
    expect(globals.formManager.getCount()).toBe(1);
    expect(rig.loader.isVisible()).toBe(false);
    // The login is started although the network is absent, so the main screen opened from the
    // cache does not end the attempt to go online.
    expect(rig.app.netConnect).toHaveBeenCalledTimes(1);
  });

  it('without cached lists the main screen opens with empty ones', async () => {
    const rig = await createLoaderRig({ network: 'unknown', settings: { rememberCheck: 1 } });
    await runReady(rig);
    // The outer array holds the calls, the inner one the list passed: both screens' lists were set
    // once, with an empty array. An unknown network is handled here like none.
    expect([rig.main.teamLists, rig.main.gameLists]).toEqual([[[]], [[]]]);
    expect(rig.main.executes).toBe(1);
  });
});

describe('form controls', () => {
  it.each<[string, 'lngBtnKz' | 'lngBtnRu' | 'lngBtnEn']>([
    ['kz', 'lngBtnKz'],
    ['ru', 'lngBtnRu'],
    ['en', 'lngBtnEn'],
  ])('flag %s: stores the language and restarts only after the save completes', async (lang, flag) => {
    const rig = await createLoaderRig();
    await runReady(rig);
    rig.loader[flag].click();
    expect(rig.settings.get('language')).toBe(lang);
    expect(rig.loader[flag].style.opacity).toBe('1');
    // The new language is in the settings at once, but the save is still running. Restarting at
    // this point could lose it, so the restart must wait for the save to end.
    expect(rig.app.restart).not.toHaveBeenCalled();
    await rig.wait(10);
    expect(rig.app.restart).toHaveBeenCalledTimes(1);
  });

  it('the two links open the service pages in the system browser', async () => {
    const rig = await createLoaderRig();
    await runReady(rig);
    rig.loader.btnRegistration.click();
    rig.loader.btnForgotPass.click();
    await rig.wait();
    expect(rig.browser.opened.map((l) => l.href)).toEqual([
      SERVER_NAME + '/Welcome/registration',
      SERVER_NAME + '/Profile/password',
    ]);
  });

  // The captions are driven by router commands and respond as soon as the screen exists, without
  // runReady. An update after an error must also remove the error class, or the normal text would
  // keep the error style.
  it('captions: loader.update in the normal style, loader.error in the error style', async () => {
    const rig = await createLoaderRig();
    const caption = rig.loader.loaderCaption;
    expect(caption.textContent).toBe('Подключение к сети...');
    GeoRouter.sendCommand('loader.error', 'Включите передачу данных...');
    expect([caption.textContent, caption.classList.contains('error')]).toEqual([
      'Включите передачу данных...',
      true,
    ]);
    GeoRouter.sendCommand('loader.update', 'Авторизация пользователя...');
    expect([caption.textContent, caption.classList.contains('error')]).toEqual([
      'Авторизация пользователя...',
      false,
    ]);
  });
});
