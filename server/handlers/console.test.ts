/*
 * Runs the organizer's console and the players' codes end to end: a test starts its own server,
 * seeds two games of two organizers, and sends commands as a connected client. The outcome is then
 * read from several sides: the answer to the sender, the frames pushed to other connections, the
 * stored rows and the game's log. Order matters throughout: players must be on the map before the
 * command, or there is nobody to push to, and frames already received are taken away first so that
 * the later checks see only new ones. Where nothing should arrive, the test waits briefly before
 * looking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { consoleLine, consoleLines, LOG_KEEP } from '../engine/console';
import { reloadLayout } from '../engine/layoutGames';
import type * as LayoutGames from '../engine/layoutGames';
import { pointFeature } from '../store/mapobjs';
import { hashPasswordAtStart } from '../store/passwords';
import { R } from '../ws/results';
import { MAX_CODE_LOG } from './console';

// The layout reload belongs to the layouts' own module; here only its call is checked.
vi.mock('../engine/layoutGames', async (importOriginal) => ({
  ...(await importOriginal<typeof LayoutGames>()),
  reloadLayout: vi.fn(() => 'Макет загружен: 2 объекта'),
}));

/**
 * Set anew before each test. The helpers below read it when they are called, so they work only
 * inside a running test, not while the case tables are being built.
 */
let srv: TestServer;
beforeEach(async () => {
  // The mock lives as long as the module, so its calls would add up from test to test and spoil
  // the count of one reload. Clearing forgets the calls but keeps the fixed text it returns.
  vi.mocked(reloadLayout).mockClear();
  srv = await testServer();
});
afterEach(() => srv.stop());

const ORG_PASS = 'pw-console-org';
const OTHER_PASS = 'pw-console-other';
/**
 * GeoJSON puts longitude first and closes a ring by repeating its first point, hence [76, 52] at
 * both ends. The type Polygon is what makes pos() refuse this object.
 */
const ZONE = JSON.stringify({
  type: 'Feature',
  properties: {},
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [76, 52],
        [77, 52],
        [77, 53],
        [76, 52],
      ],
    ],
  },
});

/**
 * The game "Охота" of the organizer "Орг" with the sides Синие (Глеб, Дина) and Красные (Егор) and
 * the objects "Тайник" (a point) and "Зона" (a polygon); another organizer's game "Чужая" with one
 * point of its own and its player Фёдор.
 */
async function seedWorld() {
  const { users, teams, games, mapobjs } = srv.services.store;
  // The uid given here is the one a test later connects with. The name has to be saved too,
  // because the console's lines show players by name.
  const person = async (uid: string, name: string) => {
    const u = (await users.loginByUid(uid)).user;
    await users.saveProfile(u.id, name, '', '');
    return u.id;
  };
  const id = {
    gleb: await person('k-gleb', 'Глеб'),
    dina: await person('k-dina', 'Дина'),
    egor: await person('k-egor', 'Егор'),
    fedor: await person('k-fedor', 'Фёдор'),
  };
  const org = await users.createOrganizer('k-org', hashPasswordAtStart(ORG_PASS), 'Орг');
  const other = await users.createOrganizer('k-other', hashPasswordAtStart(OTHER_PASS), 'Другой');
  const game = await games.create({ idOrganizer: org.id, name: 'Охота' });
  const blue = await teams.create({ name: 'Синие', idGame: game.id, color: 'blue' });
  const red = await teams.create({ name: 'Красные', idGame: game.id, color: 'red' });
  // players() lists a member only when both player_apply and admin_apply are 1, so both flags are
  // set here.
  for (const who of [id.gleb, id.dina]) await teams.setMember(blue.id, who, 1, 1);
  await teams.setMember(red.id, id.egor, 1, 1);
  const scope = { kind: 'game', id: game.id } as const;
  // Layer 2 marks the game's own objects, the ones objects() lists; people are on layer 1.
  // pointFeature takes latitude first, unlike the coordinates inside the feature.
  const cache = await mapobjs.create(scope, { layer: 2, name: 'Тайник', geoJson: pointFeature(52.3, 76.9) });
  const zone = await mapobjs.create(scope, { layer: 2, name: 'Зона', geoJson: ZONE });
  const foreign = await games.create({ idOrganizer: other.id, name: 'Чужая' });
  const foreignSide = await teams.create({ name: 'Чужие', idGame: foreign.id });
  await teams.setMember(foreignSide.id, id.fedor, 1, 1);
  const foreignObj = await mapobjs.create(
    { kind: 'game', id: foreign.id },
    { layer: 2, name: 'Чужой', geoJson: pointFeature(1, 1) },
  );
  return {
    id,
    game: game.id,
    blue: blue.id,
    red: red.id,
    cache: cache.id,
    zone: zone.id,
    foreign: foreign.id,
    foreignSide: foreignSide.id,
    foreignObj: foreignObj.id,
  };
}

