// The organizer's commands to his games, against a real server: rights, games from layouts, start and
// stop, closing, settings, pushes to players (now and held), links, and reloading a layout.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseDeepLink } from '../../src/platform/deeplinks/parse';
import { reloadLayout } from '../engine/layoutGames';
import { hashPasswordAtStart } from '../store/passwords';
import { pointFeature } from '../store/mapobjs';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';
import { MAX_PUSH_TEXT } from './gameAdmin';

/**
 * Used twice, for the stored hash and for the login, so the two have to stay the same.
 */
const OTHER_PASS = 'pw-other-org';
const EVENING = 'Вечерний забег';

let srv: TestServer;
/** Ids the tests start from: the demo organizer's layouts and a layout of another organizer. */
let ids: { demoLayout: number; evening: number; foreignLayout: number };

// Sets up two organizers, so that rights can be tested between equals and not only against
// players. Bots are set to 0, and the short acceptance delay keeps the many joins in these tests
// quick.
beforeEach(async () => {
  srv = await testServer({
    demo: true,
    bots: 0,
    demoAcceptDelayMs: 20,
    organizerLogin: 'org',
    organizerPassword: 'pw-org',
  });
  const { users, layouts } = srv.services.store;
  const other = await users.createOrganizer('other', hashPasswordAtStart(OTHER_PASS), 'Другой');
  const own = await layouts.ofOrganizer(srv.demo!.idOrganizer);
  // The layout needs its owner's id, so the other organizer is created first. The zone's ring ends
  // on the point it starts from, [1, 1], as GeoJSON requires of a polygon.
  const foreign = await layouts.create({
    idOrganizer: other.id,
    name: 'Чужой макет',
    zone: JSON.stringify({
      type: 'Feature',
      properties: {},
      geometry: {
        type: 'Polygon',
        coordinates: [
          [
            [1, 1],
            [1, 2],
            [2, 2],
            [1, 1],
          ],
        ],
      },
    }),
    objects: [],
    sides: [{ name: 'Одни' }],
  });
  // The demo layouts are found by name because their ids are known only once the server has
  // started. A renamed demo layout would make find return undefined and fail the setup of every
  // test here.
  ids = {
    demoLayout: own.find((l) => l.name === 'Демо игра')!.id,
    evening: own.find((l) => l.name === EVENING)!.id,
    foreignLayout: foreign.id,
  };
});
afterEach(() => srv.stop());

const demoGame = () => srv.demo!.idGame;

/**
 * The password login answers with a uid, and the second login opens the session with it. Checking
 * the first answer makes a wrong password fail here and not in some later request.
 */
async function organizerAs(login: string, pass: string): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login, pass });
  expect(a).toMatchObject({ result: R.OK });
  await c.login(a.uid as string);
  return c;
}
const organizer = () => organizerAs('org', 'pw-org');

/** Waits (briefly) until the server has seen a user's last connection close. */
async function offline(idUser: number): Promise<void> {
  // Polls up to 100 times with 10 ms between, about one second, and then fails if the user is
  // still online. Tests of held pushes need this: a push sent while the server still counts the
  // user as connected would not be held for him.
  for (let i = 0; i < 100 && srv.services.hub.isOnline(idUser); i++) await sleep(10);
  expect(srv.services.hub.isOnline(idUser)).toBe(false);
}

/** Creates a game from the evening layout and returns its id, taken from the push to the organizer. */
async function createEvening(org: Client): Promise<number> {
  expect(await org.request('game.gamecreate', { id_layout: ids.evening })).toMatchObject({ result: R.OK });
  // Waits for an entry with the layout's name, so an update about another game cannot be mistaken
  // for the new one. The answer is checked only for success; the id comes from the push.
  const pushed = await org.next(
    (m) => m.command === 'game.updategame' && (m.data as Msg[])[0]?.name === EVENING,
  );
  return (pushed.data as Msg[])[0].id as number;
}

/** The sides of a game in the organizer's view. */
async function sidesOf(org: Client, idGame: number): Promise<Msg[]> {
  // The admin flag matters: without it the sides come back without join codes, and the tests need
  // those codes to bring players in.
  const a = await org.request('game.gameteamslist', { id_game: idGame, admin: 1 });
  expect(a).toMatchObject({ result: R.OK });
  return a.data as Msg[];
}

