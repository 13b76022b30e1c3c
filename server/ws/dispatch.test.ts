/*
 * Sends frames over real WebSocket connections and checks what the server answers, drops or
 * closes. Each test starts its own server and stops it afterwards. Raw text goes out where a
 * message must be broken or several must leave without waiting; answers are then picked by command
 * or request number, or read from the client's inbox. The groups follow a frame's way in: parsing
 * and rate limit, order within a session, bounds of fields, and the origin check when connecting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Client, sleep, testServer, type TestServer } from '../test/client';
import { R } from './results';

let srv: TestServer;
beforeEach(async () => {
  // Low enough for a loop of 100 frames to run into the limit, while the tests that send a handful
  // stay within the burst of 40.
  srv = await testServer({ rateLimit: { perSecond: 20, burst: 40 } });
});
afterEach(() => srv.stop());

/** The server still answers on a fresh connection. */
async function stillAlive(): Promise<void> {
  // A new connection has a session and a limiter of its own, so what the test did to the first one
  // does not show here. Nobody has logged in on it, hence `auth: false`.
  const c = await srv.client();
  expect(await c.ping()).toMatchObject({ ping: true, auth: false });
}

describe('malformed input', () => {
  // None of these leaves the dispatcher a command to answer to, except the nested one: it is valid
  // JSON with a command and a number, and is dropped by the depth check that runs before
  // `JSON.parse`.
  it.each([
    ['not JSON', '{"command": "user.login", '],
    ['a JSON array', '[1,2,3]'],
    ['a JSON string', '"user.login"'],
    ['null', 'null'],
    ['no command', '{"request_id": 4}'],
    ['a command that is not text', '{"command": 12, "request_id": 4}'],
    [
      'nested too deep',
      '{"command":"user.login","request_id":1,"uid":' + '['.repeat(500) + ']'.repeat(500) + '}',
    ],
  ])('drops %s without an answer', async (_n, text) => {
    const c = await srv.client();
    c.sendRaw(text);
    // The ping follows the bad frame on the same connection, so once its reply is here an answer
    // to the bad frame would have arrived too. That makes the empty inbox below a proof without a
    // sleep.
    expect(await c.ping()).toMatchObject({ ping: true });
    expect(c.inbox).toEqual([]);
  });

  // These are well-formed objects with a text command, so the sender gets a result instead of
  // silence. 1e300 counts as a whole number in JavaScript but lies far beyond the exact integers.
  it.each([
    ['unknown command', { command: 'no.such', request_id: 3 }, R.UNKNOWN_COMMAND],
    [
      'a field of the wrong type',
      { command: 'user.login', request_id: 3, uid: 42, version: '1' },
      R.BAD_REQUEST,
    ],
    ['a missing field', { command: 'user.teamjoin', request_id: 3 }, R.BAD_REQUEST],
    [
      'a request number that is not a number',
      { command: 'user.login', request_id: 'x', uid: 'a', version: '1' },
      R.BAD_REQUEST,
    ],
    ['a prototype key as command', { command: '__proto__', request_id: 3 }, R.UNKNOWN_COMMAND],
    ['a huge id', { command: 'game.info', request_id: 3, id_game: 1e300 }, R.BAD_REQUEST],
  ])('answers %s with result %s', async (_n, message, result) => {
    const c = await srv.client('x-1');
    c.sendRaw(JSON.stringify(message));
    const answer = await c.next((m) => m.command === message.command);
    expect(answer.result).toBe(result);
    await stillAlive();
  });

  it('closes a connection that sends a frame over 64 KiB and keeps serving others', async () => {
    const c = await srv.client();
    // Listens before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => c.ws.once('close', (code) => resolve(code)));
    c.sendRaw(
      JSON.stringify({ command: 'user.login', request_id: 1, uid: 'x'.repeat(70 * 1024), version: '1' }),
    );
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    await stillAlive();
  });

  it('drops binary frames', async () => {
    const c = await srv.client();
    // The bytes spell a valid ping, so it is the frame's type and not its content that gets it
    // dropped.
    c.ws.send(Buffer.from('{"ping":"1","request_id":1}'), { binary: true });
    expect(await c.ping()).toMatchObject({ ping: true });
    expect(c.inbox).toEqual([]);
  });

  it('limits the message rate of one connection', async () => {
    const c = await srv.client();
    // About 40 frames pass on the burst and are answered as unknown commands; the other 60 or so
    // are refused, less what the limiter refills at 20 per second while the loop runs. Asking for
    // more than 40 refusals leaves room for that refill.
    for (let i = 0; i < 100; i++) c.sendRaw(JSON.stringify({ command: 'no.such', request_id: i + 1 }));
    await sleep(200);
    const limited = c.inbox.filter((m) => m.result === R.RATE_LIMITED);
    expect(limited.length).toBeGreaterThan(40);
    // Refused frames are answered too, since the dispatcher reads command and number from the text
    // without parsing it: 100 sent, 100 answers.
    expect(c.inbox.length).toBe(100);
    await stillAlive();
  });
});

