import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnswerOf } from '../core/protocol';
import { GeoRouter } from '../core/Router';
import { audioService } from '../platform/audio';
import { FakeAudio } from '../platform/audio/fake';
import { backgroundService } from '../platform/background';
import { FakeBackground } from '../platform/background/fake';
import { deepLinkService } from '../platform/deeplinks';
import { FakeDeepLinks } from '../platform/deeplinks/fake';
import { httpService } from '../platform/http';
import { FakeHttp } from '../platform/http/fake';
import { setHostKind } from '../platform/host';
import { pushService } from '../platform/push';
import { FakePush } from '../platform/push/fake';
import { App, KEEP_ALIVE_MS, LINK_RETRY_MS } from './App';
import { globals, registerGlobal } from './globals';
import { fakeGlobal } from './globals.testkit';

type LoginAnswer = AnswerOf<'user.login'>;
type Callback<A> = (answer: A) => void;

const SIGNALS = ['inet.connect', 'inet.error', 'loader.update', 'loader.error', 'loader.userlogin'] as const;

/**
 * The application object with recording stand-ins for the screens, the user and the requests. Every
 * step writes into `log`, so the tests read the order of events from one list.
 */
function createRig(options: { admin?: boolean; mapActive?: boolean; platform?: 'Android' | 'Browser' } = {}) {
  setHostKind('web');
  httpService.set(new FakeHttp());
  audioService.set(new FakeAudio());
  const log: string[] = [];
  const push = new FakePush();
  pushService.set(push);
  const links = new FakeDeepLinks();
  deepLinkService.set(links);
  const background = new FakeBackground();
  backgroundService.set(background);
  for (const c of SIGNALS)
    GeoRouter.addListener(c, (m) => log.push(m.data === undefined ? c : c + ' ' + String(m.data)));

  // Each request has one slot, so a second login replaces the first callback. A slot still
  // undefined proves that the request was never made.
  const pending: { login?: Callback<LoginAnswer>; relogin?: Callback<unknown>; connect?: Callback<unknown> } =
    {};
  // `uid` must not be empty, or `onNetConnect` skips the login. The starting `id_mapobj` of 1 and
  // `online` false are the values a refused game entry has to leave unchanged.
  const user = {
    uid: 'device-1',
    admin: options.admin ?? false,
    id: 0,
    id_account: 0,
    name: '',
    isAdmin: 0,
    id_mapobj: 1,
    online: false,
    login: (cb: Callback<LoginAnswer>) => {
      log.push('user.login');
      pending.login = cb;
    },
    adminRelogin: (cb: Callback<unknown>) => {
      log.push('user.adminlogin');
      pending.relogin = cb;
    },
    refreshToken: (token: string) => log.push('user.tokenrefresh ' + token),
  };
  fakeGlobal('user', user);
  // Android is the default because `gcmToken` subscribes only on a phone platform. The 'Browser'
  // option clears the flag and so switches the push token off.
  globals.IS_ANDROID = (options.platform ?? 'Android') === 'Android';
  globals.IS_iOS = false;
  globals.NO_LOGIN = false;
  // While this is undefined, an opened link keeps waiting. Tests that need a link handled at once
  // set it to true themselves.
  globals.START_LOADED_OK = undefined;

  const dialogs: string[] = [];
  fakeGlobal('frmQuery', { execute: (text = '') => void dialogs.push(text) });
  // `getCount` reads this variable at each call, so `setDepth` can still change the number of open
  // screens after the rig is built.
  let depth = 0;
  const opened: unknown[] = [];
  fakeGlobal('formManager', {
    getCount: () => depth,
    execute: (form: unknown, param: unknown) => void opened.push([form, param]),
  });
  const netGame = {
    connect: (data: unknown, cb: Callback<unknown>) => {
      // The data is turned into text at the moment of the call, so later changes to the map's data
      // cannot alter what the log shows.
      log.push('game.connect ' + JSON.stringify(data));
      pending.connect = cb;
    },
    checkLink: vi.fn(),
  };
  fakeGlobal('netGame', netGame);
  fakeGlobal('GeoGPS', { setInterval: vi.fn() });
  fakeGlobal('frmLoader', {
    divIndikator: { hide: () => void log.push('indicator hidden') },
    show: () => void log.push('loader shown'),
  });
  fakeGlobal('frmStart', {
    btnAdminGame: {
      show: () => void log.push('admin entry shown'),
      hide: () => void log.push('admin entry hidden'),
    },
  });
  fakeGlobal('frmMap', {
    _active: options.mapActive ?? false,
    data: { id_game: 4, id_team: 7, groups: [] },
    synchronizeObjs: () => void log.push('map objects sent'),
  });
  fakeGlobal('frmChat', { sendUnsendedMessages: () => void log.push('chat messages sent') });
  fakeGlobal('frmGame', {});

  // The fields as they stand when the start-up screen is told the login is done.
  GeoRouter.addListener('loader.userlogin', () =>
    log.push('fields ' + JSON.stringify([user.id, user.id_account, user.name, user.isAdmin, app.newuser])),
  );
  // The listener above reads `app` only when the signal fires, so it may be added before this
  // constant exists. No 'loader.userlogin' may be sent before this line has run.
  const app = new App();
  registerGlobal('APP', app);
  return {
    app,
    log,
    user,
    pending,
    dialogs,
    push,
    links,
    background,
    netGame,
    opened,
    setDepth: (n: number) => (depth = n),
  };
}

