// Server frames per command family: how the client check reads them, what it leaves out of their
// lists, which answers become failures for their waiting callers and which pushes it drops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkIncoming, RESULT } from '../protocol';

/**
 * The spy on console.warn, shared by the two hooks and the test body. The check reports a dropped
 * frame, a failed answer and a left-out list entry through console.warn, so the number of calls on
 * this spy is the number of console lines one case produced.
 */
let warn: ReturnType<typeof vi.spyOn>;
// Installs the spy before each case, so the count asserted at the end of a case starts at zero and
// covers that case alone. A single spy for the whole run would add up the lines of earlier cases.
beforeEach(() => {
  // The empty implementation keeps the expected warnings out of the test output; a spy without one
  // would still call the real console.warn. Spying after the import works because the check looks
  // up console.warn at the moment it writes a line, not when its module loads.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts the real console.warn back. As a hook it also runs when an assertion of the case has
// failed, so one failing case leaves neither a silenced console nor its recorded calls to the
// next.
afterEach(() => warn.mockRestore());

/**
 * A map record that is accepted as it stands. Cases spread it and change or add a field, so that
 * this field alone decides the outcome: with `id: null` the record is left out, with `options:
 * null` it reads back as plain `rec`. Several cases use this same object both as input and as
 * expected output, so a test must copy it before changing it.
 */
const rec = { id: 7, name: 'Точка', geo_json: '{}', visible: 1, layer: 2 };
/**
 * Builds an answer frame that succeeded: request number 3 and result 0. The request number is what
 * sends a frame down the answer path of the check instead of the push path, so pushes in the
 * tables are written out by hand. `fields` is spread last and may replace the defaults:
 * `ans('user.login', { result: 5 })` is a refused login. A case marked 'fails' has to keep request
 * number 3, because `expected` writes that number into the failure.
 */
const ans = (command: string, fields: Record<string, unknown> = {}) => ({
  command,
  request_id: 3,
  result: 0,
  ...fields,
});

/**
 * 'same': passes as it came, without a console line; `read`: passes as the client reads it, with
 * `lines` console lines (one per left-out list entry); 'fails': an answer that reaches its caller as
 * the failure RESULT.CLIENT_BAD_ANSWER, with one line; 'dropped': a push dropped with one line.
 */
type Outcome = 'same' | 'fails' | 'dropped' | { read: Record<string, unknown>; lines?: number };
/**
 * The label for the test title, the frame given to the check, and what should come of it. The
 * order is fixed: the test runner spreads the tuple into the arguments of the test callback.
 */
type Case = [string, Record<string, unknown>, Outcome];

/**
 * The cases by command family; the key becomes the title of the group. A `read` frame simply omits
 * the optional fields that arrived as null and spells converted numbers as numbers: count '3'
 * comes back as 3. Entries left out of nested lists count as well: teams `[{ id: 'x' }, { id: 1
 * }]` keeps the second team and costs one line. Log lines match left-out entries one for one only
 * up to five in a frame; beyond that a single summary line follows, so seven bad entries would
 * give six lines.
 */
const families: Record<string, Case[]> = {
  // What real servers send: null where a value is absent, numbers as decimal text, one bad record.
  habits: [
    [
      'login with the name null',
      ans('user.login', { id_user: 3, name: null, newuser: null }),
      { read: ans('user.login', { id_user: 3 }) },
    ],
    [
      'connect with the count as text',
      ans('game.connect', { id_mapobj: '12', name: 'Игра', count: '3', is_admin: '0' }),
      { read: ans('game.connect', { id_mapobj: 12, name: 'Игра', count: 3, is_admin: 0 }) },
    ],
    [
      'allobjs with the options of one record null',
      {
        command: 'map.allobjs',
        data: [
          { ...rec, options: null },
          { ...rec, id: 8, options: '{}' },
        ],
      },
      { read: { command: 'map.allobjs', data: [rec, { ...rec, id: 8, options: '{}' }] } },
    ],
    [
      'card with the description, order and teams null',
      ans('game.info', { data: { id: 3, name: 'G', descr: null, order: null, teams: null } }),
      { read: ans('game.info', { data: { id: 3, name: 'G' } }) },
    ],
    [
      'group list with a null description',
      ans('user.teamlist', { data: [{ id: 1, name: 'G', descr: null, image: null, code: '0042' }] }),
      { read: ans('user.teamlist', { data: [{ id: 1, name: 'G', code: 42 }] }) },
    ],
    ['list null', ans('user.teamlist', { data: null }), { read: ans('user.teamlist') }],
    [
      'request number and result as text',
      { command: 'user.login', request_id: '3', result: '0', id_user: 3 },
      { read: ans('user.login', { id_user: 3 }) },
    ],
    [
      'negative fractional text',
      ans('account.getaccount', { amount: '-2.50' }),
      { read: ans('account.getaccount', { amount: -2.5 }) },
    ],
    ['number text with a space', ans('account.getaccount', { amount: ' 3' }), 'fails'],
    ['number text in hex', ans('account.getaccount', { amount: '0x10' }), 'fails'],
    ['number text with an exponent', ans('account.getaccount', { amount: '1e3' }), 'fails'],
    ['empty text for a number', ans('account.getaccount', { amount: '' }), 'fails'],
    ['boolean for a number', ans('account.getaccount', { amount: true }), 'fails'],
    ['text stays text', ans('user.adminlogin', { uid: '0042' }), 'same'],
    ['a required field null', { command: 'server.message', message: null }, 'dropped'],
    [
      'a record whose id is null, and a null record',
      { command: 'map.allobjs', data: [{ ...rec, id: null }, null, rec] },
      { read: { command: 'map.allobjs', data: [rec] }, lines: 2 },
    ],
    [
      'a bad entry of a list inside a record',
      ans('game.info', { data: { id: 3, teams: [{ id: 'x' }, { id: 1 }] } }),
      { read: ans('game.info', { data: { id: 3, teams: [{ id: 1 }] } }), lines: 1 },
    ],
    [
      'an unusable answer to a failed request keeps the server code',
      ans('user.adminlogin', { result: 5, uid: 5 }),
      { read: { command: 'user.adminlogin', request_id: 3, result: 5 }, lines: 1 },
    ],
    ['answer without result', { command: 'user.login', request_id: 3, id_user: 3 }, 'fails'],
    ['answer whose result is not a number', ans('user.login', { result: [0] }), 'fails'],
    ['answer whose request number is unusable', ans('user.login', { request_id: {} }), 'dropped'],
  ],
  user: [
    [
      'login answer',
      ans('user.login', { id_user: 3, id_account: 9, name: 'A', isadmin: 0, newuser: true }),
      'same',
    ],
    ['failed login without data fields', ans('user.login', { result: 5 }), 'same'],
    ['login id as text', ans('user.login', { id_user: '3' }), { read: ans('user.login', { id_user: 3 }) }],
    ['adminlogin answer', ans('user.adminlogin', { uid: 'u-1' }), 'same'],
    ['adminlogin uid as number', ans('user.adminlogin', { uid: 5 }), 'fails'],
    ['teamregister code as number', ans('user.teamregister', { code: 123 }), 'same'],
    ['teamregister code as text', ans('user.teamregister', { code: '123' }), 'same'],
    [
      'teamlist with end marker',
      ans('user.teamlist', { data: [{ id: 1, name: 'G', player_apply: 1 }, { id_game: -1 }] }),
      'same',
    ],
    [
      'teamlist flag as text',
      ans('user.teamlist', { data: [{ id: 1, player_apply: '1' }] }),
      { read: ans('user.teamlist', { data: [{ id: 1, player_apply: 1 }] }) },
    ],
    ['teamlist data not a list', ans('user.teamlist', { data: { id: 1 } }), 'fails'],
    ['load profile', ans('user.load', { data: { name: 'N', email: 'e@x', phone: '' } }), 'same'],
    ['load phone as number', ans('user.load', { data: { phone: 7701 } }), 'fails'],
  ],
  map: [
    [
      'allobjs, extra fields kept',
      { command: 'map.allobjs', data: [{ ...rec, extra: { deep: true } }] },
      'same',
    ],
    [
      'allobjs person',
      { command: 'map.allobjs', data: [{ ...rec, layer: 1, g_name: 'G', g_role: 1, g_color: 'red' }] },
      'same',
    ],
    [
      'allobjs record without id',
      { command: 'map.allobjs', data: [{ name: 'x' }, rec] },
      { read: { command: 'map.allobjs', data: [rec] }, lines: 1 },
    ],
    ['allobjs without data', { command: 'map.allobjs' }, 'dropped'],
    [
      'allobjs options as object',
      { command: 'map.allobjs', data: [{ ...rec, options: { color: 'red' } }] },
      { read: { command: 'map.allobjs', data: [] }, lines: 1 },
    ],
    ['newobj answer', ans('map.newobj', { data: [rec] }), 'same'],
    ['newobj push, failure without data', { command: 'map.newobj', result: 3 }, 'same'],
    [
      'update value as text',
      { command: 'map.update', data: [{ id: 5, param: 'visible', value: '2' }] },
      'same',
    ],
    [
      'update value as number',
      { command: 'map.update', data: [{ id: 5, param: 'visible', value: 0 }] },
      'same',
    ],
    [
      'update without param',
      { command: 'map.update', data: [{ id: 5, value: 0 }] },
      { read: { command: 'map.update', data: [] }, lines: 1 },
    ],
    [
      'update value as object',
      { command: 'map.update', data: [{ id: 5, param: 'pos', value: {} }] },
      { read: { command: 'map.update', data: [] }, lines: 1 },
    ],
    ['updates answer', ans('map.updates', { data: [{ temp_id: 1, id: 77 }, { id: 80 }] }), 'same'],
    [
      'updates answer without id',
      ans('map.updates', { data: [{ temp_id: 1 }, { temp_id: 2, id: 9 }] }),
      { read: ans('map.updates', { data: [{ temp_id: 2, id: 9 }] }), lines: 1 },
    ],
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
      'same',
    ],
    ['connect groups not a list', ans('game.connect', { groups: 'all' }), 'fails'],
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
      'same',
    ],
    [
      'card order status as text',
      ans('game.info', { data: { order: { status: '2' } } }),
      { read: ans('game.info', { data: { order: { status: 2 } } }) },
    ],
    ['search', ans('game.search', { data: [{ id: 1, name: 'G', orgfio: 'F', orgtown: 'T' }] }), 'same'],
    [
      'gamelist entry',
      ans('game.gamelist', { data: [{ id: 3, regstatus: 1, hidden: 0, registration: 1, id_game: 3 }] }),
      'same',
    ],
    [
      'updategame push',
      { command: 'game.updategame', data: [{ id: 3, hidden: 1 }, { id_game: -1 }] },
      'same',
    ],
    ['getfeedback push', { command: 'game.getfeedback', data: { id: 3, name: 'Игра' } }, 'same'],
    ['getfeedback without data', { command: 'game.getfeedback' }, 'dropped'],
    [
      'replays, image null',
      ans('game.replaylist', { is_new: 0, data: [{ id: 40, image: null, created: '2019-07-14 09:58:00' }] }),
      'same',
    ],
    [
      'replays entry without id',
      ans('game.replaylist', { data: [{ name: 'r' }] }),
      { read: ans('game.replaylist', { data: [] }), lines: 1 },
    ],
    [
      'settings, flags as text or number',
      ans('game.getsettings', { data: { id: 3, registration: '1', hierarchy: 0, start_at: '', is_free: 1 } }),
      'same',
    ],
    ['link', ans('game.getlink', { link: 'https://x/y' }), 'same'],
    ['layouts', ans('game.layoutlist', { data: [{ id: 1, name: 'L' }] }), 'same'],
    ['plugin answer', ans('game.plugin', { htm: '<b/>', code: 'f()' }), 'same'],
    ['eval push', { command: 'game.eval', result: 0, code: 'speak("a")' }, 'same'],
    ['eval code as number', { command: 'game.eval', result: 0, code: 1 }, 'dropped'],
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
      'same',
    ],
    [
      'plugin menu item without name',
      { command: 'game.plugin_menu', data: { caption: 'C', items: [{ uid: 1 }, { uid: 2, name: 'B' }] } },
      {
        read: { command: 'game.plugin_menu', data: { caption: 'C', items: [{ uid: 2, name: 'B' }] } },
        lines: 1,
      },
    ],
    ['radio message', { command: 'game.radioget', filename: '246_1.amr' }, 'same'],
    ['radio message without file', { command: 'game.radioget' }, 'dropped'],
  ],
  team: [
    ['updateteam', { command: 'team.updateteam', data: [{ id: 1, code: 55, id_game: 0 }] }, 'same'],
    [
      'updateteam code as text',
      { command: 'team.updateteam', data: [{ id: 1, code: '55' }] },
      { read: { command: 'team.updateteam', data: [{ id: 1, code: 55 }] } },
    ],
    ['remove', { command: 'team.remove', data: [{ id: 1, player_apply: 0, admin_apply: 0 }] }, 'same'],
    ['exit push', { command: 'team.exit', result: 0, id_player: 4, id_team: 2 }, 'same'],
    [
      'removeuser id as text',
      { command: 'team.removeuser', id_team: '2' },
      { read: { command: 'team.removeuser', id_team: 2 } },
    ],
    ['team info', ans('team.info', { data: [{ name: 'T', image: '', descr: '', code: 5 }] }), 'same'],
  ],
  console: [
    ['log entries', ans('console.getlog', { data: [{ body: 'line' }] }), 'same'],
    ['log push', { command: 'console.log', id_game: 3, msg: 'ok' }, 'same'],
    ['log push without game', { command: 'console.log', msg: 'ok' }, 'dropped'],
  ],
  server: [
    ['message without caption', { command: 'server.message', message: 'Привет' }, 'same'],
    ['message without text', { command: 'server.message', caption: 'x' }, 'dropped'],
  ],
  account: [
    ['balance', ans('account.getaccount', { amount: 10.5 }), 'same'],
    [
      'balance as text',
      ans('account.getaccount', { amount: '10.5' }),
      { read: ans('account.getaccount', { amount: 10.5 }) },
    ],
    [
      'transactions, amount as number or text',
      ans('account.gettransactions', {
        amount: 5,
        data: [
          { created: '2024-03-05 10:00', amount: '10.00', debit: 1 },
          { amount: 3, debit: null },
        ],
      }),
      {
        read: ans('account.gettransactions', {
          amount: 5,
          data: [{ created: '2024-03-05 10:00', amount: '10.00', debit: 1 }, { amount: 3 }],
        }),
      },
    ],
    ['buy answer', ans('account.buy', { paid: 1 }), 'same'],
    ['invoice', { command: 'account.purchase', data: { id: 4, descr: 'Игра', amount: 100 } }, 'same'],
    ['invoice without id', { command: 'account.purchase', data: { amount: 100 } }, 'dropped'],
  ],
  chat: [
    [
      'contacts',
      ans('chat.getcontacts', {
        data: [{ id: 0, name: 'Штаб', color: 3, new_count: 0, is_online: 1, id_mapobj: 9 }],
      }),
      'same',
    ],
    [
      'contact without id',
      ans('chat.getcontacts', { data: [{ name: 'x' }] }),
      { read: ans('chat.getcontacts', { data: [] }), lines: 1 },
    ],
    [
      'history',
      ans('chat.getmessages', {
        data: [{ id: 1, message: 'hi', id_sender: 2, name: 'B', time: '10:15', my: 0 }],
      }),
      'same',
    ],
    ['sent', ans('chat.sendmessage', { id_message: 55 }), 'same'],
    [
      'message push',
      { command: 'chat.message', id_sender: 2, name: 'B', message: 'hi', time: '10:15:00' },
      'same',
    ],
    [
      'message push sender as text',
      { command: 'chat.message', id_sender: '2', message: 'hi' },
      { read: { command: 'chat.message', id_sender: 2, message: 'hi' } },
    ],
    ['read receipt', { command: 'chat.readed', id_sender: 2 }, 'same'],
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
      'same',
    ],
    [
      'view member without id',
      ans('groups.view', { data: { players: [{ name: 'P' }] } }),
      { read: ans('groups.view', { data: { players: [] } }), lines: 1 },
    ],
    [
      'info',
      ans('groups.info', { data: { name: 'N', sname: 'S', code: '77', color: 'red', visibility: 1 } }),
      'same',
    ],
    [
      'player info with choices',
      ans('groups.playerinfo', {
        data: { id: 5, id_group: 2, nogame: 0 },
        groups: [{ id: 0, name: 'top' }],
        group_roles: [{ id: '1', name: 'Командир' }],
        game_roles: [],
      }),
      'same',
    ],
    [
      'visibility rows',
      ans('groups.getlist', {
        data: [{ id: 2, name: 'G', level: 0, leader: 1, team: 0, objects: 1, selected: 1 }],
      }),
      'same',
    ],
    [
      'visibility flag as text',
      ans('groups.getlist', { data: [{ id: 2, leader: '1' }] }),
      { read: ans('groups.getlist', { data: [{ id: 2, leader: 1 }] }) },
    ],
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
      'same',
    ],
    [
      'like count as text',
      ans('photos.list', { data: [{ id: 12, like_count: '2' }] }),
      { read: ans('photos.list', { data: [{ id: 12, like_count: 2 }] }) },
    ],
    ['comments', ans('photos.getcomments', { data: [{ name: 'A', comment: 'c', id_player: 3 }] }), 'same'],
  ],
};