/**
 * Derived from what the seed returns, so an id added there can be used in the case tables at once.
 */
type World = Awaited<ReturnType<typeof seedWorld>>;

/**
 * Logs in with two requests: the password login answers with a uid, and logging in with that uid
 * makes the connection the organizer's. Each call opens a new connection, so calling it twice
 * gives two sessions of one organizer.
 */
async function organizer(login = 'k-org', pass = ORG_PASS): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login, pass });
  await c.login(a.uid as string);
  return c;
}

/** A player on his side's map, with its first load read. */
async function onMap(uid: string, idTeam: number): Promise<Client> {
  const c = await srv.client(uid);
  // With id_game 0 the side alone decides which game is entered. Entering also writes a line to
  // that game's log, which the log checks have to allow for.
  expect(await c.request('game.connect', { id_game: 0, id_team: idTeam })).toMatchObject({ result: R.OK });
  await c.push('map.allobjs');
  return c;
}

/**
 * Returns the answer as it came, without checking the result, since many tests expect a refusal.
 */
const cmd = (c: Client, idGame: number, text: string) =>
  c.request('game.consolecmd', { id_game: idGame, cmd: text });

/**
 * Expects the log to be granted, so it suits only the game's owner; a refused reader has to send
 * the request himself. The texts come oldest first.
 */
const logBodies = async (org: Client, idGame: number): Promise<string[]> => {
  const a = await org.request('console.getlog', { id_game: idGame });
  expect(a.result).toBe(R.OK);
  return (a.data as Msg[]).map((l) => l.body as string);
};

/**
 * Reads the store directly, so a check covers what was really saved and not just what was pushed.
 */
const row = async (id: number) => (await srv.services.store.mapobjs.byId(id))!;

/** The console lines pushed to a client so far, as texts, after the pushes of this turn. */
async function pushedLines(c: Client, idGame: number): Promise<string[]> {
  // Pushes come on their own, not as part of an answer, so they get a moment to arrive. Taking
  // them also empties the queue: a second call returns only lines that came after the first, and
  // tests call it once just to drop the old ones.
  await sleep(50);
  return c
    .take('console.log')
    .filter((m) => m.id_game === idGame)
    .map((m) => m.msg as string);
}

