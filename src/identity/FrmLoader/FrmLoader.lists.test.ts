/*
 * Drives the start-up screen from the moment the server accepts a login until the main screen is
 * open, with the network, settings, main screen and location service replaced by the rig. The
 * accepted login asks for the group list, its answer leads to the game list, and the answer to
 * that opens the main screen. Both lists also go to a cache in the settings, which stands in for
 * the server when there is no connection. The second half follows the location state through two
 * separate paths, a watch that reports changes and a single delayed check. Tests must answer
 * requests in the order the screen sends them, and time moves only through the rig.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../../app/globals';
import { GeoRouter } from '../../core/Router';
import { createLoaderRig, disposeLoaderRig, position, runReady, type RigOptions } from './FrmLoader.testkit';

// The location check waits two seconds; the fake clock lets a test stop one millisecond before it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  disposeLoaderRig();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const TEAMS = [{ id: 3, name: 'Друзья', player_apply: 1, admin_apply: 1 }];
const GAMES = [
  { id: 8, name: 'Ночной город', id_game: 8 },
  { id: 9, name: 'Северный лес', id_game: 9 },
];

/** An automatic identity login up to the server's accepting it: the completion step runs. */
async function loggedIn(options: RigOptions = {}) {
  // The settings are merged in a second step because this key replaces the one spread from the
  // options. A test's own settings come last, so they add to the remembered identity or override
  // it.
  const rig = await createLoaderRig({ ...options, settings: { rememberCheck: 1, ...options.settings } });
  await runReady(rig);
  rig.net.open();
  // A remembered identity goes straight to netConnect when the socket opens, with no
  // user.adminlogin request first. The command below then plays the server's acceptance.
  expect(rig.app.netConnect).toHaveBeenCalledTimes(1);
  GeoRouter.sendCommand('loader.userlogin');
  return rig;
}

