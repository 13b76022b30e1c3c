// Recording games, against a real server: a started game becomes a replay on its stop (trails
// thinned, events in order), a layout reload drops the game's replays, and game.replaylist pages.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { pointFeature } from '../store/mapobjs';
import { hashPasswordAtStart } from '../store/passwords';
import { R } from '../ws/results';
import { REPLAY_PAGE } from '../handlers/replays';
import { createGameFromLayout, reloadLayout } from './layoutGames';
import { Replays, TRAIL_STEP_MS } from './replays';

/**
 * seedWorld stores the hash of this password for the organizer and organizer() logs in with the
 * plain text, so both have to go through this one constant.
 */
const ORG_PASS = 'pw-replay-org';
/**
 * GeoJSON puts longitude before latitude and wants a ring to end on its first point. The positions
 * elsewhere in these tests go the other way round, latitude first, as in '55.71;37.61;0'.
 */
const ZONE = JSON.stringify({
  type: 'Feature',
  properties: {},
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [37.6, 55.7],
        [37.7, 55.7],
        [37.7, 55.8],
        [37.6, 55.7],
      ],
    ],
  },
});

let srv: TestServer;
/** The clock of the recorder: tests move it by hand. */
let clock = 0;
beforeEach(async () => {
  srv = await testServer();
  clock = 1_750_000_000_000;
  // The recorder gets a function that reads the variable, not a fixed number, so a later
  // assignment to clock changes the time of the next recorded event. Without it the events would
  // carry real time and the exact offsets checked below could not hold.
  srv.services.replays.now = () => clock;
});
// srv is read when the hook runs, so after the restart test it is the restarted server that gets
// stopped here.
afterEach(() => srv.stop());

/** An organizer with a game made from a layout (a cache point, sides Синие and Красные), a player on Синие. */
async function seedWorld() {
  const { users, teams, layouts } = srv.services.store;
  const person = async (uid: string, name: string) => {
    const u = (await users.loginByUid(uid)).user;
    await users.saveProfile(u.id, name, '', '');
    return u.id;
  };
  const gleb = await person('r-gleb', 'Глеб');
  const stranger = await person('r-stranger', 'Чужой');
  const org = await users.createOrganizer('r-org', hashPasswordAtStart(ORG_PASS), 'Орг');
  const layout = await layouts.create({
    idOrganizer: org.id,
    name: 'Охота',
    zone: ZONE,
    objects: [{ name: 'Тайник', geoJson: pointFeature(55.75, 37.65) }],
    sides: [
      { name: 'Синие', color: 'blue' },
      { name: 'Красные', color: 'red' },
    ],
  });
  const game = await createGameFromLayout(srv.services, layout);
  // The sides of the layout turn into teams of the new game with ids of their own, so the team has
  // to be looked up by its name. The cache point below is found the same way.
  const blue = (await teams.ofGame(game.id)).find((t) => t.name === 'Синие')!;
  await teams.setMember(blue.id, gleb, 1, 1);
  const cache = (await srv.services.store.mapobjs.ofScope({ kind: 'game', id: game.id })).find(
    (o) => o.name === 'Тайник',
  )!;
  return { game: game.id, blue: blue.id, cache: cache.id, gleb, stranger, org: org.id, orgUser: org.id_user };
}

/**
 * The admin login answers with a uid, and only the login with that uid gives this connection its
 * user. Each call opens a new connection, which the restart test needs, as the old one ended with
 * the old server.
 */
async function organizer(): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login: 'r-org', pass: ORG_PASS });
  await c.login(a.uid as string);
  return c;
}

/**
 * Waiting for the pushed map means the join has gone through before the caller moves the clock, so
 * the events of coming onto the map keep the time at which the test let the player in.
 */
async function onMap(uid: string, idTeam: number): Promise<Client> {
  const c = await srv.client(uid);
  expect(await c.request('game.connect', { id_game: 0, id_team: idTeam })).toMatchObject({ result: R.OK });
  await c.push('map.allobjs');
  return c;
}