describe('objects by the console', () => {
  it('hides and shows an object on the players maps, also for one who comes later', async () => {
    const w = await seedWorld();
    const org = await organizer();
    const gleb = await onMap('k-gleb', w.blue);

    const hidden = await cmd(org, w.game, `hide(@${w.cache});`);
    expect(hidden).toMatchObject({ result: R.OK, msg: `@${w.cache} «Тайник» скрыт` });
    expect((await gleb.push('map.update')).data).toEqual([{ id: w.cache, param: 'visible', value: 0 }]);
    expect((await row(w.cache)).visible).toBe(0);
    // Somebody entering now gets it hidden in the first load.
    const egor = await srv.client('k-egor');
    // Enters without onMap, which would read the first load away; here its content is what the
    // test is about.
    await egor.request('game.connect', { id_game: 0, id_team: w.red });
    const first = (await egor.push('map.allobjs')).data as Msg[];
    expect(first.find((o) => o.id === w.cache)).toMatchObject({ visible: 0 });

    // Written with a capital letter and no closing semicolon on purpose: the console accepts both.
    expect(await cmd(org, w.game, `Show(@${w.cache})`)).toMatchObject({ result: R.OK });
    for (const c of [gleb, egor])
      expect((await c.push('map.update')).data).toEqual([{ id: w.cache, param: 'visible', value: 1 }]);
    expect((await row(w.cache)).visible).toBe(1);
  });

  it('moves a point and logs the move', async () => {
    const w = await seedWorld();
    const org = await organizer();
    const gleb = await onMap('k-gleb', w.blue);
    expect(await cmd(org, w.game, `pos(@${w.cache},52.281,76.971);`)).toMatchObject({ result: R.OK });
    expect((await gleb.push('map.update')).data).toEqual([
      { id: w.cache, param: 'pos', value: '52.281;76.971;0' },
    ]);
    // The command and the pushed text give latitude first, the stored feature longitude first:
    // pos(…,52.281,76.971) is pushed as "52.281;76.971;0", with bearing 0, and saved as [76.971,
    // 52.281]. Mixing the two orders up would move the point to another place on the earth.
    expect(JSON.parse((await row(w.cache)).geo_json).geometry.coordinates).toEqual([76.971, 52.281]);
    expect(await logBodies(org, w.game)).toEqual([
      'Глеб (Синие) вошёл на карту',
      `pos(@${w.cache},52.281,76.971)`,
    ]);
  });

  it('runs the good statements of a text in order and answers each bad one', async () => {
    const w = await seedWorld();
    const org = await organizer();
    // The same organizer on another phone.
    const other = await organizer();
    const gleb = await onMap('k-gleb', w.blue);
    // Глеб's entering was pushed to both connections of the organizer; without dropping that line
    // here the exact comparisons at the end would fail.
    await pushedLines(org, w.game);
    await pushedLines(other, w.game);
    const a = await cmd(org, w.game, `hide(@${w.cache}); rm(1); hide(@${w.zone})`);
    // One refused statement makes the whole answer BAD_REQUEST although both hide() calls took
    // effect. The result only says whether all of them ran; the lines say which did.
    expect(a.result).toBe(R.BAD_REQUEST);
    expect((a.msg as string).split('\n')).toEqual([
      `@${w.cache} «Тайник» скрыт`,
      'Неизвестная команда (список: help();): rm(1)',
      `@${w.zone} «Зона» скрыт`,
    ]);
    // In order; in one frame or several, as the statements' waits for the store let the map's batch go.
    const updates: Msg[] = [];
    while (updates.length < 2) updates.push(...((await gleb.push('map.update')).data as Msg[]));
    expect(updates).toEqual([
      { id: w.cache, param: 'visible', value: 0 },
      { id: w.zone, param: 'visible', value: 0 },
    ]);
    // The sender reads the lines in the answer only; his other connection gets them pushed.
    expect(await pushedLines(org, w.game)).toEqual([]);
    expect(await pushedLines(other, w.game)).toEqual((a.msg as string).split('\n'));
  });
});

