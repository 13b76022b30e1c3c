import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkIncoming, checkRequest } from '../protocol';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

const rec = { id: 7, name: 'Точка', geo_json: '{}', visible: 1, layer: 2 };

describe('checkIncoming', () => {
  // [label, frame, accepted]
  const cases: [string, unknown, boolean][] = [
    ['ping answer', { ping: true, auth: false }, true],
    ['ping answer with a request number', { ping: true, auth: true, request_id: 4 }, true],
    ['ping answer whose auth is not a boolean', { ping: true, auth: 'yes' }, false],
    ['unknown command passes', { command: 'plugin.whatever', x: [1] }, true],
    [
      'login answer',
      { command: 'user.login', request_id: 1, result: 0, id_user: 3, name: 'A', isadmin: 0 },
      true,
    ],
    [
      'failed login answer without the data fields',
      { command: 'user.login', request_id: 1, result: 5 },
      true,
    ],
    ['answer without result', { command: 'user.login', request_id: 1, id_user: 3 }, false],
    ['answer whose result is text', { command: 'user.login', request_id: 1, result: '0' }, false],
    ['answer whose request number is text', { command: 'user.login', request_id: '1', result: 0 }, false],
    ['login answer with a text id', { command: 'user.login', request_id: 1, result: 0, id_user: '3' }, false],
    ['adminlogin answer', { command: 'user.adminlogin', request_id: 2, result: 0, uid: 'u-1' }, true],
    [
      'teamregister code as number',
      { command: 'user.teamregister', request_id: 2, result: 0, code: 123 },
      true,
    ],
    [
      'teamregister code as text',
      { command: 'user.teamregister', request_id: 2, result: 0, code: '123' },
      true,
    ],
    [
      'teamlist with end marker',
      {
        command: 'user.teamlist',
        request_id: 3,
        result: 0,
        data: [{ id: 1, name: 'G', player_apply: 1 }, { id_game: -1 }],
      },
      true,
    ],
    [
      'teamlist entry with a text flag',
      { command: 'user.teamlist', request_id: 3, result: 0, data: [{ id: 1, player_apply: '1' }] },
      false,
    ],
    [
      'teamlist data not a list',
      { command: 'user.teamlist', request_id: 3, result: 0, data: { id: 1 } },
      false,
    ],
    [
      'map.allobjs push, extra fields kept',
      { command: 'map.allobjs', data: [{ ...rec, extra: { deep: true } }] },
      true,
    ],
    ['map.allobjs record without id', { command: 'map.allobjs', data: [{ name: 'x' }] }, false],
    ['map.allobjs without data', { command: 'map.allobjs' }, false],
    [
      'map.allobjs options not text',
      { command: 'map.allobjs', data: [{ ...rec, options: { color: 'red' } }] },
      false,
    ],
    ['map.newobj answer', { command: 'map.newobj', request_id: 9, result: 0, data: [rec] }, true],
    ['map.newobj push with failure and no data', { command: 'map.newobj', result: 3 }, true],
    [
      'map.update value as text',
      { command: 'map.update', data: [{ id: 5, param: 'visible', value: '2' }] },
      true,
    ],
    [
      'map.update value as number',
      { command: 'map.update', data: [{ id: 5, param: 'visible', value: 0 }] },
      true,
    ],
    ['map.update without param', { command: 'map.update', data: [{ id: 5, value: 0 }] }, false],
    [
      'map.update value as object',
      { command: 'map.update', data: [{ id: 5, param: 'pos', value: {} }] },
      false,
    ],
    [
      'map.updates answer',
      { command: 'map.updates', request_id: 4, result: 0, data: [{ temp_id: 1, id: 77 }, { id: 80 }] },
      true,
    ],
    [
      'map.updates answer id missing',
      { command: 'map.updates', request_id: 4, result: 0, data: [{ temp_id: 1 }] },
      false,
    ],
    [
      'game.connect answer',
      {
        command: 'game.connect',
        request_id: 5,
        result: 0,
        id_mapobj: 12,
        name: 'Игра',
        count: 4,
        is_admin: 1,
        is_leader: false,
        id_game: 3,
        id_team: 0,
        groups: [{ id: 1, selected: 1 }],
      },
      true,
    ],
    [
      'game.connect answer groups not a list',
      { command: 'game.connect', request_id: 5, result: 0, groups: 'all' },
      false,
    ],
    [
      'game.info card',
      {
        command: 'game.info',
        request_id: 6,
        result: 0,
        data: {
          id: 3,
          running: 1,
          teams: [{ id: 1, name: 'A', code: 55 }],
          order: { status: 2, is_admin: 1 },
        },
      },
      true,
    ],
    [
      'game.info order status as text',
      { command: 'game.info', request_id: 6, result: 0, data: { order: { status: '2' } } },
      false,
    ],
    [
      'game.updategame push',
      { command: 'game.updategame', data: [{ id: 3, hidden: 1 }, { id_game: -1 }] },
      true,
    ],
    [
      'team.updateteam entry with text code',
      { command: 'team.updateteam', data: [{ id: 1, code: '55' }] },
      false,
    ],
    ['team.exit push', { command: 'team.exit', result: 0, id_player: 4, id_team: 2 }, true],
    ['team.removeuser with text id', { command: 'team.removeuser', id_team: '2' }, false],
    ['server.message without caption', { command: 'server.message', message: 'Привет' }, true],
    ['server.message without message', { command: 'server.message', caption: 'x' }, false],
    ['game.getfeedback push', { command: 'game.getfeedback', data: { id: 3, name: 'Игра' } }, true],
    [
      'console.getlog entries',
      { command: 'console.getlog', request_id: 8, result: 0, data: [{ body: 'line' }] },
      true,
    ],
  ];
  it.each(cases)('%s', (_label, frame, accepted) => {
    const out = checkIncoming(frame);
    if (accepted) {
      expect(out).toBe(frame);
      expect(warn).not.toHaveBeenCalled();
    } else {
      expect(out).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
    }
  });

  it('names the command and the field in its one log line', () => {
    checkIncoming({ command: 'map.update', data: [{ id: 5, param: 1, value: 0 }] });
    expect(warn.mock.calls).toEqual([['protocol: dropped map.update: data.0.param: expected string']]);
  });

  it('never puts the rejected value into the log line', () => {
    checkIncoming({ command: 'user.adminlogin', request_id: 1, result: 0, uid: 987654321 });
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('987654321');
  });

  const deep: Record<string, unknown> = { command: 'map.allobjs' };
  let cur = deep;
  for (let i = 0; i < 5000; i++) cur = cur.next = {} as Record<string, unknown>;
  const cyclic: Record<string, unknown> = { command: 'map.allobjs', data: [] };
  (cyclic.data as unknown[]).push(cyclic);
  const garbage: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['number', 5],
    ['text', 'user.login'],
    ['array', [{ command: 'user.login' }]],
    ['missing command', { request_id: 1, result: 0 }],
    ['command not text', { command: 5 }],
    ['deep object', deep],
    ['cyclic list entry', cyclic],
    [
      'throwing getter',
      Object.defineProperty({ command: 'server.message' }, 'message', {
        get: () => {
          throw new Error('x');
        },
        enumerable: true,
      }),
    ],
  ];
  it.each(garbage)('drops %s without throwing', (_label, frame) => {
    expect(() => checkIncoming(frame)).not.toThrow();
    expect(checkIncoming(frame)).toBeNull();
  });
});