/** A phone that has applied to a side by its code and been let in; returns it with its user id. */
async function player(uid: string, code: number): Promise<{ c: Client; id: number }> {
  const c = await srv.client();
  const id = (await c.login(uid)).id_user as number;
  expect(await c.request('user.teamjoin', { code })).toMatchObject({ result: R.OK });
  // Waits for the entry with admin_apply 1, so the caller gets a full member. The pending entry is
  // then dropped, and a later wait for game.updategame sees only what the test itself causes.
  await c.next((m) => m.command === 'game.updategame' && (m.data as Msg[])[0]?.admin_apply === 1);
  c.take('game.updategame'); // the application's own entry
  return { c, id };
}

/** The server.message pushes a client holds after one more round trip (anything sent before it came). */
async function messagesNow(c: Client): Promise<Msg[]> {
  // A request, not a ping: it waits for the steps of the session's earlier requests (a ping does not).
  await c.request('user.load');
  return c.take('server.message');
}

describe('rights: every organizer command is the game owner’s only', () => {
  // The fields are functions because the ids exist only after beforeEach. The settings sent here
  // are well formed, so a refusal can come only from the missing rights and not from a bad value.
  const commands: [string, () => Msg][] = [
    ['game.gamecreate', () => ({ id_layout: ids.demoLayout })],
    ['game.gamestart', () => ({ id_game: demoGame() })],
    ['game.gamefinish', () => ({ id_game: demoGame() })],
    ['game.close', () => ({ id_game: demoGame() })],
    ['game.getsettings', () => ({ id_game: demoGame() })],
    [
      'game.setsettings',
      () => ({
        id_game: demoGame(),
        data: { registration: '0', hierarchy: '0', by_hour: '0', start_at: '', finish_at: '' },
      }),
    ],
    ['game.gameteamslist', () => ({ id_game: demoGame(), admin: 1 })],
    ['game.sendpush', () => ({ id_game: demoGame(), text: 'чужое' })],
    ['game.getlink', () => ({ id_game: demoGame() })],
  ];

  it.each(commands)(
    '%s: a player is refused (4), another organizer too (8), nothing changes',
    async (command, fields) => {
      // The player is an accepted member of the demo game. That makes the case stronger, since
      // membership alone must not open the organizer's commands, and he is also online to receive
      // a push that slipped through.
      const { c: someone } = await player('ga-player', srv.demo!.sideCodes[0]);
      const other = await organizerAs('other', OTHER_PASS);
      expect(await someone.request(command, fields())).toMatchObject({ result: R.ORGANIZER_REQUIRED });
      expect(await other.request(command, fields())).toMatchObject({ result: R.FORBIDDEN });
      // The demo game still runs, open and listed; nobody got a message.
      const game = (await srv.services.store.games.byId(demoGame()))!;
      // These fields are the ones a wrongly accepted command would alter: stopping clears running,
      // closing sets closed and hidden, and the settings sent above would turn registration to 0.
      expect(game).toMatchObject({ running: 1, closed: 0, hidden: 0, registration: 1 });
      // The demo game and the paid demo game.
      expect(await srv.services.store.games.ofOrganizer(srv.demo!.idOrganizer)).toHaveLength(2);
      expect(await messagesNow(someone)).toEqual([]);
    },
  );

  it.each(['game.admingames', 'game.layoutlist'])(
    '%s: a player is refused, another organizer sees only his own',
    async (command) => {
      const { c: someone } = await player('ga-player', srv.demo!.sideCodes[0]);
      expect(await someone.request(command)).toMatchObject({ result: R.ORGANIZER_REQUIRED });
      const mine = (await (await organizerAs('other', OTHER_PASS)).request(command)).data as Msg[];
      // The other organizer owns one layout and no games, so one command must give a single name
      // and the other an empty list. Either way the demo organizer's entries must be absent.
      expect(mine.map((e) => e.name)).toEqual(command === 'game.layoutlist' ? ['Чужой макет'] : []);
    },
  );

  // Someone else's layout and a missing one get different codes, and in both cases the number of
  // games stays at two and no entry is pushed.
  it.each<[string, () => number, number]>([
    ['a layout of another organizer', () => ids.foreignLayout, R.FORBIDDEN],
    ['no such layout', () => 999_999, R.NOT_FOUND],
  ])('makes no game from %s', async (_name, idLayout, result) => {
    const org = await organizer();
    expect(await org.request('game.gamecreate', { id_layout: idLayout() })).toMatchObject({ result });
    expect(await srv.services.store.games.ofOrganizer(srv.demo!.idOrganizer)).toHaveLength(2);
    expect(org.take('game.updategame')).toEqual([]);
  });
});