describe('completion step', () => {
  // Two requests for games are under way here: one follows the group list, the other is caused by
  // the first position. The answers come one after the other, and the main screen must open on the
  // first and merely be refreshed by the second.
  it('loads groups, then games; the position asks again; the main screen opens once', async () => {
    const rig = await loggedIn();
    expect(rig.gps.setInterval).toHaveBeenCalledWith(60);
    expect(rig.net.commands()).toEqual(['user.teamlist']);
    rig.net.answer('user.teamlist', { data: TEAMS });
    expect(rig.main.calls).toEqual(['clear', 'teams']);
    expect(rig.settings.get('team')).toEqual(TEAMS);

    // The position comes before the first game list is answered: a second list is asked for.
    GeoRouter.execute(position(52.3, 76.9));
    expect([globals.user.posLat, globals.user.posLng, rig.loader.okGps]).toEqual([52.3, 76.9, true]);
    // A later position neither replaces the stored one nor asks for a third list: the latitude
    // stays 52.3 and the commands still hold two game lists.
    GeoRouter.execute(position(1, 1));
    expect(rig.net.commands()).toEqual(['user.teamlist', 'game.gamelist', 'game.gamelist']);
    expect(globals.user.posLat).toBe(52.3);

    // The main screen changes id_game in the entries it receives. Without the clone it would alter
    // the shared constant, and the cache comparison further down would no longer be against the
    // list as sent.
    rig.net.answer('game.gamelist', { data: structuredClone(GAMES) });
    expect(rig.main.executes).toBe(1);
    expect(globals.START_LOADED_OK).toBe(true);
    expect(rig.loader.loaderCaption.textContent).toBe('Готово!!!');
    const near = [{ id: 10, name: 'Рядом', id_game: 10 }, GAMES[0]!];
    rig.net.answer('game.gamelist', { data: structuredClone(near) });
    expect(rig.main.executes).toBe(1);
    expect(globals.formManager.getCount()).toBe(1);
    expect(rig.main.calls).toEqual(['clear', 'teams', 'games', 'games']);
    // The main screen marked the game it already shows; the cache keeps the list as received.
    expect(rig.main.gameLists[1]!.map((g) => g.id_game)).toEqual([10, -1]);
    expect(rig.settings.get('game')).toEqual(near);
    expect(rig.profile.execute).not.toHaveBeenCalled();
  });

  // A refusal touches neither the main screen's groups nor the game cache, yet it does not stop
  // the sequence: the games are still requested and the main screen still opens.
  it('a refused group list keeps the main screen as it is and still asks for the games', async () => {
    const rig = await loggedIn({ settings: { team: TEAMS } });
    rig.net.answer('user.teamlist', { result: 4 });
    expect(rig.main.calls).toEqual([]);
    expect(rig.net.commands()).toEqual(['user.teamlist', 'game.gamelist']);
    rig.net.answer('game.gamelist', { result: 4 });
    expect(rig.settings.get('game')).toBeUndefined();
    expect(rig.main.executes).toBe(1);
  });

  // The game cache is overwritten by an ordinary list alone. An empty list, or one whose first
  // entry has id_game -1, leaves the two cached games in place.
  it.each<[string, unknown[], unknown]>([
    ['an empty list', [], GAMES],
    ['a list that starts with the end mark', [{ id_game: -1 }, { id: 5, id_game: 5 }], GAMES],
    ['an ordinary list', [{ id: 5, id_game: 5 }], [{ id: 5, id_game: 5 }]],
  ])('game cache after %s', async (_case, data, cached) => {
    const rig = await loggedIn({ settings: { game: GAMES } });
    rig.net.answer('user.teamlist', { data: [] });
    rig.net.answer('game.gamelist', { data });
    expect(rig.settings.get('game')).toEqual(cached);
    // The group cache follows another rule: an empty group list is stored as it is.
    expect(rig.settings.get('team')).toEqual([]);
  });

  // The position causes a second game list, and its answer runs the same handler again. The
  // profile dialog must not open a second time with it.
  it('a new account gets the profile dialog over the main screen after the first loading', async () => {
    const rig = await loggedIn({ newuser: 1 });
    rig.net.answer('user.teamlist', { data: [] });
    rig.net.answer('game.gamelist', { data: [] });
    GeoRouter.execute(position(1, 2));
    rig.net.answer('game.gamelist', { data: [] });
    expect(rig.profile.execute).toHaveBeenCalledTimes(1);
  });

  it('opened from the cache, the later live login loads the lists without opening the main screen again', async () => {
    const rig = await createLoaderRig({ network: 'none', settings: { rememberCheck: 1, game: GAMES } });
    await runReady(rig);
    expect(rig.main.executes).toBe(1);
    // The cached lists do not count as a finished loading, so the flag stays unset until the live
    // lists have arrived. That is what lets the later login still request them.
    expect(globals.START_LOADED_OK).toBeUndefined();
    // The connection comes up by itself and logs in.
    rig.net.connected = true;
    GeoRouter.sendCommand('loader.userlogin');
    rig.net.answer('user.teamlist', { data: TEAMS });
    rig.net.answer('game.gamelist', { data: [{ id: 5, id_game: 5 }] });
    expect(rig.main.executes).toBe(1);
    expect(rig.settings.get('team')).toEqual(TEAMS);
    expect(globals.START_LOADED_OK).toBe(true);
    // Loading is complete: a later login of a reconnection does not load again.
    GeoRouter.sendCommand('loader.userlogin');
    expect(rig.net.commands()).toEqual(['user.teamlist', 'game.gamelist']);
  });

  // The first login leaves its group request unanswered, so loading is unfinished when the second
  // one comes. With the connection gone, the cached groups are shown instead of waiting for that
  // answer.
  it('a login while the connection is already down again opens the main screen from the cache', async () => {
    const rig = await loggedIn({ settings: { team: TEAMS } });
    rig.net.connected = false;
    GeoRouter.sendCommand('loader.userlogin');
    expect(rig.main.teamLists.at(-1)).toEqual(TEAMS);
    expect(rig.main.executes).toBe(1);
  });
});