/** Sends a position at the recorder's time `t` (ms after the start) and waits until it is taken. */
async function walk(c: Client, start: number, t: number, lat: number, lng: number): Promise<void> {
  // The clock is moved before the position is sent, because the recorder stamps a move when it
  // reaches update(), not by anything in the message. The wait below then keeps the next step from
  // moving the clock too early.
  clock = start + t;
  c.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 900, pos: `${lat};${lng};0` }));
  // The requests of one connection are handled in order: the answer of the next one means the
  // position has been taken (a ping is answered at once, ahead of them).
  await c.request('account.getaccount');
}

/**
 * Reads what is in the store, not what a recorder still buffers: a test has to flush, or stop the
 * recording, before it looks here.
 */
const events = (idReplay: number) => srv.services.store.replays.events(idReplay);

describe('a running game is recorded and becomes a replay on its stop', () => {
  it('keeps the thinned trail, the hidden point, the message and the console lines in order', async () => {
    const w = await seedWorld();
    const org = await organizer();
    // Taken before the game starts. The clock stands still until the first walk to a later time,
    // so the replay's start and the events of its first moment all equal this value.
    const start = clock;
    expect(await org.request('game.gamestart', { id_game: w.game })).toMatchObject({ result: R.OK });
    expect(srv.services.replays.isRecording(w.game)).toBe(true);
    const gleb = await onMap('r-gleb', w.blue);
    // Points 1 s apart are thinned to one per step; the last one is kept at the stop.
    const walked: [number, number, number][] = [
      [0, 55.71, 37.61],
      [1000, 55.711, 37.611],
      [2000, 55.712, 37.612],
      [TRAIL_STEP_MS + 500, 55.72, 37.62],
      [TRAIL_STEP_MS + 1500, 55.721, 37.621],
      [2 * TRAIL_STEP_MS + 1000, 55.73, 37.63],
      [2 * TRAIL_STEP_MS + 2000, 55.731, 37.631],
    ];
    // With a step of 5000 ms: 0 is kept; 1000 and 2000 are held, the later replacing the earlier;
    // 5500 is kept and clears the held point; 6500 is held; 11000 is kept, being 5500 after the
    // last kept one; 12000 is held until the stop writes it.
    for (const [t, lat, lng] of walked) await walk(gleb, start, t, lat, lng);
    clock = start + 20_000;
    expect(await org.request('game.consolecmd', { id_game: w.game, cmd: `hide(@${w.cache})` })).toMatchObject(
      {
        result: R.OK,
      },
    );
    clock = start + 21_000;
    // The markup is there to show that the recording keeps the text exactly as sent: the expected
    // 'msg' event below holds this same string inside its JSON.
    const text = '<img src=x onerror=alert(1)> Все к штабу';
    expect(await org.request('game.sendpush', { id_game: w.game, text })).toMatchObject({ result: R.OK });
    clock = start + 30_000;
    // No flush is needed after this. Ending a recording queues the held points, writes everything
    // buffered and only then fills in the replay's name, stop and players, so the row and its
    // events can be read once the request is answered.
    expect(await org.request('game.gamefinish', { id_game: w.game })).toMatchObject({ result: R.OK });
    expect(srv.services.replays.isRecording(w.game)).toBe(false);

    const [replay] = await srv.services.store.sql.all<{ id: number }>(
      'SELECT id FROM replays WHERE id_game = ?',
      [w.game],
    );
    const row = (await srv.services.store.replays.byId(replay.id))!;
    // The name comes from the game's row at the stop, and public is 1 because the game is not
    // hidden.
    expect(row).toMatchObject({ name: 'Охота', start_at: start, stop_at: start + 30_000, public: 1 });

    const evs = await events(replay.id);
    const person = (await srv.services.store.mapobjs.person({ kind: 'game', id: w.game }, w.gleb))!;
    const trail = evs.filter((e) => e.kind === 'pos' && e.id_obj === person.id);
    // The last point keeps the time at which it was walked, 12000, and not that of the stop,
    // 30000, although it is written only then.
    expect(trail.map((e) => [e.t - start, e.data])).toEqual([
      [0, '55.71;37.61;0'],
      [TRAIL_STEP_MS + 500, '55.72;37.62;0'],
      [2 * TRAIL_STEP_MS + 1000, '55.73;37.63;0'],
      [2 * TRAIL_STEP_MS + 2000, '55.731;37.631;0'],
    ]);
    // Kept points but the last are a full step apart.
    for (let i = 2; i < trail.length - 1; i++)
      expect(trail[i].t - trail[i - 1].t).toBeGreaterThanOrEqual(TRAIL_STEP_MS);

    // The map at the start (zone and cache), then the log line, the player coming, and the rest in order.
    const times = evs.map((e) => e.t);
    // The held last point is queued at the stop, after the events of 20000 and 21000, yet its own
    // time is 12000. The events therefore have to come back ordered by time, not by when they were
    // written.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    const snapshot = evs.filter((e) => e.t === start && e.kind === 'obj').map((e) => JSON.parse(e.data).name);
    expect(snapshot).toEqual(expect.arrayContaining(['Игровая зона', 'Тайник']));
    // Several expected entries share the time 0, so this comparison also pins the order of events
    // within one moment: the start's log line, then the player's object, then the line about his
    // coming.
    const story = evs
      .filter((e) => e.kind !== 'pos' && !(e.kind === 'obj' && JSON.parse(e.data).layer === 2))
      .map((e) => [e.t - start, e.kind, e.kind === 'obj' ? JSON.parse(e.data).name : e.data]);
    expect(story).toEqual([
      [0, 'log', 'Игра запущена'],
      [0, 'obj', 'Глеб'],
      [0, 'log', 'Глеб (Синие) вошёл на карту'],
      [20_000, 'vis', '0'],
      [20_000, 'log', `@${w.cache} «Тайник» скрыт`],
      [21_000, 'msg', JSON.stringify({ caption: 'Охота', message: text })],
      [21_000, 'log', 'Рассылка: получили 1, ждут входа 0'],
      [30_000, 'log', 'Игра остановлена'],
    ]);
    // The data of a 'vis' event is only the new value; which object it concerns is in id_obj, so
    // that is checked apart from the story.
    expect(evs.find((e) => e.kind === 'vis')!.id_obj).toBe(w.cache);
    await gleb.close();
  });

  it('records no group maps and no stopped games', async () => {
    const w = await seedWorld();
    const org = await organizer();
    const gleb = await onMap('r-gleb', w.blue);
    await walk(gleb, clock, 0, 55.71, 37.61);
    expect(srv.services.replays.isRecording(w.game)).toBe(false);
    // Without the flush a wrongly recorded move could still sit in the buffer, and the count of
    // zero would prove nothing.
    await srv.services.replays.flush();
    expect(await srv.services.store.sql.get('SELECT COUNT(*) AS n FROM replay_events')).toEqual({ n: 0 });
    await org.close();
  });

  it('goes on recording a running game after a restart', async () => {
    const w = await seedWorld();
    const org = await organizer();
    expect(await org.request('game.gamestart', { id_game: w.game })).toMatchObject({ result: R.OK });
    await org.close();
    srv = await srv.restart();
    // The restarted server has a new recorder running on real time. Its clock must be set again,
    // or the stop_at compared below would not equal clock.
    srv.services.replays.now = () => clock;
    expect(srv.services.replays.isRecording(w.game)).toBe(true);
    const again = await organizer();
    expect(await again.request('game.gamefinish', { id_game: w.game })).toMatchObject({ result: R.OK });
    const rows = await srv.services.store.sql.all('SELECT stop_at FROM replays WHERE id_game = ?', [w.game]);
    // A single row shows that the recorder took up the recording left open and finished it, rather
    // than beginning a second one for the same game.
    expect(rows).toEqual([{ stop_at: clock }]);
  });
});