describe('games from layouts', () => {
  it('lists the demo organizer’s two layouts, the demo game’s own among them', async () => {
    const org = await organizer();
    const data = (await org.request('game.layoutlist')).data as Msg[];
    expect(data).toEqual([
      { id: ids.demoLayout, name: 'Демо игра' },
      { id: ids.evening, name: EVENING },
    ]);
    expect((await srv.services.store.games.byId(demoGame()))!.id_layout).toBe(ids.demoLayout);
  });

  it('creates a game with the layout’s sides and objects, and tells every connection of the organizer', async () => {
    const org = await organizer();
    // A second connection of the same organizer. Only the first sends the request, so the entry
    // arriving on the second shows that the push goes to the user's connections and not just to
    // the sender.
    const second = await organizer();
    const idGame = await createEvening(org);
    const [entry] = (await second.push('game.updategame')).data as Msg[];
    expect(entry).toMatchObject({ id: idGame, id_game: idGame, name: EVENING, hidden: 0, registration: 1 });

    const listed = (await org.request('game.admingames')).data as Msg[];
    expect(listed.map((g) => g.name)).toEqual(['Демо игра', 'Платная демо игра', EVENING]);

    const sides = await sidesOf(org, idGame);
    expect(sides.map((s) => [s.name, s.color, s.descr, s.admin])).toEqual([
      ['Жёлтые', 'yellow', 'Команда жёлтых', 1],
      ['Зелёные', 'green', 'Команда зелёных', 1],
    ]);
    // The codes differ from run to run as far as this test cares, so only their type and sign are
    // checked. They must be usable numbers, because user.teamjoin is called with them.
    expect(sides.every((s) => typeof s.code === 'number' && s.code > 0)).toBe(true);
    // The plain view has no join codes.
    const plain = (await org.request('game.gameteamslist', { id_game: idGame })).data as Msg[];
    expect(plain.map((s) => [s.name, s.code])).toEqual([
      ['Жёлтые', undefined],
      ['Зелёные', undefined],
    ]);

    expect(await org.request('game.connect', { id_game: idGame, id_team: 0 })).toMatchObject({
      result: R.OK,
    });
    // Layer 2 holds the objects that came from the layout. The filter leaves out objects on other
    // layers, and the exact name list also fixes the order in which they are sent.
    const objs = ((await org.push('map.allobjs')).data as Msg[]).filter((o) => o.layer === 2);
    expect(objs.map((o) => o.name)).toEqual(['Игровая зона', 'Старт', 'КП 1', 'КП 2', 'КП 3', 'Финиш']);
    const kp1 = objs.find((o) => o.name === 'КП 1')!;
    // Both options and geo_json travel as JSON text inside the message, so each is parsed before
    // it is compared. The icon belongs to the options and the caption to the properties of the
    // shape.
    expect(JSON.parse(kp1.options as string)).toEqual({ icon: { url: 'ofp_goal.png' } });
    expect(JSON.parse(kp1.geo_json as string).properties).toEqual({ text: 'У фонтана' });
    // Creating a game and entering it as organizer must not start it; only game.gamestart does.
    expect(((await org.request('game.info', { id_game: idGame })).data as Msg).running).toBe(0);
  });
});