describe('location checks', () => {
  it('location off: the watch reports changes, the one-time check 2 s later shows the dialog once', async () => {
    const rig = await loggedIn();
    rig.diag.setState('off');
    rig.diag.setState('granted');
    expect(rig.signals).toEqual(['gps.error', 'gps.ok']);
    // Setting the field directly changes what a question returns without telling the watch. Any
    // new signal after this must come from the one-time check.
    rig.diag.state = 'denied';
    await rig.wait(1999);
    expect(rig.signals).toHaveLength(2);
    await rig.wait(1);
    expect(rig.signals.at(-1)).toBe('gps.error');
    expect(rig.dialogs).toEqual([
      'Включите геолокацию в настройках устройства чтобы, приложение могло определить Вашу позицию.',
    ]);
    // This flag marks the check as done for the run, which is why the second completion below
    // brings no second dialog.
    expect(globals.CHECK_START_GPS).toBe(true);
    // A second completion in the same run does not ask again.
    GeoRouter.sendCommand('loader.userlogin');
    await rig.wait(2000);
    expect(rig.dialogs).toHaveLength(1);
  });

  // A question that fails is signalled as an error but shows no dialog, unlike the denied state in
  // the test above.
  it.each<[string, (d: { state: string; error?: Error }) => void, string]>([
    ['available', () => undefined, 'gps.ok'],
    ['the question fails', (d) => void (d.error = new Error('no service')), 'gps.error'],
  ])('one-time check: %s', async (_case, script, signal) => {
    const rig = await loggedIn();
    script(rig.diag);
    await rig.wait(2000);
    expect(rig.signals).toEqual([signal]);
    expect(rig.dialogs).toEqual([]);
  });

  // The same state reads differently by platform: "prompt" counts as working on Android and as an
  // error on iOS.
  it.each<[string, RigOptions['platform'], 'prompt' | 'denied' | 'off', string]>([
    ['Android: permission not yet asked still counts as working', 'Android', 'prompt', 'gps.ok'],
    ['Android: location switched off', 'Android', 'off', 'gps.error'],
    ['iOS: permission not yet given', 'iOS', 'prompt', 'gps.error'],
    ['iOS: permission denied', 'iOS', 'denied', 'gps.error'],
  ])('state watch follows the reported platform: %s', async (_case, platform, state, signal) => {
    const rig = await loggedIn({ platform });
    rig.diag.setState(state);
    expect(rig.signals).toEqual([signal]);
  });

  it.each<[string, boolean, string[]]>([
    ['web mode: the first position tells the screens location works', true, ['gps.ok']],
    ['phone: positions leave the location state to the checks', false, []],
  ])('%s', async (_case, webMode, signals) => {
    // An organizer login is used because web mode does not log in automatically with a remembered
    // identity. It needs one more exchange, the answer to user.adminlogin, before the lists.
    const rig = await createLoaderRig({ webMode, settings: { admCheck: 1, admLogin: 'a', admPass: 'b' } });
    await runReady(rig);
    rig.net.open();
    rig.net.answer('user.adminlogin', { uid: 'u' });
    GeoRouter.sendCommand('loader.userlogin');
    rig.net.answer('user.teamlist', { data: [] });
    GeoRouter.execute(position(52.3, 76.9));
    // The second position must not repeat the signal: web mode expects a single gps.ok for both.
    GeoRouter.execute(position(52.4, 76.8));
    expect(rig.signals).toEqual(signals);
  });

  it('web mode: no watch and no check', async () => {
    const rig = await createLoaderRig({
      webMode: true,
      settings: { admCheck: 1, admLogin: 'a', admPass: 'b' },
    });
    await runReady(rig);
    rig.net.open();
    rig.net.answer('user.adminlogin', { uid: 'u' });
    rig.diag.state = 'off';
    // The spy is in place before the login completes, and the wait of 3000 ms runs past the
    // two-second mark, so a check started by the login would be caught.
    const asked = vi.spyOn(rig.diag, 'isAvailable');
    GeoRouter.sendCommand('loader.userlogin');
    rig.diag.setState('granted');
    await rig.wait(3000);
    expect(rig.signals).toEqual([]);
    expect(asked).not.toHaveBeenCalled();
  });

  it('running the screen again (the exit) stops the previous watch', async () => {
    const rig = await loggedIn();
    globals.frmLoader.execute();
    // A watch left over from the first run would answer this change with gps.error.
    rig.diag.setState('off');
    expect(rig.signals).toEqual([]);
  });
});