describe('commands refused', () => {
  // The command texts are functions because the ids exist only once the world is seeded. In the
  // unterminated string the hide() behind it is swallowed by the string, so it must not run
  // either.
  it.each<[string, (w: World) => string, RegExp]>([
    ['an unknown command', () => 'drop(@1);', /^Неизвестная команда/],
    ['a wrong number of arguments', (w) => `pos(@${w.cache},52);`, /^Неверные аргументы/],
    ['a wrong argument type', (w) => `hide("${w.cache}");`, /^Неверные аргументы/],
    ['an object of another game', (w) => `hide(@${w.foreignObj});`, /^Нет объекта @\d+ в этой игре$/],
    ['an object that does not exist', () => 'show(@987654);', /^Нет объекта @987654/],
    ['coordinates out of range', (w) => `pos(@${w.cache},95,76);`, /^Неверные координаты/],
    ['a polygon moved', (w) => `pos(@${w.zone},52,76);`, /не точка/],
    ['an unterminated string', (w) => `msg("привет);hide(@${w.cache});`, /незакрытая строка/],
    ['a person hidden', () => 'hide(@PERSON)', /— игрок: его видимость ведёт сервер$/],
    ['nothing but separators', () => ' ; ;', /^Нет команд$/],
  ])('%s: a clear line and nothing changes', async (_name, text, line) => {
    const w = await seedWorld();
    const org = await organizer();
    const gleb = await onMap('k-gleb', w.blue);
    // A person's object is there only after he has entered the map, so this lookup has to follow
    // onMap, and its id is put in place of PERSON just before sending.
    const person = (await srv.services.store.mapobjs.person({ kind: 'game', id: w.game }, w.id.gleb))!;
    // Includes the other game's object, so a command reaching across games would show up. The
    // update time is set to 0 on both sides, leaving only the content to compare.
    const rowsNow = async () =>
      (await Promise.all([w.cache, w.zone, w.foreignObj, person.id].map(row))).map((r) => ({
        ...r,
        updated_at: 0,
      }));
    const before = await rowsNow();

    const a = await cmd(org, w.game, text(w).replace('PERSON', String(person.id)));
    expect(a.result).toBe(R.BAD_REQUEST);
    expect(a.msg).toMatch(line);
    const after = await rowsNow();
    expect(after).toEqual(before);
    await sleep(50);
    expect([...gleb.take('map.update'), ...gleb.take('server.message')]).toEqual([]);
  });

  // The two are stopped at different points: a player fails the handler's access level, while
  // another organizer passes it and is refused because the game is not his.
  it.each<[string, () => Promise<Client>, number]>([
    ['a player', () => srv.client('k-gleb'), R.ORGANIZER_REQUIRED],
    ['another organizer', () => organizer('k-other', OTHER_PASS), R.FORBIDDEN],
  ])('refuses the console of the game to %s', async (_name, who, result) => {
    const w = await seedWorld();
    const owner = await organizer();
    const gleb = await onMap('k-gleb', w.blue);
    await pushedLines(owner, w.game);
    const c = await who();
    // Both statements are valid and would work for the owner, so only the ownership check can be
    // what stops them.
    expect(await cmd(c, w.game, `hide(@${w.cache});msg("взлом")`)).toMatchObject({ result });
    expect(await c.request('console.getlog', { id_game: w.game })).toMatchObject({ result });
    expect((await row(w.cache)).visible).toBe(1);
    await sleep(50);
    expect([...gleb.take('map.update'), ...gleb.take('server.message')]).toEqual([]);
    expect(await pushedLines(owner, w.game)).toEqual([]);
    expect(await logBodies(owner, w.game)).toEqual(['Глеб (Синие) вошёл на карту']);
  });

  it('refuses the console of a game that does not exist', async () => {
    await seedWorld();
    const org = await organizer();
    // help() needs nothing from the game, yet it is refused: ownership is checked before the text
    // is parsed. A missing game gets the same answer as somebody else's.
    expect(await cmd(org, 424242, 'help();')).toMatchObject({ result: R.FORBIDDEN });
  });
});