describe('start, stop and close', () => {
  it('starts once (12 the second time), stops once, and the players see the entry change', async () => {
    const org = await organizer();
    const idGame = await createEvening(org);
    const [yellow] = await sidesOf(org, idGame);
    const { c: p } = await player('ga-runner', yellow.code as number);

    expect(await org.request('game.gamestart', { id_game: idGame })).toMatchObject({ result: R.OK });
    // The start sends the player his entry again with his acceptance intact. The entry is only the
    // signal, and the running flag itself is read from the card afterwards.
    expect(((await p.push('game.updategame')).data as Msg[])[0]).toMatchObject({
      id: idGame,
      admin_apply: 1,
    });
    expect(await org.request('game.gamestart', { id_game: idGame })).toMatchObject({
      result: R.ALREADY_RUNNING,
    });
    expect(((await p.request('game.info', { id_game: idGame })).data as Msg).running).toBe(1);

    expect(await org.request('game.gamefinish', { id_game: idGame })).toMatchObject({ result: R.OK });
    expect(((await p.push('game.updategame')).data as Msg[])[0]).toMatchObject({ id: idGame });
    expect(await org.request('game.gamefinish', { id_game: idGame })).toMatchObject({
      result: R.NOT_RUNNING,
    });
    expect(((await p.request('game.info', { id_game: idGame })).data as Msg).running).toBe(0);
  });

  it('starts and stops once when two connections of the organizer ask at the same time', async () => {
    const org = await organizer();
    const orgToo = await organizer();
    const idGame = await createEvening(org);
    // Sends the command from both connections without waiting in between, then sorts the two
    // codes. Either connection may win, so the test fixes only the pair: one success and one
    // refusal.
    const both = async (command: string) =>
      (
        await Promise.all([
          org.request(command, { id_game: idGame }),
          orgToo.request(command, { id_game: idGame }),
        ])
      )
        .map((a) => a.result as number)
        .sort((x, y) => x - y);
    expect(await both('game.gamestart')).toEqual([R.OK, R.ALREADY_RUNNING].sort((x, y) => x - y));
    // The recording has to follow the game's state. A double start that got through could open two
    // recordings and leave one behind, which is why open ones are looked up again at the end.
    expect(srv.services.replays.isRecording(idGame)).toBe(true);
    expect(await both('game.gamefinish')).toEqual([R.OK, R.NOT_RUNNING].sort((x, y) => x - y));
    expect(srv.services.replays.isRecording(idGame)).toBe(false);
    const log = ((await org.request('console.getlog', { id_game: idGame })).data as Msg[]).map((l) => l.body);
    // Exactly one log line each for the start and the stop, so the losing request must have left
    // no trace in the log.
    expect(log.filter((l) => l === 'Игра запущена')).toHaveLength(1);
    expect(log.filter((l) => l === 'Игра остановлена')).toHaveLength(1);
    // No recording of the game is left open.
    const open = (await srv.services.store.replays.recording()).filter((r) => r.id_game === idGame);
    expect(open).toEqual([]);
  });

  it('closes a game: gone from every list, its records kept, no command reaches it', async () => {
    const org = await organizer();
    const idGame = await createEvening(org);
    const [yellow] = await sidesOf(org, idGame);
    const { c: p } = await player('ga-closer', yellow.code as number);

    expect(await org.request('game.close', { id_game: idGame })).toMatchObject({ result: R.OK });
    // The organizer and the player both need the entry with hidden 1, since that is what takes the
    // game off a list already shown on a phone.
    for (const c of [org, p]) {
      const pushed = await c.next(
        (m) => m.command === 'game.updategame' && (m.data as Msg[])[0]?.hidden === 1,
      );
      expect((pushed.data as Msg[])[0]).toMatchObject({ id: idGame });
    }
    const admin = (await org.request('game.admingames')).data as Msg[];
    expect(admin.map((g) => g.id)).toEqual([demoGame(), srv.demo!.paidGame!.idGame]);
    const found = (await p.request('game.search', { text: EVENING })).data as Msg[];
    expect(found).toEqual([]);
    const near = (await p.request('game.gamelist', { lat: 52.2965, lng: 76.946, version: '300317' }))
      .data as Msg[];
    // Only as the entry that takes it off his list, last.
    expect(near.filter((g) => g.id === idGame)).toEqual([expect.objectContaining({ hidden: 1 })]);

    const { games, teams, mapobjs } = srv.services.store;
    // Closing changes flags and deletes nothing: the two sides remain, and more than five objects
    // are left, the layout alone having given six.
    expect(await games.byId(idGame)).toMatchObject({ closed: 1, hidden: 1, running: 0 });
    expect(await teams.ofGame(idGame)).toHaveLength(2);
    expect((await mapobjs.ofScope({ kind: 'game', id: idGame })).length).toBeGreaterThan(5);
    // Even the owner gets NOT_FOUND, not FORBIDDEN, so a closed game behaves for commands as if it
    // did not exist. That includes closing it a second time.
    for (const command of ['game.gamestart', 'game.close', 'game.getsettings', 'game.getlink'])
      expect(await org.request(command, { id_game: idGame })).toMatchObject({ result: R.NOT_FOUND });
  });
});