describe('checkRequest', () => {
  // [label, message, expected outcome: command on success or error text]
  const cases: [
    string,
    unknown,
    { ok: true; command: string } | { ok: false; error: string; command?: string; request_id?: number },
  ][] = [
    ['ping', { ping: '1', request_id: 3 }, { ok: true, command: 'ping' }],
    [
      'ping without request number',
      { ping: '1' },
      { ok: false, command: 'ping', error: 'request_id: missing' },
    ],
    [
      'login',
      { command: 'user.login', request_id: 1, uid: 'dev-1', version: '300317' },
      { ok: true, command: 'user.login' },
    ],
    [
      'login with extra fields',
      { command: 'user.login', request_id: 1, uid: 'd', version: 'v', lang: 'ru' },
      { ok: true, command: 'user.login' },
    ],
    [
      'login without uid',
      { command: 'user.login', request_id: 2, version: 'v' },
      { ok: false, command: 'user.login', request_id: 2, error: 'uid: missing' },
    ],
    [
      'request number zero',
      { command: 'user.login', request_id: 0, uid: 'd', version: 'v' },
      { ok: false, command: 'user.login', error: 'request_id: expected >=1' },
    ],
    [
      'request number fractional',
      { command: 'team.disconnect', request_id: 1.5 },
      { ok: false, command: 'team.disconnect', error: 'request_id: expected integer' },
    ],
    [
      'request number as text',
      { command: 'team.disconnect', request_id: '4' },
      { ok: false, command: 'team.disconnect', error: 'request_id: expected number' },
    ],
    [
      'unknown command',
      { command: 'user.hack', request_id: 5 },
      { ok: false, command: 'user.hack', request_id: 5, error: 'unknown command' },
    ],
    [
      'push is not a request',
      { command: 'map.update', request_id: 5, data: [] },
      { ok: false, command: 'map.update', request_id: 5, error: 'unknown command' },
    ],
    [
      'teamjoin code as text',
      { command: 'user.teamjoin', request_id: 6, code: '1234' },
      { ok: true, command: 'user.teamjoin' },
    ],
    [
      'teamjoin code as number',
      { command: 'user.teamjoin', request_id: 6, code: 1234 },
      { ok: true, command: 'user.teamjoin' },
    ],
    [
      'game.info id as text',
      { command: 'game.info', request_id: 7, id_game: '3' },
      { ok: false, command: 'game.info', request_id: 7, error: 'id_game: expected number' },
    ],
    [
      'game.info fractional id',
      { command: 'game.info', request_id: 7, id_game: 3.5 },
      { ok: false, command: 'game.info', request_id: 7, error: 'id_game: expected integer' },
    ],
    [
      'gamelist without a position',
      { command: 'game.gamelist', request_id: 8, version: '300317' },
      { ok: true, command: 'game.gamelist' },
    ],
    [
      'first game.connect',
      { command: 'game.connect', request_id: 9, id_game: 0, id_team: 12 },
      { ok: true, command: 'game.connect' },
    ],
    [
      'game.click on a point',
      { command: 'game.click', request_id: 10, data: { lat: 52.1, lng: 76.9 } },
      { ok: true, command: 'game.click' },
    ],
    [
      'game.click on an object',
      { command: 'game.click', request_id: 10, data: { id_obj: 4 } },
      { ok: true, command: 'game.click' },
    ],
    [
      'game.click with neither',
      { command: 'game.click', request_id: 10, data: { x: 1 } },
      { ok: false, command: 'game.click', request_id: 10, error: 'data: none of the accepted forms' },
    ],
    [
      'map.updates new mark and deletion',
      {
        command: 'map.updates',
        request_id: 11,
        data: [
          {
            id: -1,
            name: 'Объект',
            uid: '',
            geo_json: '{}',
            options: '{}',
            settings: '{}',
            visible: 1,
            temp_id: 1,
          },
          { id: 40, deleted: 1 },
        ],
      },
      { ok: true, command: 'map.updates' },
    ],
    [
      'map.updates empty batch',
      { command: 'map.updates', request_id: 11, data: [] },
      { ok: true, command: 'map.updates' },
    ],
    [
      'map.updates record without geometry',
      { command: 'map.updates', request_id: 11, data: [{ id: 3, name: 'x' }] },
      { ok: false, command: 'map.updates', request_id: 11, error: 'data.0: none of the accepted forms' },
    ],
    [
      'team.accept without player',
      { command: 'team.accept', request_id: 12, id_team: 3 },
      { ok: true, command: 'team.accept' },
    ],
    ['not an object', [1, 2], { ok: false, error: 'not an object' }],
    ['missing command', { request_id: 3 }, { ok: false, request_id: 3, error: 'command: missing' }],
  ];
  it.each(cases)('%s', (_label, message, expected) => {
    const out = checkRequest(message);
    expect(out).toMatchObject(expected);
    if (out.ok) expect(out.message).toBe(message);
  });

  it('leaves a rejected password out of the error', () => {
    const out = checkRequest({ command: 'user.adminlogin', request_id: 1, login: 'org', pass: 424242 });
    expect(out).toEqual({
      ok: false,
      command: 'user.adminlogin',
      request_id: 1,
      error: 'pass: expected string',
    });
  });

  it.each([null, undefined, 7, 'x', [], { command: {} }, { ping: {} }])('never throws on %j', (input) => {
    expect(() => checkRequest(input)).not.toThrow();
    expect(checkRequest(input).ok).toBe(false);
  });
});
