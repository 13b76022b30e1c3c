// The start-up screen against answers as servers really send them, through the client's check: null
// for absent values and numbers as text are read, one bad list entry costs only itself, and an answer
// the check cannot use ends the wait with the screen's usual error.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globals } from '../../app/globals';
import { heardAnswer } from '../../core/Net.testkit';
import { RESULT, type AnswerCommand } from '../../core/protocol';
import { GeoRouter } from '../../core/Router';
import { createLoaderRig, disposeLoaderRig, runReady, shown, type RigOptions } from './FrmLoader.testkit';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  disposeLoaderRig();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Rig = Awaited<ReturnType<typeof createLoaderRig>>;

/** Answers the oldest waiting request of `command` with the server's frame, as the check passes it on. */
function answer(rig: Rig, command: AnswerCommand, fields: Record<string, unknown>): void {
  const i = rig.net.sent.findIndex((s) => s.message.command === command && s.callback);
  expect(i, command + ' waiting').toBeGreaterThanOrEqual(0);
  const { message, callback } = rig.net.sent[i]!;
  rig.net.sent[i] = { message };
  callback!(heardAnswer(command, fields));
}

const ORGANIZER = { admCheck: 1, admLogin: 'org', admPass: 'secret', uid: 'org-uid' };
const BAD = RESULT.CLIENT_BAD_ANSWER;

describe('the organizer login (user.adminlogin)', () => {
  // [label, the answer's fields, the dialog, or null when the login goes on]
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the result as text', { result: '0', uid: 'u-42' }, null],
    ['a wrong password with its result as text', { result: '6' }, 'Неверный логин или пароль!'],
    ['a wrong password with a bad field keeps its code', { result: 6, uid: 7 }, 'Неверный логин или пароль!'],
    ['a uid that is not text', { uid: 7 }, `Ошибка авторизации<br> Код ошибки: ${BAD}`],
    ['no result', { result: undefined, uid: 'u-42' }, `Ошибка авторизации<br> Код ошибки: ${BAD}`],
  ])('%s', async (_label, fields, dialog) => {
    const rig = await createLoaderRig({ settings: ORGANIZER });
    await runReady(rig);
    rig.net.open();
    answer(rig, 'user.adminlogin', fields);
    expect(rig.dialogs).toEqual(dialog === null ? [] : [dialog]);
    // Refused, the indicator goes and the form waits for the user; accepted, the login goes on.
    expect(shown(rig.loader.divIndikator)).toBe(dialog === null);
    expect(rig.loader.isVisible()).toBe(dialog !== null);
    expect(rig.app.netConnect).toHaveBeenCalledTimes(dialog === null ? 1 : 0);
    if (dialog === null) expect(globals.user.uid).toBe('u-42');
  });
});

/** An automatic identity login up to the server's accepting it: the list steps run. */
async function loggedIn(options: RigOptions = {}): Promise<Rig> {
  const rig = await createLoaderRig({ ...options, settings: { rememberCheck: 1, ...options.settings } });
  await runReady(rig);
  rig.net.open();
  GeoRouter.sendCommand('loader.userlogin');
  return rig;
}

const TEAM = { id: 3, name: 'Друзья', player_apply: 1, admin_apply: 1, code: 1234 };

describe('the group list of the login (user.teamlist)', () => {
  // [label, the answer's fields, the list the main screen gets (undefined: none), console lines]
  it.each<[string, Record<string, unknown>, unknown[] | undefined, number]>([
    [
      'description and picture null',
      { data: [{ ...TEAM, descr: null, image: null, id_game: null }] },
      [TEAM],
      0,
    ],
    ['flags and code as text', { data: [{ ...TEAM, player_apply: '1', code: '1234' }] }, [TEAM], 0],
    [
      'one bad entry',
      {
        data: [
          { ...TEAM, name: 5 },
          { ...TEAM, id: 4 },
        ],
      },
      [{ ...TEAM, id: 4 }],
      1,
    ],
    ['the list null', { data: null }, [], 0],
    ['a list that is not a list', { data: { id: 3 } }, undefined, 1],
  ])('%s', async (_label, fields, shownList, lines) => {
    const rig = await loggedIn();
    answer(rig, 'user.teamlist', fields);
    expect(rig.main.teamLists).toEqual(shownList === undefined ? [] : [shownList]);
    // Whatever the group list, the game list follows and the main screen opens.
    answer(rig, 'game.gamelist', { data: [] });
    expect(rig.main.executes).toBe(1);
    expect(rig.loader.loaderCaption.textContent).toBe('Готово!!!');
    expect(warn).toHaveBeenCalledTimes(lines);
  });
});

describe('the game list of the login (game.gamelist)', () => {
  const GAME = { id: 8, name: 'Ночной город', id_game: 8, regstatus: 1 };
  it.each<[string, Record<string, unknown>, unknown[] | undefined]>([
    [
      'description, picture and team null',
      { data: [{ ...GAME, descr: null, image: null, teamname: null }] },
      [GAME],
    ],
    ['ids as text', { data: [{ ...GAME, id: '8', id_game: '8', regstatus: '1' }] }, [GAME]],
    ['an id that is not a number', { data: [{ ...GAME, id: 'eight' }] }, []],
    ['a list that is not a list', { data: 'none' }, undefined],
  ])('%s', async (_label, fields, shownList) => {
    const rig = await loggedIn();
    answer(rig, 'user.teamlist', { data: [] });
    answer(rig, 'game.gamelist', fields);
    expect(rig.main.gameLists).toEqual(shownList === undefined ? [] : [shownList]);
    expect(rig.main.executes).toBe(1);
    expect(globals.START_LOADED_OK).toBe(true);
  });
});