describe('settings', () => {
  // 2028 is a leap year, so 29 February is a real date. The finish lies before the start on
  // purpose: the dates are checked one by one and not against each other, and this pair is
  // accepted.
  const GOOD = {
    registration: '0',
    hierarchy: '1',
    by_hour: '1',
    start_at: '2028-02-29',
    finish_at: '2028-02-20',
  };

  it('keeps what was sent and gives it back; free up to 10 players', async () => {
    const org = await organizer();
    const idGame = await createEvening(org);
    // Choices are text, '0' or '1', and an unset date is an empty text, while is_free is a number
    // worked out by the server and not among the values sent.
    expect((await org.request('game.getsettings', { id_game: idGame })).data).toEqual({
      id: idGame,
      registration: '1',
      hierarchy: '0',
      by_hour: '0',
      start_at: '',
      finish_at: '',
      is_free: 1,
    });
    expect(await org.request('game.setsettings', { id_game: idGame, data: GOOD })).toMatchObject({
      result: R.OK,
    });
    expect((await org.request('game.getsettings', { id_game: idGame })).data).toEqual({
      id: idGame,
      ...GOOD,
      is_free: 1,
    });
    // Closed registration: a newcomer can no longer apply.
    const [yellow] = await sidesOf(org, idGame);
    const late = await srv.client('ga-late');
    expect(await late.request('user.teamjoin', { code: yellow.code })).toMatchObject({ result: R.FORBIDDEN });

    const { users, teams } = srv.services.store;
    // Members are written straight to the store because registration has just been closed. Eleven
    // is the first count above the bound of 10, so is_free turns from 1 to 0.
    for (let i = 0; i < 11; i++)
      await teams.setMember(yellow.id as number, (await users.loginByUid(`ga-p${i}`)).user.id, 1, 1);
    expect(((await org.request('game.getsettings', { id_game: idGame })).data as Msg).is_free).toBe(0);
  });

  // Each row spoils one field. The dates cover wrong days, wrong months and wrong forms, and the
  // last two rows have a plausible value of the wrong type, a number where text is required.
  it.each<[string, Record<string, unknown>]>([
    ['30 February', { start_at: '2026-02-30' }],
    ['29 February of a common year', { finish_at: '2026-02-29' }],
    ['month 13', { start_at: '2026-13-01' }],
    ['day 0', { finish_at: '2026-01-00' }],
    ['digits not padded', { start_at: '2026-1-5' }],
    ['a word', { finish_at: 'x' }],
    ['a date with a time', { start_at: '2026-01-05T10:00' }],
    ['choice 2', { registration: '2' }],
    ['an empty choice', { hierarchy: '' }],
    ['a choice with a space', { by_hour: ' 1' }],
    ['a choice as a number', { registration: 1 }],
    ['a date as a number', { start_at: 20260105 }],
  ])('refuses %s and stores nothing', async (_name, change) => {
    const org = await organizer();
    const idGame = await createEvening(org);
    await org.request('game.setsettings', { id_game: idGame, data: GOOD });
    const before = await srv.services.store.games.byId(idGame);
    // Every field here differs from what GOOD has just stored, for example registration '1'
    // against '0'. If the server saved the valid fields before it met the bad one, the comparison
    // of the whole row below would show it.
    const sent = {
      ...GOOD,
      registration: '1',
      hierarchy: '0',
      by_hour: '0',
      start_at: '',
      finish_at: '',
      ...change,
    };
    expect(await org.request('game.setsettings', { id_game: idGame, data: sent })).toMatchObject({
      result: R.BAD_REQUEST,
    });
    expect(await srv.services.store.games.byId(idGame)).toEqual(before);
  });
});

