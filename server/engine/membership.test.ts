/*
 * Drives a running test server through its clients and its store to check who is on a map, and who
 * is accepted into a team, after joins, departures, side changes, races and restarts. Every test
 * gets its own server, and the tables of places and teams let one test body run for a group and
 * for a game side alike. The acceptance tests mostly take control of the server's timers first,
 * then apply, then pass a chosen time to the sweep, so a due moment needs no real waiting. They
 * judge a result twice: by the member row in the store and by the pushes the applicant received.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import type { Services } from '../context';
import type { Param } from '../store/sql';
import type { TeamRow } from '../store/teams';
import { onPostgres, sideBySide } from '../test/db';
import { R } from '../ws/results';
import { acceptDueApplications, acceptMember, keepAcceptingDue, leaveTeam } from './membership';

/**
 * Held in a variable, not a constant, because the restart tests put the new server here; helpers
 * read it at the time of the call and so reach the current one.
 */
let srv: TestServer;
beforeEach(async () => {
  // The 50 ms here must stay equal to DELAY further down, which the tests of the demo game's sides
  // reckon with.
  srv = await testServer({ demo: true, demoAcceptDelayMs: 50 });
});
// The arrow reads the variable when the test has ended, so after a restart it is the new server
// that gets stopped.
afterEach(() => srv.stop());

/** A map to join and leave: a new group of "a", or the demo game's first side. */
interface Place {
  /**
   * Joining and leaving go by this code, while entering the map goes by the team id below.
   */
  code: number;
  idTeam: number;
  /** Joins and waits until accepted (the administrator "a" accepts in a group). */
  join(c: Client, idUser: number): Promise<void>;
}

/**
 * Reads the pushes one after another until an entry says accepted. The loop is needed because
 * applying to a side pushes an entry at once, with admin_apply still 0.
 */
async function accepted(c: Client): Promise<void> {
  for (;;) {
    const e = ((await c.push('game.updategame')).data as Msg[])[0];
    if (e.admin_apply === 1) return;
  }
}

/**
 * Each maker leaves "a" an accepted member, so someone is there to see the others come and go. The
 * keys serve as test titles too.
 */
const places: Record<string, (a: Client) => Promise<Place>> = {
  async group(a) {
    const reg = await a.request('user.teamregister', { name: 'Ушедшие' });
    // The group's id is read from the push that follows the registration; the answer itself is
    // used only for the code.
    const idTeam = ((await a.push('team.updateteam')).data as Msg[])[0].id as number;
    const code = reg.code as number;
    return {
      code,
      idTeam,
      async join(c, idUser) {
        await c.request('user.teamjoin', { code });
        await a.request('team.accept', { id_team: idTeam, id_player: idUser });
      },
    };
  },
  async 'game side'(a) {
    const world = srv.demo!;
    const place: Place = {
      code: world.sideCodes[0],
      idTeam: world.sideIds[0],
      // Nobody has to accept here: the demo game does it by itself after its 50 ms, so the user id
      // of the interface is not needed.
      async join(c) {
        await c.request('user.teamjoin', { code: world.sideCodes[0] });
        await accepted(c);
      },
    };
    // The 0 is a filler for the user id, which the join of a game side ignores.
    await place.join(a, 0);
    return place;
  },
};

async function person(uid: string): Promise<{ c: Client; id: number }> {
  const c = await srv.client();
  return { c, id: (await c.login(uid)).id_user as number };
}

/**
 * Enters the map and returns the caller's own object there with the full list of objects pushed to
 * him. It works only for an accepted member, hence the check of the result before the push is
 * awaited.
 */
async function enter(c: Client, p: Place): Promise<{ idMapobj: number; all: Msg[] }> {
  const a = await c.request('game.connect', { id_game: 0, id_team: p.idTeam });
  expect(a.result).toBe(R.OK);
  return { idMapobj: a.id_mapobj as number, all: (await c.push('map.allobjs')).data as Msg[] };
}