describe('two nodes recording one game', () => {
  /**
   * The server's recorder and a second one on the same store, each told of the other's begins and
   * ends as nodes are over the bus.
   */
  async function twoNodes() {
    const w = await seedWorld();
    const svc = srv.services;
    const a = svc.replays;
    // This recorder has its own buffer, its own queue of writes and its own list of recorded
    // games; it shares only the store with the server's. What one knows of the other comes through
    // the links below.
    const b = new Replays(svc.store);
    b.now = () => clock;
    const told: Promise<void>[] = [];
    const begun: number[] = [];
    // onChange returns nothing, so the work it sets off on the other recorder is collected in told
    // for settled() to wait on. Having onChange set also makes stop() close the recording in the
    // store before it tells the other node.
    const link = (from: Replays, to: Replays) => {
      from.onChange = (m) => {
        if (m.t === 'rec') {
          begun.push(m.r);
          told.push(to.adopt(m.g, m.r));
        } else told.push(to.endedElsewhere(svc, m.g, m.r));
      };
    };
    link(a, b);
    link(b, a);
    // splice(0) takes the promises gathered so far; whatever is told during the wait stays in the
    // list for the next call. The flushes come last, a before b, which is why lines logged on both
    // at one moment are expected in that order.
    const settled = async () => {
      await Promise.all(told.splice(0));
      await a.flush();
      await b.flush();
    };
    const rows = () =>
      svc.store.sql.all<{ id: number; stop_at: number | null }>(
        'SELECT id, stop_at FROM replays WHERE id_game = ? ORDER BY id',
        [w.game],
      );
    const logs = async (idReplay: number) =>
      (await events(idReplay)).filter((e) => e.kind === 'log').map((e) => e.data);
    return { w, svc, a, b, begun, settled, rows, logs };
  }

  it('starting it at the same moment gives one recording, one map snapshot, the events of both', async () => {
    const { w, svc, a, b, begun, settled, rows, logs } = await twoNodes();
    try {
      // Both ask the store to begin, and just one is answered that the recording is fresh. That
      // one writes the map and tells the other; the other takes up the same id, and being told of
      // it again changes nothing, since adopt() needs a greater id.
      await Promise.all([a.start(svc, w.game), b.start(svc, w.game)]);
      await settled();
      expect([a.isRecording(w.game), b.isRecording(w.game)]).toEqual([true, true]);
      a.log(w.game, ['from a']);
      b.log(w.game, ['from b']);
      await settled();
      const [only, ...more] = await rows();
      expect(more).toEqual([]);
      expect(only.stop_at).toBeNull();
      // Only the node that began it says so, and only it wrote the map as it was.
      expect(begun).toEqual([only.id]);
      const caches = (await events(only.id)).filter((e) => e.kind === 'obj' && e.id_obj === w.cache);
      expect(caches).toHaveLength(1);
      expect(await logs(only.id)).toEqual(['from a', 'from b']);
    } finally {
      // The server knows nothing of this second recorder, so its timer has to be ended here, even
      // when an expectation above has failed.
      await b.close();
    }
  });

  it('a stop on one node ends it on both; the next start is a new recording', async () => {
    const { w, svc, a, b, settled, rows, logs } = await twoNodes();
    try {
      await b.start(svc, w.game);
      await settled();
      clock += 1000;
      // The recording was begun by b and is ended by a, which had adopted it. b drops it as soon
      // as it is told, then looks whether the game runs again; this test never sets the game
      // running, so no new recording follows.
      await a.stop(w.game);
      expect([a.isRecording(w.game), b.isRecording(w.game)]).toEqual([false, false]);
      b.log(w.game, ['after the stop']);
      await settled();
      const [first] = await rows();
      expect(await rows()).toEqual([{ id: first.id, stop_at: clock }]);
      expect(await logs(first.id)).toEqual([]);

      clock += 1000;
      await b.start(svc, w.game);
      await settled();
      // Word of the old one coming late changes nothing.
      await a.adopt(w.game, first.id);
      a.log(w.game, ['second run']);
      await settled();
      const [, second] = await rows();
      expect(await rows()).toEqual([
        { id: first.id, stop_at: clock - 1000 },
        { id: second.id, stop_at: null },
      ]);
      expect(await logs(second.id)).toEqual(['second run']);
    } finally {
      await b.close();
    }
  });

  it('a stop on one node while the other starts the game again records the new run afresh', async () => {
    const { w, svc, a, b, begun, settled, rows, logs } = await twoNodes();
    try {
      await a.start(svc, w.game);
      await settled();
      // The organizer stopped the game through a and at once started it again through b: b still
      // records the old run when a ends it.
      await svc.store.games.setRunning(w.game, 1);
      clock += 1000;
      // a closes the first recording and tells b. b forgets it, finds the game running and begins
      // the second, then tells a, which adopts it because its id is greater than that of the one a
      // knows has ended.
      await a.stop(w.game);
      await settled();
      const [first, second, ...more] = await rows();
      expect(more).toEqual([]);
      expect(first.stop_at).toBe(clock);
      expect(second.stop_at).toBeNull();
      expect(begun).toEqual([first.id, second.id]);
      expect([a.isRecording(w.game), b.isRecording(w.game)]).toEqual([true, true]);
      a.log(w.game, ['new run, a']);
      b.log(w.game, ['new run, b']);
      await settled();
      expect(await logs(second.id)).toEqual(['new run, a', 'new run, b']);
      // The new run starts from the map as it is.
      expect((await events(second.id)).some((e) => e.kind === 'obj' && e.id_obj === w.cache)).toBe(true);
    } finally {
      await b.close();
    }
  });

  it('a drop on one node moves the other onto the new recording, whose writes go on', async () => {
    const { w, svc, a, b, settled, rows, logs } = await twoNodes();
    try {
      await a.start(svc, w.game);
      await settled();
      const [old] = await rows();
      // This line may still be in b's buffer when a drops the recording. On taking up the new one,
      // b throws away what it holds for the old, so the line must not turn up in the new
      // recording.
      b.log(w.game, ['before the drop']);
      await a.drop(svc, w.game);
      await Promise.all([a.flush(), settled()]);
      const [fresh, ...more] = await rows();
      expect(more).toEqual([]);
      // A recorder moves only to a recording with a greater id than its own. If the store gave out
      // a deleted id again, b would take the new recording for one it already has and stay on the
      // old.
      expect(fresh.id).toBeGreaterThan(old.id);
      b.log(w.game, ['after the drop']);
      await settled();
      expect(await logs(fresh.id)).toEqual(['after the drop']);
    } finally {
      await b.close();
    }
  });
});

