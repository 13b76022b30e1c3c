// Requests per command family as the server receives them: accepted forms and rejected fields.
import { describe, expect, it } from 'vitest';
import { checkRequest } from '../protocol';

/**
 * `fields` is spread after the fixed keys, so a case could replace `command` or `request_id` by
 * naming it. The 7 is repeated as a literal in the assertion for refused requests, so the two must
 * change together. The empty default serves commands without fields of their own, such as
 * team.disconnect.
 */
const req = (command: string, fields: Record<string, unknown> = {}) => ({
  command,
  request_id: 7,
  ...fields,
});
/**
 * A complete new mark: `id` -1 says the server has not numbered it yet, and `temp_id` 1 is what
 * its answer would refer to. The deletion case spreads this object and overrides `id` with 40, so
 * it keeps every other field and adds `deleted: true`. The object is shared between cases, so copy
 * it with a spread and don't change it in place.
 */
const mark = {
  id: -1,
  name: 'Объект',
  uid: '',
  geo_json: '{}',
  options: '{}',
  settings: '{}',
  visible: 1,
  temp_id: 1,
};

/**
 * 16 * 1024 = 16384 characters, the longest text these cases expect to pass; appending one more
 * 'x' gives 16385 and the error "expected <=16384". That number is written out in the expected
 * errors, so a new limit has to be entered here and there.
 */
const atMost = 'x'.repeat(16 * 1024);
/**
 * The defaults 1, 2 and 3 all lie within the accepted range of 0 to 5, and `marks` is spread last,
 * so an error can only come from the mark a case overrides. With { mark_scene: 5.01 }, place stays
 * 1 and organis stays 3, and only mark_scene is reported. Strings are allowed in the type so that
 * a case can send '4' and see it refused.
 */
const feedback = (marks: Record<string, number | string>) =>
  req('game.feedback', {
    id_game: 3,
    id_player: 4,
    mark_place: 1,
    mark_scene: 2,
    mark_organis: 3,
    message_review: '',
    ...marks,
  });

// [label, message, null when accepted or the error reported]
type Case = [string, Record<string, unknown>, string | null];

/**
 * Each key becomes a heading in the test output; `strict` and `bounds` group cases by rule and mix
 * command families. Expected errors are compared whole, as the path to the field, a colon and the
 * reason, with list positions counted from 0: `data.1.objects` is in the second row. Lengths are
 * counted in characters, since 100 Cyrillic letters pass a limit of 100 though they take 200 bytes
 * in UTF-8. Surrounding spaces don't count for `uid`: 300 spaces plus "d-1" pass a limit of 200,
 * while two spaces alone count as 0 and fail ">=1".
 */