describe("order of one connection's requests", () => {
  it('handles requests sent without waiting in arrival order, the login before what needs it', async () => {
    const c = await srv.client();
    c.sendRaw(JSON.stringify({ command: 'user.login', request_id: 1, uid: 'order-1', version: '1' }));
    // Sent before the login is answered. The dispatcher looks at the rights when a request's turn
    // comes, so this one succeeds only because it waits behind the login; run earlier it would get
    // LOGIN_REQUIRED.
    c.sendRaw(JSON.stringify({ command: 'user.load', request_id: 2 }));
    c.sendRaw(
      JSON.stringify({
        command: 'user.save',
        request_id: 3,
        name: 'Первый',
        email: '',
        phone: '',
        is_admin: 0,
      }),
    );
    c.sendRaw(JSON.stringify({ command: 'user.load', request_id: 4 }));
    const last = await c.next((m) => m.request_id === 4);
    // The answers came in the order of the requests: the earlier ones are in before the last.
    const earlier = c.inbox.filter((m) => m.request_id !== undefined);
    expect(earlier.map((m) => [m.request_id, m.result])).toEqual([
      [1, R.OK],
      [2, R.OK],
      [3, R.OK],
    ]);
    // Each saw what the one before it did.
    expect(last).toMatchObject({ result: R.OK, data: { name: 'Первый' } });
  });
});