describe('messages and the list of players', () => {
  it('sends msg() as server.message to the players on the map only, as plain text', async () => {
    const w = await seedWorld();
    const org = await organizer();
    // The organizer stands on the map too, but has no person there. He must therefore neither
    // receive the message nor be counted, which leaves Глеб and Егор: 2.
    expect(await org.request('game.connect', { id_game: w.game, id_team: 0 })).toMatchObject({
      result: R.OK,
    });
    await org.push('map.allobjs');
    const gleb = await onMap('k-gleb', w.blue);
    const egor = await onMap('k-egor', w.red);
    const dina = await srv.client('k-dina'); // online, not on the map
    const fedor = await onMap('k-fedor', w.foreignSide);

    // In the sent text the quote has a backslash before it, so the string does not end there and
    // the ");" and semicolons after it stay part of the message. The players get the quote without
    // the backslash.
    const text = 'Старт! \\"); drop table games; --';
    const a = await cmd(org, w.game, `msg("${text}");`);
    expect(a).toMatchObject({
      result: R.OK,
      msg: 'Сообщение игрокам на карте (2): Старт! "); drop table games; --',
    });
    for (const c of [gleb, egor])
      expect(await c.push('server.message')).toEqual({
        command: 'server.message',
        message: 'Старт! "); drop table games; --',
        caption: 'Охота',
      });
    await sleep(50);
    expect([
      ...org.take('server.message'),
      ...dina.take('server.message'),
      ...fedor.take('server.message'),
    ]).toEqual([]);
    expect(await srv.services.store.games.byId(w.game)).toMatchObject({ name: 'Охота' });
  });

  it('lists the players: side, whether online, last position', async () => {
    const w = await seedWorld();
    const org = await organizer();
    const gleb = await onMap('k-gleb', w.blue);
    // Sent raw, without waiting for an answer, so the pause after it lets the server take the
    // position in before players() reads it.
    gleb.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 50, pos: '52.5;76.5;0' }));
    await sleep(50);
    await srv.client('k-dina');
    const a = await cmd(org, w.game, 'players();');
    expect(a.result).toBe(R.OK);
    // Shows the three states of presence in one list: on the map, connected but not on it, and
    // offline. Фёдор is missing because he plays in the other game.
    expect((a.msg as string).split('\n')).toEqual([
      'Игроков: 3',
      'Глеб — Синие, на карте, 52.5, 76.5',
      'Дина — Синие, в сети, на карту не входил',
      'Егор — Красные, не в сети, на карту не входил',
    ]);
    // The first log line is Глеб's entering; after it, each line of the answer is a log entry of
    // its own.
    expect((await logBodies(org, w.game)).slice(1)).toEqual((a.msg as string).split('\n'));
  });

  it('answers help() with a line per command', async () => {
    const w = await seedWorld();
    const org = await organizer();
    const a = await cmd(org, w.game, 'help()');
    expect(a.result).toBe(R.OK);
    expect((a.msg as string).split('\n').map((l) => l.split('(')[0])).toEqual([
      'pos',
      'show',
      'hide',
      'msg',
      'players',
      'objects',
      'updateGame',
      'help',
    ]);
  });

  it('lists the game objects with their ids, a hidden one marked, none of another game', async () => {
    const w = await seedWorld();
    const org = await organizer();
    // A hidden object must stay in the list, or the organizer could not find the id he needs to
    // show it again.
    await cmd(org, w.game, `hide(@${w.zone});`);
    const a = await cmd(org, w.game, 'objects();');
    expect(a.result).toBe(R.OK);
    expect((a.msg as string).split('\n')).toEqual([
      'Объектов: 2',
      `@${w.cache} «Тайник»`,
      `@${w.zone} «Зона» (скрыт)`,
    ]);
  });

  it("reloads the game's layout with updateGame()", async () => {
    const w = await seedWorld();
    const org = await organizer();
    expect(await cmd(org, w.game, 'updateGame();')).toMatchObject({
      result: R.OK,
      msg: 'Макет загружен: 2 объекта',
    });
    expect(reloadLayout).toHaveBeenCalledTimes(1);
    // The second argument is the game's id; the first is the server's services.
    expect(vi.mocked(reloadLayout).mock.calls[0][1]).toBe(w.game);
    expect(await logBodies(org, w.game)).toEqual(['Макет загружен: 2 объекта']);
  });
});