describe('updateGame drops the earlier replay records', () => {
  it('drops finished replays, and restarts the recording of a running game', async () => {
    const w = await seedWorld();
    const org = await organizer();
    const { replays } = srv.services.store;
    const idsOf = () =>
      srv.services.store.sql.all<{ id: number; stop_at: number | null }>(
        'SELECT id, stop_at FROM replays WHERE id_game = ? ORDER BY id',
        [w.game],
      );
    expect(await org.request('game.gamestart', { id_game: w.game })).toMatchObject({ result: R.OK });
    expect(await org.request('game.gamefinish', { id_game: w.game })).toMatchObject({ result: R.OK });
    const finished = (await idsOf())[0].id;
    expect(await org.request('game.gamestart', { id_game: w.game })).toMatchObject({ result: R.OK });
    await srv.services.replays.flush();
    // The game now has a finished replay and an open recording side by side; only the open one has
    // no stop time. The reload has to remove both.
    const running = (await idsOf()).find((r) => r.stop_at === null)!.id;
    expect((await events(running)).length).toBeGreaterThan(0);

    await reloadLayout(srv.services, w.game);
    await srv.services.replays.flush();
    expect(await replays.byId(finished)).toBeUndefined();
    expect(await replays.byId(running)).toBeUndefined();
    expect(await events(finished)).toEqual([]);
    // The new recording starts from the reloaded map: the new objects, none of the removed ones.
    const fresh = await idsOf();
    expect(fresh).toHaveLength(1);
    // Objects are listed by name and other events by kind, so one list serves both checks: a
    // removed cache recorded beside the new one would give the name twice, and a removed object
    // being hidden would show as 'vis'.
    const names = (await events(fresh[0].id)).map((e) =>
      e.kind === 'obj' ? JSON.parse(e.data).name : e.kind,
    );
    expect(names.filter((n) => n === 'Тайник')).toHaveLength(1);
    expect(names).not.toContain('vis');
  });
});