/** What the check gives for `outcome`, and how many console lines it writes on the way. */
function expected(frame: Record<string, unknown>, outcome: Outcome): [unknown, number] {
  // The frame itself is the expected value, and the comparison is by content because the check
  // builds a new object. Any conversion breaks this outcome: text '3' read as 3 needs `read`
  // instead. The command must be one the table knows, since an unknown command passes unchanged
  // whatever its fields hold and such a case would test no schema.
  if (outcome === 'same') return [frame, 0];
  // Null is what the check returns after its single warning. Besides pushes this fits one kind of
  // answer: with `request_id: {}` the frame counts as an answer, but no number can be read from
  // it, so there is no caller to give a failure to.
  if (outcome === 'dropped') return [null, 1];
  // The failure carries these three fields and nothing else, so data left over from the refused
  // answer would fail the comparison. The code is the client's own only if the server's result was
  // 0 or unreadable, as with `result: [0]`. An unusable answer that came with result 5 keeps the
  // 5, which is why that case is written as `read` with one line.
  if (outcome === 'fails')
    return [{ command: frame.command, request_id: 3, result: RESULT.CLIENT_BAD_ANSWER }, 1];
  // No `lines` means silence: turning text into numbers and null into absent is not logged. Lines
  // come from left-out entries, such as 2 for a record with a null id followed by a null record,
  // or from a failure that keeps the server's code.
  return [outcome.read, outcome.lines ?? 0];
}

// Object.entries gives pairs of family name and case list, spread into the two parameters; `%s` in
// the title takes the name. The tests are registered while the module loads, so the table and its
// helpers have to be defined above this point.
describe.each(Object.entries(families))('%s frames', (_family, cases) => {
  // One test per tuple, with the label as its title, so a failure names the frame that caused it
  // and the remaining cases still run.
  it.each(cases)('%s', (_label, frame, outcome) => {
    // For the login answer without a result this gives command 'user.login', request number 3 and
    // result 1000, with one console line.
    const [out, lines] = expected(frame, outcome);
    // toEqual ignores keys whose value is undefined, and the tables rely on that: an optional
    // field that arrived as null may come back as a key holding undefined, while the `read` frame
    // has no such key. A strict comparison would tell the two apart.
    expect(checkIncoming(frame)).toEqual(out);
    // Has to come after the call above, which writes the lines. Only their number is compared, not
    // their wording, and a count of 0 is checked too: a frame that was merely converted must leave
    // the console quiet.
    expect(warn).toHaveBeenCalledTimes(lines);
  });
});