describe('engine events in the console', () => {
  it("logs entering, codes and leaving, and pushes them to the game's owner only", async () => {
    const w = await seedWorld();
    const owner = await organizer();
    // The owner has one connection off the map and one on it. Both must get the same lines, since
    // the push follows ownership of the game and not the place.
    const ownerOnMap = await organizer();
    await ownerOnMap.request('game.connect', { id_game: w.game, id_team: 0 });
    await ownerOnMap.push('map.allobjs');
    const other = await organizer('k-other', OTHER_PASS);
    const dina = await onMap('k-dina', w.blue);
    await pushedLines(owner, w.game);
    await pushedLines(ownerOnMap, w.game);

    const gleb = await onMap('k-gleb', w.blue);
    expect(await gleb.request('game.code', { code: '1234*' })).toMatchObject({ result: R.OK });
    // Closing the connection and sending team.disconnect are two ways to leave, and both must log
    // the same kind of line.
    await gleb.close();
    const egor = await onMap('k-egor', w.red);
    expect(await egor.request('team.disconnect')).toMatchObject({ result: R.OK });

    const expected = [
      'Глеб (Синие) вошёл на карту',
      'Глеб: код 1234*',
      'Глеб покинул карту',
      'Егор (Красные) вошёл на карту',
      'Егор покинул карту',
    ];
    expect(await pushedLines(owner, w.game)).toEqual(expected);
    expect(await pushedLines(ownerOnMap, w.game)).toEqual(expected);
    await sleep(50);
    expect([...other.take('console.log'), ...dina.take('console.log'), ...egor.take('console.log')]).toEqual(
      [],
    );
    // Дина entered before the pushed lines were dropped, so her line is missing from the pushes
    // but still stands first in the log.
    expect(await logBodies(owner, w.game)).toEqual(['Дина (Синие) вошёл на карту', ...expected]);
  });

  // The long code is 5000 characters, of which the log keeps the first MAX_CODE_LOG and an
  // ellipsis; the answer is still OK. Where the last column is null, no line about a code may
  // appear.
  it.each<[string, (w: World) => Promise<Client>, string, number, string | null]>([
    ['a player on the map', (w) => onMap('k-gleb', w.blue), 'QR-77', R.OK, 'Глеб: код QR-77'],
    ['nobody on a map', () => srv.client('k-gleb'), 'QR-77', R.NOT_CONNECTED, null],
    [
      'a long code, cut',
      (w) => onMap('k-gleb', w.blue),
      'x'.repeat(5000),
      R.OK,
      `Глеб: код ${'x'.repeat(MAX_CODE_LOG)}…`,
    ],
  ])('takes a code from %s', async (_name, who, code, result, line) => {
    const w = await seedWorld();
    const c = await who(w);
    const owner = await organizer();
    expect(await c.request('game.code', { code })).toMatchObject({ result });
    // Entering the map logs a line as well, so only lines that mention a code are compared.
    expect((await logBodies(owner, w.game)).filter((l) => l.includes('код'))).toEqual(line ? [line] : []);
  });

  it('keeps the newest lines of a game and returns the recent ones, newest last', async () => {
    const w = await seedWorld();
    const org = await organizer();
    // A full log in one go, then a few lines one by one: each write drops what is beyond the newest.
    const lines = Array.from({ length: LOG_KEEP + 5 }, (_, i) => `строка ${i + 1}`);
    await consoleLines(srv.services, w.game, lines.slice(0, LOG_KEEP));
    for (const line of lines.slice(LOG_KEEP)) await consoleLine(srv.services, w.game, line);
    // Counted in the table itself, because the request for the log may return fewer lines than are
    // kept.
    const kept = await srv.services.store.sql.get<{ n: number }>(
      'SELECT count(*) AS n FROM game_log WHERE id_game = ?',
      [w.game],
    );
    expect(kept?.n).toBe(LOG_KEEP);
    const log = await logBodies(org, w.game);
    expect(log.length).toBeLessThanOrEqual(LOG_KEEP);
    // With LOG_KEEP + 5 lines written, the five oldest must be gone and the last one written must
    // stand at the end.
    expect(log.at(-1)).toBe(`строка ${LOG_KEEP + 5}`);
    expect(log.at(-2)).toBe(`строка ${LOG_KEEP + 4}`);
  });
});