/**
 * Every field differs from the rig's starting user, so a field that `onLogin` failed to copy would
 * show up. Result 0 means accepted; `onLogin` refuses anything above 0.
 */
const ACCEPTED: LoginAnswer = {
  command: 'user.login',
  result: 0,
  id_user: 12,
  id_account: 34,
  name: 'Аня',
  isadmin: 1,
  newuser: 1,
} as LoginAnswer;

beforeEach(() => {
  // The fake clock has to be in place before a test starts the link retry or the keep-alive
  // interval, or those would run on real time.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Removing 'loader.userlogin' also drops the rig's extra listener that logs the user's fields.
  for (const c of [...SIGNALS, 'net.error', 'net.connect', 'net.disconnect'] as const)
    GeoRouter.removeListener(c);
  for (const s of [pushService, deepLinkService, backgroundService, httpService, audioService]) s.reset();
  setHostKind(undefined);
  // The keep-alive interval started by `startBgMode` is not stopped by the tests; it ends with the
  // fake clock it was set on.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the login step on every connection', () => {
  it('a player: token, "inet.connect", caption, re-entry, user fields, then "loader.userlogin"', () => {
    const rig = createRig();
    rig.app.netConnect();
    rig.pending.login!(ACCEPTED);
    // The push subscription is made inside `onLogin`, so a token can only be delivered after the
    // accepted answer. It is passed on to the user as soon as it arrives.
    rig.push.emitToken('t1');
    // The 'fields' entry stands before 'loader.userlogin' although its listener was added later,
    // so this list also fixes the order in which the router calls its listeners. The values show
    // that the user is filled in before the signal goes out.
    expect(rig.log).toEqual([
      'loader.update Авторизация пользователя...',
      'user.login',
      'inet.connect',
      'loader.update Подготовка главного окна...',
      'admin entry hidden',
      'fields [12,34,"Аня",1,1]',
      'loader.userlogin',
      'user.tokenrefresh t1',
    ]);
    expect(rig.push.subscribeCalls).toBe(1);
    expect(rig.links.subscribeCalls).toBe(1);
  });

  it('an organizer: the organizer login is renewed after "inet.connect", the game entered on its answer', () => {
    const rig = createRig({ admin: true, mapActive: true });
    rig.app.netConnect();
    rig.pending.login!(ACCEPTED);
    // The first two entries, the caption and 'user.login', are cut off. The organizer login is
    // requested before the user's fields are copied, but its answer is still pending, so no
    // 'game.connect' appears yet.
    expect(rig.log.slice(2)).toEqual([
      'inet.connect',
      'loader.update Подготовка главного окна...',
      'admin entry shown',
      'user.adminlogin',
      'fields [12,34,"Аня",1,1]',
      'loader.userlogin',
    ]);
    rig.log.length = 0;
    rig.pending.relogin!({ command: 'user.adminlogin', result: 0 });
    expect(rig.log).toEqual(['game.connect {"id_game":4,"id_team":7,"groups":[]}']);
    // Result 0 takes over the map object's id, from 1 to 55, and marks the user online before the
    // queued objects and messages are sent.
    rig.pending.connect!({ command: 'game.connect', result: 0, id_mapobj: 55 });
    expect(rig.log.slice(1)).toEqual(['map objects sent', 'chat messages sent']);
    expect([rig.user.id_mapobj, rig.user.online]).toEqual([55, true]);
  });

  // The columns are the case, whether the map is open, the result of the game entry, and the '
  // sent' entries expected. Result 7 comes with id 55 as well, yet the user must keep id 1 and
  // stay offline.
  it.each<[string, boolean, number, string[]]>([
    [
      'map open, entry refused: queued objects and messages still go',
      true,
      7,
      ['map objects sent', 'chat messages sent'],
    ],
    ['map closed: no entry', false, 0, []],
  ])('re-entry of a player: %s', (_case, mapActive, result, after) => {
    const rig = createRig({ mapActive });
    rig.app.netConnect();
    rig.pending.login!(ACCEPTED);
    // A player enters the game straight from `onLogin`, so the callback is already waiting here.
    // With the map closed, `reEnter` returns early and the slot stays empty.
    if (mapActive) rig.pending.connect!({ command: 'game.connect', result, id_mapobj: 55 });
    else expect(rig.pending.connect).toBeUndefined();
    expect(rig.log.filter((l) => l.endsWith(' sent'))).toEqual(after);
    expect([rig.user.id_mapobj, rig.user.online]).toEqual([1, false]);
  });

  // The columns are the case, the number of open screens, the expected `NO_LOGIN`, and the log
  // entries after the hidden indicator. Only a count of 0 leads to the loader form.
  it.each<[string, number, boolean, string[]]>([
    ['at start, nothing open: the form is shown and waits for a login by hand', 0, true, ['loader shown']],
    ['with the main screen open: only the dialog', 1, false, []],
  ])('a refused login, %s', (_case, depth, noLogin, extra) => {
    const rig = createRig();
    rig.setDepth(depth);
    rig.app.netConnect();
    // The refused answer still carries id 12 and a name, which shows that `onLogin` ignores them
    // rather than merely not receiving them.
    rig.pending.login!({ ...ACCEPTED, result: 3 });
    expect(rig.dialogs).toEqual(['Ошибка авторизации<br> Код ошибки: 3']);
    expect(rig.log.slice(2)).toEqual(['indicator hidden', ...extra]);
    expect([rig.user.id, rig.user.name, rig.app.newuser]).toEqual([0, '', 0]);
    expect(globals.NO_LOGIN).toBe(noLogin);
    expect(rig.push.subscribeCalls).toBe(0);
  });

  it('a reconnection logs in again; the connection steps are subscribed once', () => {
    const rig = createRig();
    rig.app.netConnect();
    // The second call removes the three net listeners before adding them again. Without that, the
    // single 'net.connect' below would log in twice and each error would be reported twice.
    rig.app.netConnect();
    rig.log.length = 0;
    GeoRouter.sendCommand('net.connect');
    GeoRouter.sendCommand('net.error');
    GeoRouter.sendCommand('net.disconnect');
    expect(rig.log).toEqual([
      'loader.update Авторизация пользователя...',
      'user.login',
      'loader.error Включите передачу данных...',
      'inet.error',
      'loader.error Включите передачу данных...',
      'inet.error',
    ]);
  });

  it('a user without identity is not logged in', () => {
    const rig = createRig();
    // An empty `uid` stops `onNetConnect` after the caption, so no request is made and
    // `pending.login` stays unset.
    rig.user.uid = '';
    rig.app.netConnect();
    expect(rig.log).toEqual(['loader.update Авторизация пользователя...']);
  });

  it('in a browser: no push token, and links only as the page address brings them', () => {
    const rig = createRig({ platform: 'Browser' });
    rig.app.netConnect();
    rig.pending.login!(ACCEPTED);
    expect([rig.push.subscribeCalls, rig.links.subscribeCalls]).toEqual([0, 1]);
  });
});