const families: Record<string, Case[]> = {
  user: [
    ['login', req('user.login', { uid: 'dev-1', version: '300317' }), null],
    ['login with extra fields', req('user.login', { uid: 'd', version: 'v', lang: 'ru' }), null],
    ['login without uid', req('user.login', { version: 'v' }), 'uid: missing'],
    [
      'adminlogin password not text',
      req('user.adminlogin', { login: 'org', pass: 424242 }),
      'pass: expected string',
    ],
    ['teamjoin code as text', req('user.teamjoin', { code: '1234' }), null],
    ['teamjoin code as number', req('user.teamjoin', { code: 1234 }), null],
    ['teamexit code as list', req('user.teamexit', { code: [1] }), 'code: none of the accepted forms'],
    ['save', req('user.save', { name: 'N', email: '', phone: '', is_admin: 0 }), null],
    ['save without is_admin', req('user.save', { name: 'N', email: '', phone: '' }), 'is_admin: missing'],
    ['token', req('user.tokenrefresh', { token: 'abc' }), null],
  ],
  map: [
    ['position', req('map.updatepos', { pos: '52.29199;76.94368;90' }), null],
    ['position as numbers', req('map.updatepos', { pos: [52, 76, 0] }), 'pos: expected string'],
    ['ask for an object', req('map.newobj', { id_obj: 5 }), null],
    ['new mark and deletion', req('map.updates', { data: [mark, { id: 40, deleted: 1 }] }), null],
    ['deleted mark sent whole', req('map.updates', { data: [{ ...mark, id: 40, deleted: true }] }), null],
    ['empty batch', req('map.updates', { data: [] }), null],
    // A record the server cannot use is skipped there; the rest of its batch still goes through.
    ['record without geometry', req('map.updates', { data: [{ id: 3, name: 'x' }] }), null],
    ['batch that is not a list', req('map.updates', { data: { id: 3 } }), 'data: expected Array'],
    ['run as a number', req('map.updates', { data: [], run: 5 }), 'run: expected string'],
  ],
  game: [
    ['gamelist without a position', req('game.gamelist', { version: '300317' }), null],
    [
      'gamelist latitude as text',
      req('game.gamelist', { lat: '52', lng: 76, version: 'v' }),
      'lat: expected number',
    ],
    ['first connect', req('game.connect', { id_game: 0, id_team: 12 }), null],
    [
      'reconnect with groups',
      req('game.connect', {
        id_game: 3,
        id_team: 0,
        groups: [{ id: 1, leader: 1, team: 0, objects: 1, selected: 0 }],
      }),
      null,
    ],
    ['info id as text', req('game.info', { id_game: '3' }), 'id_game: expected number'],
    ['info fractional id', req('game.info', { id_game: 3.5 }), 'id_game: expected integer'],
    ['click on a point', req('game.click', { data: { lat: 52.1, lng: 76.9 } }), null],
    ['click on an object', req('game.click', { data: { id_obj: 4 } }), null],
    ['click on neither', req('game.click', { data: { x: 1 } }), 'data: none of the accepted forms'],
    ['console command', req('game.consolecmd', { id_game: 3, cmd: 'pos(@5,52.1,76.2);' }), null],
    [
      'feedback with fractional marks',
      req('game.feedback', {
        id_game: 3,
        id_player: 4,
        mark_place: 4.6,
        mark_scene: 5,
        mark_organis: 0,
        message_review: '',
      }),
      null,
    ],
    ['replays without id_last', req('game.replaylist', { id_replay: 0 }), null],
    ['link check with text parameters', req('game.checklink', { id_game: '12', key: 'k9' }), null],
    [
      'settings with text flags',
      req('game.setsettings', {
        id_game: 3,
        data: { registration: '1', hierarchy: '0', by_hour: '0', start_at: '2024-05-01', finish_at: '' },
      }),
      null,
    ],
    [
      'settings flag as number',
      req('game.setsettings', {
        id_game: 3,
        data: { registration: 1, hierarchy: '0', by_hour: '0', start_at: '', finish_at: '' },
      }),
      'data.registration: expected string',
    ],
    ['team list for the organizer', req('game.gameteamslist', { id_game: 3, admin: 1 }), null],
    ['radio channel as text', req('game.radiochannel', { id_channel: '16' }), null],
    ['radio channel as number', req('game.radiochannel', { id_channel: 16 }), 'id_channel: expected string'],
    ['plugin menu choice', req('game.plugin', { plugin: 'menu', data: { uid: 'a1' } }), null],
    ['plugin load', req('game.plugin', { plugin: 'quest', get: 1 }), null],
    ['bluetooth line', req('game.bluetooth', { name: 'prop', data: '#CONNECTED' }), null],
  ],
  team: [
    ['accept without player', req('team.accept', { id_team: 3 }), null],
    [
      'accept player id as text',
      req('team.accept', { id_team: 3, id_player: '4' }),
      'id_player: expected number',
    ],
    ['leave the map', req('team.disconnect'), null],
  ],
  account: [
    ['pay', req('account.buy', { id: 4, status: '1' }), null],
    ['decline as number', req('account.buy', { id: 4, status: 2 }), 'status: expected ("1" | "2")'],
    ['other status', req('account.buy', { id: 4, status: '3' }), 'status: expected ("1" | "2")'],
  ],
  chat: [
    ['send', req('chat.sendmessage', { message: 'hi', id_receiver: 0 }), null],
    ['send without receiver', req('chat.sendmessage', { message: 'hi' }), 'id_receiver: missing'],
    ['history', req('chat.getmessages', { id_receiver: 2 }), null],
  ],
  groups: [
    [
      'save with choice values as text',
      req('groups.save', { id_team: 1, id_group: 2, name: 'N', sname: 'S', color: 'red', visibility: '1' }),
      null,
    ],
    [
      'save member with choice values as text',
      req('groups.saveplayer', {
        id_teamplayer: 5,
        id_group: '2',
        id_group_role: '1',
        id_game_role: '0',
        name: '',
        icon: '',
      }),
      null,
    ],
    [
      'visibility list',
      req('groups.setlist', { data: [{ id: 2, leader: 1, team: 0, objects: 1, selected: 1 }] }),
      null,
    ],
    [
      'visibility flag as text',
      req('groups.setlist', { data: [{ id: 2, leader: '1', team: 0, objects: 1, selected: 1 }] }),
      'data.0.leader: expected number',
    ],
    ['create', req('groups.create', { id_team: 1, id_parent: 0, name: '' }), null],
  ],
  photos: [
    [
      'upload with the longitude as lang',
      req('photos.upload', { filename: 'f.jpg', caption: 'c', lat: 52.1, lang: 76.9 }),
      null,
    ],
    [
      'upload without lang',
      req('photos.upload', { filename: 'f.jpg', caption: 'c', lat: 52.1, lng: 76.9 }),
      'lang: missing',
    ],
    ['page with newer mark', req('photos.list', { id_photo: 12, id_last: 12 }), null],
    ['comment', req('photos.putcomment', { id_photo: 12, comment: 'c' }), null],
  ],
  // The tolerance for what servers send is not granted to requests: a handler gets its types as sent.
  strict: [
    [
      'null for an optional id',
      req('team.accept', { id_team: 3, id_player: null }),
      'id_player: expected number',
    ],
    ['null for a required id', req('game.info', { id_game: null }), 'id_game: expected number'],
    ['decimal text for a mark', feedback({ mark_place: '4' }), 'mark_place: expected number'],
    ['null list entry', req('game.connect', { id_game: 3, groups: [null] }), 'groups.0: expected Object'],
    [
      'null inside a list entry',
      req('game.connect', { id_game: 3, groups: [{ id: 1, leader: null }] }),
      'groups.0.leader: expected number',
    ],
    [
      'one bad row of a visibility list refuses the list',
      req('groups.setlist', {
        data: [
          { id: 2, leader: 1, team: 0, objects: 1, selected: 1 },
          { id: 3, leader: 1, team: 0, objects: '1', selected: 0 },
        ],
      }),
      'data.1.objects: expected number',
    ],
    ['join code with leading zeros stays text', req('user.teamjoin', { code: '0042' }), null],
  ],
  // What a server may take: lengths, ranges and whole numbers of the request fields.
  bounds: [
    [
      'identity with spaces around it',
      req('user.login', { uid: ' '.repeat(300) + 'd-1', version: 'v' }),
      null,
    ],
    ['blank identity', req('user.login', { uid: '  ', version: 'v' }), 'uid: expected >=1'],
    ['identity too long', req('user.login', { uid: 'd'.repeat(201), version: 'v' }), 'uid: expected <=200'],
    ['group name at its longest', req('user.teamregister', { name: 'Г'.repeat(100) }), null],
    ['group name too long', req('user.teamregister', { name: 'Г'.repeat(101) }), 'name: expected <=100'],
    ['code text too long', req('user.teamjoin', { code: '1'.repeat(65) }), 'code: expected <=64'],
    ['search text at its longest', req('game.search', { text: atMost }), null],
    ['search text too long', req('game.search', { text: atMost + 'x' }), 'text: expected <=16384'],
    [
      'password too long',
      req('user.adminlogin', { login: 'o', pass: atMost + 'x' }),
      'pass: expected <=16384',
    ],
    ['id beyond exact integers', req('game.info', { id_game: 2 ** 53 }), 'id_game: expected safe_integer'],
    [
      'latitude infinite',
      req('game.gamelist', { lat: Infinity, lng: 0, version: 'v' }),
      'lat: expected finite',
    ],
    ['marks at both ends', feedback({ mark_place: 0, mark_scene: 5 }), null],
    ['mark above 5', feedback({ mark_scene: 5.01 }), 'mark_scene: expected <=5'],
    ['mark below 0', feedback({ mark_organis: -1 }), 'mark_organis: expected >=0'],
  ],
};

// Object.entries turns the table into [name, cases] pairs and describe.each spreads each pair into
// the two parameters, so `%s` takes the name and gives titles such as "map requests". A new key in
// the table is picked up with no change here.
describe.each(Object.entries(families))('%s requests', (_family, cases) => {
  // Each tuple is spread the same way, and the single `%s` uses up only the label. Labels should
  // therefore tell cases of one family apart, because the message and the expected error don't
  // show in the title.
  it.each(cases)('%s', (_label, message, error) => {
    // A refusal is expected as a returned value, so a throw from checkRequest fails the case even
    // when an error is expected.
    const out = checkRequest(message);
    // toEqual compares contents deeply, so an accepted message must come back with its values as
    // sent: extra fields such as `lang` are kept, the spaces around a `uid` stay, and the code
    // '0042' doesn't become 42. A refused one returns no message but repeats the command and
    // `request_id`, which ties the error to its request. For game.info with `id_game` '3' the
    // result is ok false, command 'game.info', request_id 7 and error 'id_game: expected number'.
    expect(out).toEqual(
      error === null
        ? { ok: true, command: message.command, message }
        : { ok: false, command: message.command, request_id: 7, error },
    );
  });
});