describe('people who have left a map', () => {
  it.each(Object.keys(places))(
    '%s: the leaver is hidden for those there and never sent to those who come later',
    async (kind) => {
      const a = await person('left-a');
      const place = await places[kind](a.c);
      await enter(a.c, place);
      const b = await person('left-b');
      await place.join(b.c, b.id);
      const { idMapobj: objB } = await enter(b.c, place);
      a.c.take('map.newobj');

      expect(await b.c.request('user.teamexit', { code: place.code })).toMatchObject({ result: R.OK });
      // Leaving hides the person's object and sends that to everybody on the map, so "a" gets
      // exactly one change, with value 0.
      expect((await a.c.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 0 }]);

      const c = await person('left-c');
      await place.join(c.c, c.id);
      const { all } = await enter(c.c, place);
      expect(all.some((o) => o.id === objB)).toBe(false);
      // Guards the check above: with an empty list the leaver would be missing too, and that would
      // prove nothing.
      expect(all.some((o) => o.layer === 1)).toBe(true);
      expect(await c.c.request('map.newobj', { id_obj: objB })).toMatchObject({ result: R.NOT_FOUND });

      // He is off the map: his closing socket tells nobody that he went offline.
      a.c.take('map.update');
      await b.c.close();
      // A push that must not come cannot be awaited, so the test gives it 50 ms to arrive and then
      // looks.
      await sleep(50);
      expect(a.c.take('map.update')).toEqual([]);
      expect(c.c.take('map.update')).toEqual([]);
    },
  );

  it('takes a player who changes sides off the map until the new side accepts him', async () => {
    const world = srv.demo!;
    const a = await person('side-a');
    const place = await places['game side'](a.c);
    await enter(a.c, place);
    const b = await person('side-b');
    await place.join(b.c, b.id);
    const { idMapobj: objB } = await enter(b.c, place);
    a.c.take('map.newobj');

    // Applying to the second side withdraws him from the first. The new membership is not accepted
    // yet, so no side keeps him visible and his object is hidden.
    await b.c.request('user.teamjoin', { code: world.sideCodes[1] });
    expect((await a.c.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 0 }]);
    // His positions no longer reach the others.
    b.c.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 50, pos: '52.3;76.9;0' }));
    await sleep(50);
    expect(a.c.take('map.update')).toEqual([]);

    await accepted(b.c);
    // The same object id comes back because a person's object belongs to the game, not to one
    // side; entering again makes it visible.
    expect(await b.c.request('game.connect', { id_game: 0, id_team: world.sideIds[1] })).toMatchObject({
      id_mapobj: objB,
    });
    expect((await a.c.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 1 }]);
  });
});

describe('steps of one user at the same moment', () => {
  it('two phones applying to two sides of one game at once leave him on one side', async () => {
    const world = srv.demo!;
    const phones = [await srv.client('twice'), await srv.client('twice')];
    // Logging in with the same uid yields the user both phones already share, and this is only a
    // way to learn his id.
    const idUser = (await srv.services.store.users.loginByUid('twice')).user.id;
    const answers = await Promise.all(
      phones.map((c, i) => c.request('user.teamjoin', { code: world.sideCodes[i] })),
    );
    // Both succeed, since the steps of one user run in turn: the later application withdraws the
    // earlier one. Which side remains is left open, so only the number of sides is checked.
    expect(answers.map((a) => a.result)).toEqual([R.OK, R.OK]);
    const { teams } = srv.services.store;
    const sides: number[] = [];
    for (const t of await teams.ofGame(world.idGame)) if (await teams.member(t.id, idUser)) sides.push(t.id);
    expect(sides).toHaveLength(1);
  });

  it.each<[string, (c: Client) => Promise<void>]>([
    ['his connection closing', (c) => c.close()],
    ['leaving the map', async (c) => void (await c.request('team.disconnect'))],
  ])('an entry racing %s leaves him offline and off the map', async (_n, leave) => {
    const world = srv.demo!;
    const a = await person('race-a');
    const place = await places['game side'](a.c);
    await enter(a.c, place);
    const b = await person('race-b');
    await place.join(b.c, b.id);
    const { idMapobj: objB } = await enter(b.c, place);
    // He starts off the map, so that the entry sent next is a real one that can overtake or be
    // overtaken by his departure.
    await b.c.request('team.disconnect');
    // The entry is sent and, without waiting for its answer, he goes.
    b.c.sendRaw(
      JSON.stringify({ command: 'game.connect', request_id: 77, id_game: 0, id_team: place.idTeam }),
    );
    await leave(b.c);
    await sleep(100);
    const scope = { kind: 'game', id: world.idGame } as const;
    const room = srv.services.hub.room(scope);
    // Whichever came first, the departure is the last word: no connection of his is left there.
    expect([...(room?.sessions ?? [])].filter((s) => s.userId === b.id)).toEqual([]);
    // He is still a member, so his object is marked offline with 2, not hidden with 0 as after
    // leaving the team.
    expect((await srv.services.store.mapobjs.byId(objB))?.visible).toBe(2);
  });
});