describe('deep links', () => {
  it('a link that comes before the first loading waits, looked at every 2000 ms', async () => {
    const rig = createRig();
    rig.app.netConnect();
    rig.pending.login!(ACCEPTED);
    rig.links.open('tarvelo://openNewsListPage?id=42&key=abc');
    // The link is looked at on opening, at 2000 ms and at 4000 ms, and each look that finds
    // loading unfinished sets the next timer. The flag set afterwards is therefore noticed only at
    // 6000 ms: 1999 ms more is too early, and one further millisecond triggers the check.
    await vi.advanceTimersByTimeAsync(LINK_RETRY_MS * 2);
    expect(rig.netGame.checkLink).not.toHaveBeenCalled();
    globals.START_LOADED_OK = true;
    await vi.advanceTimersByTimeAsync(LINK_RETRY_MS - 1);
    expect(rig.netGame.checkLink).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.netGame.checkLink).toHaveBeenCalledTimes(1);
    const [data, answer] = rig.netGame.checkLink.mock.calls[0] as [unknown, Callback<unknown>];
    // The id arrives in the link as the text '42' and must reach the server as a number.
    expect(data).toEqual({ id_game: 42, key: 'abc' });
    answer({ command: 'game.checklink', result: 0 });
    expect(rig.opened).toEqual([[globals.frmGame, { idGame: 42 }]]);
    expect((rig.opened[0] as unknown[])[0]).toBe(globals.frmGame);
  });

  // 'abc' and '4.5' fail the digits-only pattern. '0' passes it but is rejected because a game id
  // has to be above zero.
  it.each([
    'tarvelo://openNewsListPage?id=abc&key=k',
    'tarvelo://openNewsListPage?id=0&key=k',
    'tarvelo://openNewsListPage?id=4.5&key=k',
  ])('a link without a game id (%s) is not checked and opens nothing', (url) => {
    const rig = createRig();
    // With loading already done, `openLink` runs inside `open`, so the expectations need no
    // advance of the clock.
    globals.START_LOADED_OK = true;
    rig.app.subscribeLink();
    rig.links.open(url);
    expect(rig.netGame.checkLink).not.toHaveBeenCalled();
    expect(rig.opened).toEqual([]);
  });

  it('a link whose check fails opens nothing', () => {
    const rig = createRig();
    globals.START_LOADED_OK = true;
    rig.app.subscribeLink();
    rig.links.open('tarvelo://openNewsListPage?id=42&key=bad');
    const [, answer] = rig.netGame.checkLink.mock.calls[0] as [unknown, Callback<unknown>];
    answer({ command: 'game.checklink', result: 4 });
    expect(rig.opened).toEqual([]);
  });
});

