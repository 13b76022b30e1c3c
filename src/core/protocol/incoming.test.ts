// Server frames per command family: what the client check lets through and what it drops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkIncoming } from '../protocol';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

const rec = { id: 7, name: 'Точка', geo_json: '{}', visible: 1, layer: 2 };
const ans = (command: string, fields: Record<string, unknown> = {}) => ({
  command,
  request_id: 3,
  result: 0,
  ...fields,
});

// [label, frame, accepted]
type Case = [string, unknown, boolean];

const families: Record<string, Case[]> = {
  user: [
    [
      'login answer',
      ans('user.login', { id_user: 3, id_account: 9, name: 'A', isadmin: 0, newuser: true }),
      true,
    ],
    ['failed login without data fields', ans('user.login', { result: 5 }), true],
    ['login id as text', ans('user.login', { id_user: '3' }), false],
    ['adminlogin answer', ans('user.adminlogin', { uid: 'u-1' }), true],
    ['adminlogin uid as number', ans('user.adminlogin', { uid: 5 }), false],
    ['teamregister code as number', ans('user.teamregister', { code: 123 }), true],
    ['teamregister code as text', ans('user.teamregister', { code: '123' }), true],
    [
      'teamlist with end marker',
      ans('user.teamlist', { data: [{ id: 1, name: 'G', player_apply: 1 }, { id_game: -1 }] }),
      true,
    ],
    ['teamlist flag as text', ans('user.teamlist', { data: [{ id: 1, player_apply: '1' }] }), false],
    ['teamlist data not a list', ans('user.teamlist', { data: { id: 1 } }), false],
    ['load profile', ans('user.load', { data: { name: 'N', email: 'e@x', phone: '' } }), true],
    ['load phone as number', ans('user.load', { data: { phone: 7701 } }), false],
  ],
  map: [
    [
      'allobjs, extra fields kept',
      { command: 'map.allobjs', data: [{ ...rec, extra: { deep: true } }] },
      true,
    ],
    [
      'allobjs person',
      { command: 'map.allobjs', data: [{ ...rec, layer: 1, g_name: 'G', g_role: 1, g_color: 'red' }] },
      true,
    ],
    ['allobjs record without id', { command: 'map.allobjs', data: [{ name: 'x' }] }, false],
    ['allobjs without data', { command: 'map.allobjs' }, false],
    [
      'allobjs options as object',
      { command: 'map.allobjs', data: [{ ...rec, options: { color: 'red' } }] },
      false,
    ],
    ['newobj answer', ans('map.newobj', { data: [rec] }), true],
    ['newobj push, failure without data', { command: 'map.newobj', result: 3 }, true],
    [
      'update value as text',
      { command: 'map.update', data: [{ id: 5, param: 'visible', value: '2' }] },
      true,
    ],
    [
      'update value as number',
      { command: 'map.update', data: [{ id: 5, param: 'visible', value: 0 }] },
      true,
    ],
    ['update without param', { command: 'map.update', data: [{ id: 5, value: 0 }] }, false],
    ['update value as object', { command: 'map.update', data: [{ id: 5, param: 'pos', value: {} }] }, false],
    ['updates answer', ans('map.updates', { data: [{ temp_id: 1, id: 77 }, { id: 80 }] }), true],
    ['updates answer without id', ans('map.updates', { data: [{ temp_id: 1 }] }), false],
  ],
  game: [
    [
      'connect answer',
      ans('game.connect', {
        id_mapobj: 12,
        name: 'Игра',
        count: 4,
        is_admin: 1,
        is_leader: false,
        id_game: 3,
        id_team: 0,
        groups: [{ id: 1, selected: 1 }],
      }),
      true,
    ],
    ['connect groups not a list', ans('game.connect', { groups: 'all' }), false],
    [
      'card',
      ans('game.info', {
        data: {
          id: 3,
          running: 1,
          teams: [{ id: 1, name: 'A', code: 55 }],
          order: { status: 2, is_admin: 1 },
        },
      }),
      true,
    ],
    ['card order status as text', ans('game.info', { data: { order: { status: '2' } } }), false],
    ['search', ans('game.search', { data: [{ id: 1, name: 'G', orgfio: 'F', orgtown: 'T' }] }), true],
    [
      'gamelist entry',
      ans('game.gamelist', { data: [{ id: 3, regstatus: 1, hidden: 0, registration: 1, id_game: 3 }] }),
      true,
    ],
    ['updategame push', { command: 'game.updategame', data: [{ id: 3, hidden: 1 }, { id_game: -1 }] }, true],
    ['getfeedback push', { command: 'game.getfeedback', data: { id: 3, name: 'Игра' } }, true],
    ['getfeedback without data', { command: 'game.getfeedback' }, false],
    [
      'replays, image null',
      ans('game.replaylist', { is_new: 0, data: [{ id: 40, image: null, created: '2019-07-14 09:58:00' }] }),
      true,
    ],
    ['replays entry without id', ans('game.replaylist', { data: [{ name: 'r' }] }), false],
    [
      'settings, flags as text or number',
      ans('game.getsettings', { data: { id: 3, registration: '1', hierarchy: 0, start_at: '', is_free: 1 } }),
      true,
    ],
    ['link', ans('game.getlink', { link: 'https://x/y' }), true],
    ['layouts', ans('game.layoutlist', { data: [{ id: 1, name: 'L' }] }), true],
    ['plugin answer', ans('game.plugin', { htm: '<b/>', code: 'f()' }), true],
    ['eval push', { command: 'game.eval', result: 0, code: 'speak("a")' }, true],
    ['eval code as number', { command: 'game.eval', result: 0, code: 1 }, false],
    [
      'plugin menu',
      {
        command: 'game.plugin_menu',
        data: {
          items: [
            { uid: 'a1', name: 'Go' },
            { uid: 2, name: 'Stay' },
          ],
        },
      },
      true,
    ],
    [
      'plugin menu item without name',
      { command: 'game.plugin_menu', data: { caption: 'C', items: [{ uid: 1 }] } },
      false,
    ],
    ['radio message', { command: 'game.radioget', filename: '246_1.amr' }, true],
    ['radio message without file', { command: 'game.radioget' }, false],
  ],
  team: [
    ['updateteam', { command: 'team.updateteam', data: [{ id: 1, code: 55, id_game: 0 }] }, true],
    ['updateteam code as text', { command: 'team.updateteam', data: [{ id: 1, code: '55' }] }, false],
    ['remove', { command: 'team.remove', data: [{ id: 1, player_apply: 0, admin_apply: 0 }] }, true],
    ['exit push', { command: 'team.exit', result: 0, id_player: 4, id_team: 2 }, true],
    ['removeuser id as text', { command: 'team.removeuser', id_team: '2' }, false],
    ['team info', ans('team.info', { data: [{ name: 'T', image: '', descr: '', code: 5 }] }), true],
  ],
  console: [
    ['log entries', ans('console.getlog', { data: [{ body: 'line' }] }), true],
    ['log push', { command: 'console.log', id_game: 3, msg: 'ok' }, true],
    ['log push without game', { command: 'console.log', msg: 'ok' }, false],
  ],
  server: [
    ['message without caption', { command: 'server.message', message: 'Привет' }, true],
    ['message without text', { command: 'server.message', caption: 'x' }, false],
  ],
  account: [
    ['balance', ans('account.getaccount', { amount: 10.5 }), true],
    ['balance as text', ans('account.getaccount', { amount: '10' }), false],
    [
      'transactions, amount as number or text',
      ans('account.gettransactions', {
        amount: 5,
        data: [
          { created: '2024-03-05 10:00', amount: '10.00', debit: 1 },
          { amount: 3, debit: null },
        ],
      }),
      true,
    ],
    ['buy answer', ans('account.buy', { paid: 1 }), true],
    ['invoice', { command: 'account.purchase', data: { id: 4, descr: 'Игра', amount: 100 } }, true],
    ['invoice without id', { command: 'account.purchase', data: { amount: 100 } }, false],
  ],
  chat: [
    [
      'contacts',
      ans('chat.getcontacts', {
        data: [{ id: 0, name: 'Штаб', color: 3, new_count: 0, is_online: 1, id_mapobj: 9 }],
      }),
      true,
    ],
    ['contact without id', ans('chat.getcontacts', { data: [{ name: 'x' }] }), false],
    [
      'history',
      ans('chat.getmessages', {
        data: [{ id: 1, message: 'hi', id_sender: 2, name: 'B', time: '10:15', my: 0 }],
      }),
      true,
    ],
    ['sent', ans('chat.sendmessage', { id_message: 55 }), true],
    [
      'message push',
      { command: 'chat.message', id_sender: 2, name: 'B', message: 'hi', time: '10:15:00' },
      true,
    ],
    ['message push sender as text', { command: 'chat.message', id_sender: '2', message: 'hi' }, false],
    ['read receipt', { command: 'chat.readed', id_sender: 2 }, true],
  ],
  groups: [
    [
      'view',
      ans('groups.view', {
        data: {
          id_team: 1,
          id_group: 0,
          canedit: 1,
          info: { name: 'N', code: 77, nogame: 0 },
          groups: [{ id: 2, name: 'G', leader: 'L' }],
          players: [{ id: 5, name: 'P', id_mapobj: 0, id_group_role: 1 }],
        },
      }),
      true,
    ],
    ['view member without id', ans('groups.view', { data: { players: [{ name: 'P' }] } }), false],
    [
      'info',
      ans('groups.info', { data: { name: 'N', sname: 'S', code: '77', color: 'red', visibility: 1 } }),
      true,
    ],
    [
      'player info with choices',
      ans('groups.playerinfo', {
        data: { id: 5, id_group: 2, nogame: 0 },
        groups: [{ id: 0, name: 'top' }],
        group_roles: [{ id: '1', name: 'Командир' }],
        game_roles: [],
      }),
      true,
    ],
    [
      'visibility rows',
      ans('groups.getlist', {
        data: [{ id: 2, name: 'G', level: 0, leader: 1, team: 0, objects: 1, selected: 1 }],
      }),
      true,
    ],
    ['visibility flag as text', ans('groups.getlist', { data: [{ id: 2, leader: '1' }] }), false],
  ],
  photos: [
    [
      'list',
      ans('photos.list', {
        is_new: 1,
        data: [
          {
            id: 12,
            name: 'A',
            id_player: 3,
            filename: 'https://x/p.jpg',
            like_count: 2,
            comment_count: 0,
            comment: '',
            myLike: 0,
          },
        ],
      }),
      true,
    ],
    ['like count as text', ans('photos.list', { data: [{ id: 12, like_count: '2' }] }), false],
    ['comments', ans('photos.getcomments', { data: [{ name: 'A', comment: 'c', id_player: 3 }] }), true],
  ],
};

describe.each(Object.entries(families))('%s frames', (_family, cases) => {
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
});