describe('automatic acceptance without its timer', () => {
  /** The delay of the demo game (the server above) and of the groups made here. */
  const DELAY = 50;

  /** A team that accepts by itself, and how its applicant hears that he was accepted. */
  interface Auto {
    team: TeamRow;
    code: number;
    /** The push that tells the applicant, and whether it says "accepted". */
    command: string;
    /**
     * Needed because the same command also carries entries of applications that are still waiting.
     */
    accepted(m: Msg): boolean;
  }

  const entryAccepted = (m: Msg) => ((m.data as Msg[])[0] ?? {}).admin_apply === 1;

  const autos: Record<string, (delayMs?: number) => Promise<Auto>> = {
    async group(delayMs = DELAY) {
      const { teams, users } = srv.services.store;
      const admin = (await users.loginByUid('auto-admin')).user;
      // Made in the store directly, as this is where the acceptance delay can be given; the
      // administrator's own membership then has to be written by hand.
      const team = await teams.create({ name: 'Сами', idAdmin: admin.id, autoAcceptMs: delayMs });
      await teams.setMember(team.id, admin.id, 1, 1);
      const accepted = (m: Msg) => ((m.data as Msg[])[0] ?? {}).id === team.id && entryAccepted(m);
      return { team, code: team.code, command: 'team.updateteam', accepted };
    },
    async 'game side'(delayMs = DELAY) {
      const world = srv.demo!;
      // A side takes its delay from its game, not from its team row. It must be changed before
      // anyone applies, because the application reads it then.
      if (delayMs !== DELAY)
        await srv.services.store.sql.run('UPDATE games SET auto_accept_ms = ? WHERE id = ?', [
          delayMs,
          world.idGame,
        ]);
      const team = (await srv.services.store.teams.byId(world.sideIds[0]))!;
      return { team, code: world.sideCodes[0], command: 'game.updategame', accepted: entryAccepted };
    },
  };
  const kinds = Object.keys(autos);

  /** Delayed steps asked for from here on are kept, not run: as if the process had gone. */
  function holdTimers(svc: Services): Array<() => unknown> {
    const held: Array<() => unknown> = [];
    // The delay is dropped, so a held step runs when the test says so, however long it was meant
    // to wait.
    svc.later = (_ms, fn) => void held.push(fn);
    return held;
  }

  /**
   * Runs the steps held so far, as their timers would have. The server's own sweep may be among
   * them, and plans its next pass again: that one is held for later.
   */
  async function runHeld(held: Array<() => unknown>): Promise<void> {
    // The list is emptied before the steps run, so a step that plans another one adds it to the
    // empty list and nothing runs twice.
    await Promise.all(held.splice(0).map((fn) => fn()));
  }

  // Applies and returns the stored time of the application, from which the tests reckon when it is
  // due. Timers must be held first, or the delay be long, since the check below expects the
  // application to be still waiting.
  async function apply(auto: Auto, uid: string): Promise<{ c: Client; id: number; at: number }> {
    const { c, id } = await person(uid);
    expect((await c.request('user.teamjoin', { code: auto.code })).result).toBe(R.OK);
    const m = await srv.services.store.teams.member(auto.team.id, id);
    expect(m).toMatchObject({ player_apply: 1, admin_apply: 0 });
    return { c, id, at: await appliedAt(auto, id) };
  }

  // The time of the application: the store keeps it, though the member rows do not show it.
  const appliedAt = async (auto: Auto, idUser: number): Promise<number> =>
    (await srv.services.store.sql.get<{ created_at: number }>(
      'SELECT created_at FROM members WHERE id_team = ? AND id_user = ?',
      [auto.team.id, idUser],
    ))!.created_at;

  /** The acceptance pushes he has had, once the steps under way have ended. */
  async function acceptances(c: Client, auto: Auto): Promise<number> {
    await c.ping();
    await sleep(30);
    // Taking the pushes also removes them, so each call counts only those that came since the last
    // one.
    return c.take(auto.command).filter(auto.accepted).length;
  }

  // Gives the pair of player's and administrator's consent, [1, 0] while waiting and [1, 1] once
  // accepted, or undefined when there is no membership.
  const state = async (auto: Auto, idUser: number) => {
    const m = await srv.services.store.teams.member(auto.team.id, idUser);
    return m && [m.player_apply, m.admin_apply];
  };

  it.each(kinds)('%s: accepts once its delay has passed, with one push', async (kind) => {
    const auto = await autos[kind]();
    const held = holdTimers(srv.services);
    const b = await apply(auto, `due-${kind}`);

    // The limit is exact: 49 ms after the application nothing is due, at 50 ms it is.
    expect(await acceptDueApplications(srv.services, b.at + DELAY - 1)).toBe(0);
    expect(await state(auto, b.id)).toEqual([1, 0]);
    expect(await acceptances(b.c, auto)).toBe(0);

    expect(await acceptDueApplications(srv.services, b.at + DELAY)).toBe(1);
    expect(await state(auto, b.id)).toEqual([1, 1]);
    expect(await acceptances(b.c, auto)).toBe(1);
    // Nothing is left for a later pass nor for the timer, should it still come.
    expect(await acceptDueApplications(srv.services, b.at + 10 * DELAY)).toBe(0);
    await runHeld(held);
    expect(await acceptances(b.c, auto)).toBe(0);
  });

  // The title, the step that decides the application, and the state expected afterwards, where
  // undefined means the membership is gone.
  type Decision = [
    string,
    (auto: Auto, b: { c: Client; id: number }) => Promise<unknown>,
    number[] | undefined,
  ];
  const decisions: Decision[] = [
    ['withdrawn by the player', (auto, b) => b.c.request('user.teamexit', { code: auto.code }), undefined],
    ['refused by the administrator', (auto, b) => leaveTeam(srv.services, auto.team, b.id), undefined],
    ['accepted by the administrator', (auto, b) => acceptMember(srv.services, auto.team, b.id), [1, 1]],
  ];
  describe.each(kinds)('%s', (kind) => {
    it.each(decisions)('an application %s before the sweep is left as decided', async (_n, decide, after) => {
      const auto = await autos[kind]();
      const held = holdTimers(srv.services);
      const b = await apply(auto, `decided-${kind}`);
      await decide(auto, b);
      // Takes away the push caused by the decision itself: one if the administrator accepted, none
      // otherwise. What is counted later can then come only from the sweep or the timer.
      const before = await acceptances(b.c, auto);
      expect(await acceptDueApplications(srv.services, b.at + 10 * DELAY)).toBe(0);
      await runHeld(held);
      expect(await state(auto, b.id)).toEqual(after);
      expect(await acceptances(b.c, auto)).toBe(0);
      expect(before).toBe(after ? 1 : 0);
    });
  });

  it.each(kinds)('%s: the timer and the sweep at once accept and push once', async (kind) => {
    const auto = await autos[kind]();
    const held = holdTimers(srv.services);
    const b = await apply(auto, `both-${kind}`);
    await sideBySide(srv.services.store.sql);
    // Both go through the same user's queue, so the second finds the application no longer waiting
    // and pushes nothing.
    await Promise.all([runHeld(held), acceptDueApplications(srv.services, b.at + DELAY)]);
    expect(await state(auto, b.id)).toEqual([1, 1]);
    expect(await acceptances(b.c, auto)).toBe(1);
  });

  it('of two acceptances at once in the store (two nodes), one changes the row', async () => {
    const auto = await autos.group();
    holdTimers(srv.services);
    const b = await apply(auto, 'two-nodes');
    const { teams, sql } = srv.services.store;
    await sideBySide(sql);
    // Calls the store itself and so passes by the queue that orders one user's steps within a
    // process. Only the database statement is left to decide between the two.
    const both = await Promise.all([
      teams.acceptApplication(auto.team.id, b.id),
      teams.acceptApplication(auto.team.id, b.id),
    ]);
    expect(both.filter(Boolean)).toHaveLength(1);
  });

  it('counts a new application after a withdrawal from its own time', async () => {
    const auto = await autos.group();
    holdTimers(srv.services);
    const first = await apply(auto, 'again');
    expect((await first.c.request('user.teamexit', { code: auto.code })).result).toBe(R.OK);
    await sleep(DELAY + 20);
    expect((await first.c.request('user.teamjoin', { code: auto.code })).result).toBe(R.OK);
    const at = await appliedAt(auto, first.id);
    expect(at).toBeGreaterThanOrEqual(first.at + DELAY);
    // Had the first application's time been kept, this moment would lie past its delay, because
    // the second came at least 50 ms later; the sweep would then accept too early.
    expect(await acceptDueApplications(srv.services, at + DELAY - 1)).toBe(0);
    expect(await state(auto, first.id)).toEqual([1, 0]);
  });

  it.each(kinds)('%s: a restart before the delay has passed loses nothing', async (kind) => {
    // Long enough for the restart to end first, even on a busy machine (the new server's pass at start
    // must find it still waiting); the closing server takes its timer with it.
    const delayMs = 2500;
    const auto = await autos[kind](delayMs);
    const b = await apply(auto, `restart-${kind}`);
    srv = await srv.restart();
    const c = await srv.client(`restart-${kind}`);
    expect(await state(auto, b.id)).toEqual([1, 0]);
    // A timer may end a little before the clock says it should.
    await sleep(b.at + delayMs - Date.now() + 20);
    expect(await acceptDueApplications(srv.services)).toBe(1);
    expect(await state(auto, b.id)).toEqual([1, 1]);
    expect(await acceptances(c, auto)).toBe(1);
  });

  it.each(kinds)(
    '%s: the server accepts at start what waited past its delay while it was down',
    async (kind) => {
      const auto = await autos[kind]();
      holdTimers(srv.services);
      const b = await apply(auto, `start-${kind}`);
      await sleep(DELAY + 20);
      srv = await srv.restart();
      // The pass at start runs in the background, so the state is polled, for about 5 seconds at
      // most.
      for (let i = 0; i < 250 && (await state(auto, b.id))?.[1] !== 1; i++) await sleep(20);
      expect(await state(auto, b.id)).toEqual([1, 1]);
    },
  );

  it('sweeps again every few seconds until stopped', async () => {
    const auto = await autos.group();
    const svc = srv.services;
    const real = svc.later;
    holdTimers(svc);
    const b = await apply(auto, 'loop');
    svc.later = real;
    let planned = 0;
    // A copy with its own timer function, so that only the steps planned by this loop are counted;
    // store and hub stay shared with the server.
    const counting: Services = {
      ...svc,
      later(ms, fn) {
        planned++;
        real(ms, fn);
      },
    };
    // The first pass comes before the delay has passed: only a later one accepts him.
    const loop = keepAcceptingDue(counting, 20);
    expect(await b.c.next(auto.accepted, 2000)).toBeTruthy();
    loop.stop();
    const n = planned;
    expect(n).toBeGreaterThanOrEqual(2);
    // Five intervals of 20 ms: a loop that was still on would have planned another pass by then.
    await sleep(100);
    expect(planned).toBe(n);
  });

  describe('sloppy data', () => {
    it.each<[string, number | string]>([
      ['huge', Number.MAX_SAFE_INTEGER],
      ['beyond 64 bits', '9223372036854775807'],
    ])('a %s delay is neither a timer that fires at once nor a failing sweep', async (_n, ms) => {
      const auto = await autos.group();
      await srv.services.store.sql.run(`UPDATE teams SET auto_accept_ms = ${String(ms)} WHERE id = ?`, [
        auto.team.id,
      ]);
      const team = (await srv.services.store.teams.byId(auto.team.id))!;
      const b = await apply({ ...auto, team }, `huge-${String(ms).length}`);
      // Node runs a timer with too long a delay at once, so such a timer would show within this
      // wait. The application plans none and leaves it to the sweep.
      await sleep(50);
      expect(await acceptDueApplications(srv.services)).toBe(0);
      expect(await state(auto, b.id)).toEqual([1, 0]);
    });

    it('a negative delay accepts at once, by the timer or by the sweep', async () => {
      const auto = await autos.group(-1000);
      const held = holdTimers(srv.services);
      const b = await apply(auto, 'negative');
      // With -1000 the application is due from the moment it is made. The held timer, run
      // afterwards, finds it accepted, so the applicant still gets a single push.
      expect(await acceptDueApplications(srv.services)).toBe(1);
      await runHeld(held);
      expect(await acceptances(b.c, auto)).toBe(1);
    });

    it.each(kinds)('%s: a user deleted meanwhile is skipped, the others accepted', async (kind) => {
      const auto = await autos[kind]();
      const svc = srv.services;
      const held = holdTimers(svc);
      const gone = await apply(auto, `gone-${kind}`);
      const kept = await apply(auto, `kept-${kind}`);
      const { teams, sql } = svc.store;
      // Deleted after the sweep has listed him, before his acceptance.
      const list = teams.dueApplications;
      // Wraps the query to delete the user between the listing and his acceptance, a moment that
      // could not be hit reliably from outside.
      teams.dueApplications = async (now, limit) => {
        const rows = await list(now, limit);
        await sql.run('DELETE FROM users WHERE id = ?', [gone.id]);
        return rows;
      };
      try {
        // Looking 50 ms ahead makes both applications due without waiting; only the one whose user
        // still exists is counted.
        expect(await acceptDueApplications(svc, Date.now() + DELAY)).toBe(1);
      } finally {
        teams.dueApplications = list;
      }
      // The deleted user's own timer is among these steps. If it threw, the whole wait would fail
      // and the test with it.
      await runHeld(held);
      expect(await acceptances(kept.c, auto)).toBe(1);
      expect(await svc.store.teams.member(auto.team.id, gone.id)).toBeUndefined();
    });
  });

  // EXPLAIN QUERY PLAN is SQLite's form, so the test does not run on PostgreSQL.
  it.runIf(!onPostgres())('finds the waiting applications through their index', async () => {
    const { sql, teams } = srv.services.store;
    const seen: Array<[string, readonly Param[]]> = [];
    const all = sql.all.bind(sql);
    // Records each query and passes it on, so that the plan is asked for the very text and
    // parameters the store uses, not for a copy that could drift from it.
    sql.all = ((text: string, params: readonly Param[] = []) => {
      seen.push([text, params]);
      return all(text, params);
    }) as typeof sql.all;
    try {
      await teams.dueApplications(Date.now(), 10);
    } finally {
      sql.all = all;
    }
    expect(seen).toHaveLength(1);
    const [text, params] = seen[0];
    const plan = await sql.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${text}`, params);
    // The plan names the index it uses, so renaming the index or changing the query so that it no
    // longer fits fails here.
    expect(plan.map((p) => p.detail).join('\n')).toContain('members_waiting');
  });
});