describe('game.replaylist pages', () => {
  /** Replays 1..n of the world's game, finished, Глеб on their maps; `foreign` of nobody he knows. */
  async function replaysOf(w: Awaited<ReturnType<typeof seedWorld>>, n: number) {
    const { replays } = srv.services.store;
    // The tests rely on the ids being 1 to n, which holds because each test has a new server and
    // each recording is finished before the next begins. Replay i starts i minutes after clock and
    // lasts 30 seconds.
    for (let i = 1; i <= n; i++) {
      const id = (await replays.begin(w.game, clock + i * 60_000)).id;
      await replays.finish(id, {
        name: `Игра ${i}`,
        image: '',
        stop: clock + i * 60_000 + 30_000,
        isPublic: true,
        players: [w.gleb],
      });
    }
    // A recording still running is nobody's replay yet.
    await replays.begin(w.game, clock);
  }

  const ids = (a: Msg) => (a.data as Msg[]).map((r) => r.id);
  // Both ends are included and the order follows the arguments: range(23, 4) gives 23, 22 and so
  // on down to 4, |23 - 4| + 1 = 20 ids.
  const range = (from: number, to: number) =>
    Array.from({ length: Math.abs(from - to) + 1 }, (_, i) => (from > to ? from - i : from + i));

  // Each row holds a name, the request, the expected is_new and the expected ids. With id_last the
  // answer is news: the page nearest above that id, so id_last 1 gives 2 to REPLAY_PAGE + 1 and
  // leaves no gap above what the caller has.
  it.each([
    ['the first page, newest first', { id_replay: 0 }, 0, range(43, 43 - REPLAY_PAGE + 1)],
    ['the page older than the last shown', { id_replay: 24 }, 0, range(23, 4)],
    ['the last page', { id_replay: 4 }, 0, [3, 2, 1]],
    ['past the oldest: none', { id_replay: 1 }, 0, []],
    ['newer than the newest shown: 43, 42, 41', { id_replay: 31, id_last: 40 }, 1, [43, 42, 41]],
    ['nothing newer: an empty news answer keeps the list', { id_replay: 24, id_last: 43 }, 1, []],
    [
      'many newer: the oldest page of them, newest first',
      { id_replay: 24, id_last: 1 },
      1,
      range(REPLAY_PAGE + 1, 2),
    ],
  ])('%s', async (_name, req, isNew, expected) => {
    const w = await seedWorld();
    // 43 replays make two full pages and a short third: 43 to 24, 23 to 4, then 3 to 1. The
    // recording still open has id 44, and the exact lists expected show that it is left out.
    await replaysOf(w, 43);
    const gleb = await srv.client('r-gleb');
    const a = await gleb.request('game.replaylist', req);
    expect(a).toMatchObject({ result: R.OK, is_new: isNew });
    expect(ids(a)).toEqual(expected);
  });

  it('lists for the players and the organizer only, with the card fields', async () => {
    const w = await seedWorld();
    await replaysOf(w, 2);
    const gleb = await srv.client('r-gleb');
    const first = (await gleb.request('game.replaylist', { id_replay: 0 })).data as Msg[];
    // The whole card is compared, so an extra field would fail the test. The times are checked for
    // their format only.
    expect(first[0]).toEqual({
      id: 2,
      name: 'Игра 2',
      image: null,
      created: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      start: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      stop: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    const org = await organizer();
    expect(ids(await org.request('game.replaylist', { id_replay: 0 }))).toEqual([2, 1]);
    const stranger = await srv.client('r-stranger');
    // The replays were finished as public, yet someone who neither played nor organized the game
    // gets an empty list: being public does not put a replay into everybody's list.
    expect(ids(await stranger.request('game.replaylist', { id_replay: 0 }))).toEqual([]);
    await sleep(0);
  });
});