describe('bounds of request fields', () => {
  // One character over the limit of 16384, yet far below the 64 KiB frame limit, so the field
  // check answers and the socket stays open.
  const long = 'x'.repeat(16 * 1024 + 1);
  /** Stands for a number JSON spells as 1e400, which parses as Infinity. */
  const INF = '@inf';
  // [label, command, fields, the error of the answer]
  const cases: [string, string, Record<string, unknown>, string][] = [
    ['a blank identity', 'user.login', { uid: '   ', version: '1' }, 'uid: expected >=1'],
    ['an identity too long', 'user.login', { uid: 'd'.repeat(201), version: '1' }, 'uid: expected <=200'],
    ['a version too long', 'user.login', { uid: 'd-1', version: long }, 'version: expected <=16384'],
    ['a password too long', 'user.adminlogin', { login: 'o', pass: long }, 'pass: expected <=16384'],
    ['a blank group name', 'user.teamregister', { name: ' ' }, 'name: expected >=1'],
    ['a group name too long', 'user.teamregister', { name: 'Г'.repeat(101) }, 'name: expected <=100'],
    ['a code text too long', 'user.teamjoin', { code: '1'.repeat(65) }, 'code: expected <=64'],
    ['an infinite code', 'user.teamexit', { code: INF }, 'code: expected finite'],
    [
      'a profile field too long',
      'user.save',
      { name: 'N', email: long, phone: '', is_admin: 0 },
      'email: expected <=16384',
    ],
    ['a push token too long', 'user.tokenrefresh', { token: long }, 'token: expected <=16384'],
    ['an infinite latitude', 'game.gamelist', { lat: INF, lng: 0, version: '1' }, 'lat: expected finite'],
    ['a search text too long', 'game.search', { text: long }, 'text: expected <=16384'],
    ['a fractional game id', 'game.connect', { id_game: 2.5 }, 'id_game: expected integer'],
    [
      'a team id beyond exact integers',
      'game.connect',
      { id_team: 2 ** 53 },
      'id_team: expected safe_integer',
    ],
    ['a fractional object id', 'game.click', { data: { id_obj: 1.5 } }, 'data: none of the accepted forms'],
    ['a console line too long', 'game.consolecmd', { id_game: 1, cmd: long }, 'cmd: expected <=16384'],
    ['an object id beyond exact integers', 'map.newobj', { id_obj: 1e300 }, 'id_obj: expected safe_integer'],
    ['a position too long', 'map.updatepos', { pos: long }, 'pos: expected <=16384'],
    [
      'a player id beyond exact integers',
      'team.accept',
      { id_team: 1, id_player: -1e20 },
      'id_player: expected safe_integer',
    ],
    ...(
      [
        ['a mark above 5', { mark_scene: 5.5 }, 'mark_scene: expected <=5'],
        ['a negative mark', { mark_place: -0.5 }, 'mark_place: expected >=0'],
        ['an infinite mark', { mark_organis: INF }, 'mark_organis: expected finite'],
        ['a review too long', { message_review: long }, 'message_review: expected <=16384'],
      ] as const
    ).map(([label, change, error]): [string, string, Record<string, unknown>, string] => [
      label,
      'game.feedback',
      {
        id_game: 1,
        id_player: 1,
        mark_place: 1,
        mark_scene: 2,
        mark_organis: 3,
        message_review: '',
        ...change,
      },
      error,
    ]),
  ];

  // Rows sit just past a bound where there is one to count: 201 against 200, 65 against 64, 2^53
  // as the first integer above the safe range. The feedback rows change one field of an otherwise
  // valid message, so the error can only come from that field.
  it.each(cases)('answers %s (%s) as a bad request naming the field', async (_n, command, fields, error) => {
    const c = await srv.client('x-1');
    // `JSON.stringify` would write Infinity as null, so the marker travels as a string and is
    // swapped here, quotes included, for the bare number 1e400.
    c.sendRaw(JSON.stringify({ command, request_id: 5, ...fields }).replaceAll(`"${INF}"`, '1e400'));
    const answer = await c.next((m) => m.command === command);
    // Compares the whole answer, so an extra field or a refused value repeated in the error would
    // fail. A fault inside `data` is reported against `data`, not against the inner `id_obj`.
    expect(answer).toEqual({ command, request_id: 5, result: R.BAD_REQUEST, error });
  });

  // The identity is 305 characters as sent but 5 without its spaces, so the limit of 200 must
  // apply to the trimmed text. Marks of exactly 0 and 5 belong to the range.
  it.each([
    ['an identity with spaces around it', 'user.login', { uid: ' '.repeat(300) + 'dev-7', version: '1' }],
    ['a code as text with spaces', 'user.teamjoin', { code: ' 12 ' }],
    [
      'marks at both ends of the range',
      'game.feedback',
      { id_game: 999, id_player: 1, mark_place: 0, mark_scene: 5, mark_organis: 2.5, message_review: '' },
    ],
  ])('lets %s through to its handler', async (_n, command, fields) => {
    const c = await srv.client('x-1');
    const answer = await c.request(command, fields);
    // Only BAD_REQUEST is ruled out: what the handler then says depends on the data, such as
    // whether game 999 exists.
    expect(answer.result).not.toBe(R.BAD_REQUEST);
  });
});

describe('origin check', () => {
  // Clients other than browsers may send no Origin header at all, which is the undefined row.
  it.each([
    [undefined, true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('origin %s may connect: %s', async (origin, allowed) => {
    // Turns the outcome into a boolean: an opened client is closed at once and gives true, a
    // failed opening gives false instead of throwing.
    const opened = Client.open(srv.url, origin ? { origin } : {}).then(
      (c) => (void c.close(), true),
      () => false,
    );
    expect(await opened).toBe(allowed);
  });

  it('lets the page of the server itself connect', async () => {
    // Replacing the first "http" gives the matching ws address, while the origin stays the
    // server's own http address, as a browser would send it for a page served from there.
    const ws = new WebSocket(srv.url.replace('http', 'ws') + '/websocket', { origin: srv.url });
    // A refused handshake raises `error`, which rejects here and fails the test at once instead of
    // letting it run into the timeout.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    ws.close();
  });
});