describe('pushes to the players', () => {
  it('reaches the players online at once, and each offline one once at his next login while it runs', async () => {
    const org = await organizer();
    const idGame = await createEvening(org);
    const [yellow, green] = await sidesOf(org, idGame);
    await org.request('game.gamestart', { id_game: idGame });
    // The players are spread over both sides, so the push has to reach the game as a whole. One
    // stays online, one comes back while the game runs, and one comes back only after it has
    // stopped.
    const online = await player('ga-on', yellow.code as number);
    const away = await player('ga-away', green.code as number);
    const late = await player('ga-late', green.code as number);
    const watcher = await srv.client('ga-nobody'); // online, but no player of this game
    await Promise.all([away.c.close(), late.c.close()]);
    await offline(away.id);
    await offline(late.id);

    // Tags, an ampersand and quotes are in the text because it must arrive exactly as typed,
    // neither escaped nor stripped. The caption is the game's name.
    const text = '<b>Сбор</b> у старта & "сразу"';
    expect(await org.request('game.sendpush', { id_game: idGame, text })).toMatchObject({ result: R.OK });
    expect(await online.c.push('server.message')).toMatchObject({ message: text, caption: EVENING });
    expect(await messagesNow(watcher)).toEqual([]);

    const back = await srv.client();
    await back.login('ga-away');
    expect(await messagesNow(back)).toEqual([expect.objectContaining({ message: text, caption: EVENING })]);
    // A second login of the same user gets nothing: a held push is used up by its delivery, not
    // kept for each connection.
    const again = await srv.client();
    await again.login('ga-away');
    expect(await messagesNow(again)).toEqual([]);

    // Once the game has stopped, what is still held is dropped.
    await org.request('game.gamefinish', { id_game: idGame });
    const afterStop = await srv.client();
    await afterStop.login('ga-late');
    expect(await messagesNow(afterStop)).toEqual([]);
    // The last check looks at the store, because an empty inbox alone would not tell a dropped
    // push from one that is still waiting.
    expect(await srv.services.store.games.heldCount(idGame)).toBe(0);
  });

  it('holds a push sent before the start until the player enters the running game', async () => {
    const org = await organizer();
    const idGame = await createEvening(org);
    const [yellow] = await sidesOf(org, idGame);
    const early = await player('ga-early', yellow.code as number);
    await early.c.close();
    await offline(early.id);
    await org.request('game.sendpush', { id_game: idGame, text: 'Скоро старт' });

    // Logged in before the start: not yet.
    const c = await srv.client();
    await c.login('ga-early');
    expect(await messagesNow(c)).toEqual([]);
    await org.request('game.gamestart', { id_game: idGame });
    // Entering is a second way for held pushes to arrive, besides logging in. The session was
    // opened before the start and got nothing then, so the message must come with this request,
    // and not again when he enters a second time.
    const enter = () => c.request('game.connect', { id_game: 0, id_team: yellow.id });
    expect(await enter()).toMatchObject({ result: R.OK });
    expect(await messagesNow(c)).toEqual([expect.objectContaining({ message: 'Скоро старт' })]);
    expect(await enter()).toMatchObject({ result: R.OK });
    expect(await messagesNow(c)).toEqual([]);
  });

  // The last row is one character over the bound. It is built from MAX_PUSH_TEXT, so the test
  // follows the constant if that changes.
  it.each([
    ['an empty text', ''],
    ['only spaces', '   '],
    ['a text over the bound', 'я'.repeat(MAX_PUSH_TEXT + 1)],
  ])('refuses %s and sends nothing', async (_name, text) => {
    const org = await organizer();
    const { c: p } = await player('ga-quiet', srv.demo!.sideCodes[0]);
    p.take('server.message'); // the demo greeting comes only on entry; none is expected
    expect(await org.request('game.sendpush', { id_game: demoGame(), text })).toMatchObject({
      result: R.BAD_REQUEST,
    });
    expect(await messagesNow(p)).toEqual([]);
    // A refused text must not be held either, or players who are offline would get it later.
    expect(await srv.services.store.games.heldCount(demoGame())).toBe(0);
  });
});

describe('game links', () => {
  it('gives an https link with the game id and a key that game.checklink accepts, and no changed key', async () => {
    const org = await organizer();
    const idGame = await createEvening(org);
    const link = (await org.request('game.getlink', { id_game: idGame })).link as string;
    expect(link).toMatch(/^https:\/\/[^/]+\/openNewsListPage\?id=\d+&key=[\w-]{22}$/);
    // The link is read with the app's own parser, so the server's format and what the phone
    // understands are tested together. The parser gives the id as text, hence the String call.
    const opened = parseDeepLink(link)!;
    expect(opened.id).toBe(String(idGame));
    const phone = await srv.client('ga-link');
    expect(await phone.request('game.checklink', { id_game: idGame, key: opened.key })).toMatchObject({
      result: R.OK,
    });
    // Changes only the last character and keeps the length: a key ending in A now ends in B, and
    // one with another ending now ends in A. The result therefore always differs from the real
    // key.
    const changed = opened.key.slice(0, -1) + (opened.key.endsWith('A') ? 'B' : 'A');
    expect(await phone.request('game.checklink', { id_game: idGame, key: changed })).toMatchObject({
      result: R.FORBIDDEN,
    });
    // Another game's key opens nothing here.
    const other = parseDeepLink((await org.request('game.getlink', { id_game: demoGame() })).link as string)!;
    // This key is valid, but for the demo game. The refusal shows that a key is bound to its game
    // and not merely well formed.
    expect(await phone.request('game.checklink', { id_game: idGame, key: other.key })).toMatchObject({
      result: R.FORBIDDEN,
    });
  });
});

