// The login step of every connection against answers as servers really send them, through the
// client's check: the start-up screen never stays on "Авторизация пользователя...".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heardAnswer } from '../core/Net.testkit';
import { RESULT } from '../core/protocol';
import { GeoRouter } from '../core/Router';
import { FakeSender } from '../games/NetGame.testkit';
import { User } from '../identity/User';
import { audioService } from '../platform/audio';
import { FakeAudio } from '../platform/audio/fake';
import { backgroundService } from '../platform/background';
import { FakeBackground } from '../platform/background/fake';
import { deepLinkService } from '../platform/deeplinks';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { setHostKind } from '../platform/host';
import { httpService } from '../platform/http';
import { FakeHttp } from '../platform/http/fake';
import { pushService } from '../platform/push';
import { FakePush } from '../platform/push/fake';
import { App } from './App';
import { globals, registerGlobal } from './globals';
import { clearGlobals, fakeGlobal } from './globals.testkit';

/**
 * These two signals show how far the start-up screen gets: its caption, then the end of the login.
 * The same list drives subscribing and clean-up, so a signal added here is also removed after each
 * test.
 */
const SIGNALS = ['loader.update', 'loader.userlogin'] as const;

let log: string[];
let dialogs: string[];
let net: FakeSender;
let user: User;
let app: App;

beforeEach(() => {
  setHostKind('web');
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  httpService.set(new FakeHttp());
  audioService.set(new FakeAudio());
  pushService.set(new FakePush());
  deepLinkService.set(new FakeDeepLinks());
  backgroundService.set(new FakeBackground());
  log = [];
  dialogs = [];
  // Data is joined to the command with a space, and a signal without data is logged bare. The
  // caption therefore reads 'loader.update Авторизация пользователя...', while the end of the
  // login is just 'loader.userlogin'.
  for (const c of SIGNALS)
    GeoRouter.addListener(c, (m) => log.push(m.data === undefined ? c : c + ' ' + String(m.data)));
  net = new FakeSender();
  // The real User sends through the fake sender, so a test can read the request from `net` and
  // answer it there.
  user = registerGlobal('user', new User('device-1', net));
  // With both platform flags false, `gcmToken` returns before it subscribes, so no push token
  // enters these cases.
  globals.IS_ANDROID = false;
  globals.IS_iOS = false;
  fakeGlobal('frmQuery', { execute: (text = '') => void dialogs.push(text) });
  // A count of 1 means a screen is already open. A refused login then shows only the dialog and
  // does not bring up the loader form or set `NO_LOGIN`.
  fakeGlobal('formManager', { getCount: () => 1, execute: () => undefined });
  fakeGlobal('frmLoader', {
    divIndikator: { hide: () => void log.push('indicator hidden') },
    show: () => undefined,
  });
  fakeGlobal('frmStart', { btnAdminGame: { show: () => undefined, hide: () => undefined } });
  // An inactive map makes `reEnter` return at once, which is why no `netGame` has to be registered
  // here.
  fakeGlobal('frmMap', { _active: false, data: {}, synchronizeObjs: () => undefined });
  app = registerGlobal('APP', new App());
});
afterEach(() => {
  // `netConnect` adds the three net listeners, and their closures hold this test's App. Left in
  // place, they would still react in the next test.
  for (const c of [...SIGNALS, 'net.error', 'net.connect', 'net.disconnect'] as const)
    GeoRouter.removeListener(c);
  for (const s of [pushService, deepLinkService, backgroundService, httpService, audioService]) s.reset();
  clearGlobals('user', 'frmQuery', 'formManager', 'frmLoader', 'frmStart', 'frmMap', 'APP');
  setHostKind(undefined);
  vi.restoreAllMocks();
});

describe('the answer of user.login', () => {
  const WAITING = 'loader.update Авторизация пользователя...';
  const READY = ['loader.update Подготовка главного окна...', 'loader.userlogin'];
  const REFUSED = ['indicator hidden'];
  // [label, the answer's fields, what follows the waiting caption, the dialogs, the user's name then]
  it.each<[string, Record<string, unknown>, string[], string[], string]>([
    ['the name null', { id_user: 12, id_account: 34, name: null, isadmin: 0, newuser: null }, READY, [], ''],
    [
      'ids and flags as text',
      { id_user: '12', id_account: '34', name: 'Аня', newuser: '1' },
      READY,
      [],
      'Аня',
    ],
    [
      'a name that is not text',
      { id_user: 12, name: ['А', 'ня'] },
      REFUSED,
      [`Ошибка авторизации<br> Код ошибки: ${RESULT.CLIENT_BAD_ANSWER}`],
      '',
    ],
    [
      'a result that is not a number',
      { result: 'ok', id_user: 12 },
      REFUSED,
      [`Ошибка авторизации<br> Код ошибки: ${RESULT.CLIENT_BAD_ANSWER}`],
      '',
    ],
  ])('%s', (_label, fields, after, texts, name) => {
    app.netConnect();
    expect(log).toEqual([WAITING]);
    expect(net.messages().map((m) => m.command)).toEqual(['user.login']);
    // The login callback runs inside this call, so the next lines can check the result without
    // awaiting anything.
    net.answer(0, heardAnswer('user.login', fields));
    expect(log).toEqual([WAITING, ...after]);
    expect(dialogs).toEqual(texts);
    // A refused answer returns from `onLogin` before the user's fields are copied, so the name
    // stays empty although the request was answered.
    expect(user.name).toBe(name);
    // This compares by identity: rows that passed the `READY` array itself are the accepted ones.
    // Both must end with the numbers 12 and 34, also the row whose answer carries '12' and '34' as
    // text.
    if (after === READY) expect([user.id, user.id_account]).toEqual([12, 34]);
  });
});