describe('background execution', () => {
  it('sets the notification defaults and updates the running time every 10 s', async () => {
    const rig = createRig();
    rig.app.startBgMode();
    expect(rig.background.defaults).toEqual({ color: 'F14F4D', title: 'Приложение ТАРВЕЛО запущено' });
    // `startBgMode` sets only the defaults; the notification text is first written when the timer
    // fires after 10 s.
    expect(rig.background.notification).toBeUndefined();
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS);
    expect(rig.background.notification).toEqual({
      title: 'Приложение ТАРВЕЛО запущено',
      text: '\nВремя работы:10 сек.',
    });
    // Six more ticks make seven in all, and each adds 10 to the counter: 70 s, shown as 1 min 10
    // s.
    await vi.advanceTimersByTimeAsync(KEEP_ALIVE_MS * 6);
    expect(rig.background.notification?.text).toBe('\nВремя работы:1 мин. 10 сек.');
  });

  it.each<[string, boolean, number]>([
    ['map open: the position service restarts at the setting', true, 1],
    ['map closed: nothing', false, 0],
  ])('going into the background, %s', (_case, mapActive, calls) => {
    const rig = createRig({ mapActive });
    rig.app.startBgMode();
    // Changed after `startBgMode` on purpose: the expected 12 shows that the interval is read when
    // the background state changes, not when the listener is added.
    rig.app.settings.set('gpsInterval', 12);
    rig.background.emitBackground(true);
    // `calls` serves only as a yes or no here: 1 expects a single call with 12, and 0 expects
    // none.
    expect(vi.mocked(globals.GeoGPS.setInterval).mock.calls).toEqual(calls ? [[12]] : []);
  });
});