describe('reloading a game from its layout', () => {
  it('replaces the game objects on every map watching, and keeps people and marks', async () => {
    const org = await organizer();
    const idGame = await createEvening(org);
    const [yellow] = await sidesOf(org, idGame);
    const { c: p } = await player('ga-map', yellow.code as number);
    expect(await p.request('game.connect', { id_game: 0, id_team: yellow.id })).toMatchObject({
      result: R.OK,
    });
    const first = (await p.push('map.allobjs')).data as Msg[];
    // The ids are kept in the order they were pushed, because the removal below is compared with
    // them entry by entry.
    const oldIds = first.filter((o) => o.layer === 2).map((o) => o.id);
    // The mark is sent with a negative id and a temporary one; its real id is read from the answer
    // and used later to find it in the store.
    const saved = await p.request('map.updates', {
      data: [
        {
          id: -1,
          temp_id: 1,
          name: 'Моя',
          uid: '',
          geo_json: pointFeature(52.3, 76.95),
          options: '',
          settings: '',
          visible: 1,
        },
      ],
    });
    const idMark = (saved.data as Msg[])[0].id as number;
    // The organizer's own change to a game object goes with the reload.
    await srv.services.store.mapobjs.setGeo(oldIds[1] as number, pointFeature(10, 10));

    const line = await reloadLayout(srv.services, idGame);
    // Six out and six in are the layout's own objects. The player's mark and his figure are on the
    // map as well and are not part of either number.
    expect(line).toBe(`Макет «${EVENING}» загружен: снято объектов 6, добавлено 6`);
    const removed = (await p.push('map.update')).data as Msg[];
    // Old objects leave the map by an update that sets visible to 0, one entry for each, and the
    // new ones follow in a separate push.
    expect(removed).toEqual(oldIds.map((id) => ({ id, param: 'visible', value: 0 })));
    const added = (await p.push('map.newobj')).data as Msg[];
    expect(added.map((o) => o.name)).toEqual(['Игровая зона', 'Старт', 'КП 1', 'КП 2', 'КП 3', 'Финиш']);
    // New ids are required even though the names are the same. A phone has just been told to hide
    // the old ids, so an object that reused one could be taken for a removed one.
    expect(added.every((o) => o.layer === 2 && !oldIds.includes(o.id))).toBe(true);

    const now = await srv.services.store.mapobjs.ofScope({ kind: 'game', id: idGame });
    // The store must hold the same objects in the same order as the push, so a player who enters
    // later sees what those already on the map see.
    expect(now.filter((o) => o.layer === 2).map((o) => o.id)).toEqual(added.map((o) => o.id));
    expect(now.find((o) => o.id === idMark)).toMatchObject({ layer: 0, name: 'Моя' });
    // One player has entered, so one object on layer 1 must remain. Together with the mark on
    // layer 0, this shows that the reload replaces layer 2 alone.
    expect(now.filter((o) => o.layer === 1)).toHaveLength(1);
  });

  it('leaves a game without a layout as it is', async () => {
    const { games, mapobjs } = srv.services.store;
    // Created directly in the store, so no layout is tied to the game. Its single object is on
    // layer 2, the layer a reload clears, and it must still be there after the call.
    const bare = await games.create({ idOrganizer: srv.demo!.idOrganizer, name: 'Без макета' });
    await mapobjs.create(
      { kind: 'game', id: bare.id },
      { layer: 2, name: 'Своя', geoJson: pointFeature(1, 1) },
    );
    expect(await reloadLayout(srv.services, bare.id)).toBe('У игры нет макета: объекты не изменены');
    expect((await mapobjs.ofScope({ kind: 'game', id: bare.id })).map((o) => o.name)).toEqual(['Своя']);
  });
});
