// The replay repository over a fresh database of either back end; people, organizers and games are
// plain rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../test/db';
import { openDb } from './db';
import { replayRepo, type ReplayEvent } from './replays';
import { StoreRoot } from './root';
import type { RootSql } from './sql';

let dir: string;
let sql: RootSql;
let replays: ReturnType<typeof replayRepo>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-replays-'));
  sql = await openDb(await testDb(dir));
  replays = replayRepo(sql, new StoreRoot(sql));
});
afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs an insert and gives the new row's id. The text must not have a RETURNING of its own, as one
 * is appended.
 */
const idOf = async (text: string, params: (string | number)[]): Promise<number> =>
  (await sql.get<{ id: number }>(text + ' RETURNING id', params))!.id;
const user = (uid: string) => idOf('INSERT INTO users (uid, created_at) VALUES (?, 0)', [uid]);
/**
 * Gives both ids because they are used apart: games belong to the organizer's id, while olderFor
 * asks by the id of the user behind it.
 */
async function organizer(login: string) {
  const idUser = await user(login);
  const id = await idOf(
    'INSERT INTO organizers (login, pass_hash, id_user, created_at) VALUES (?, ?, ?, 0)',
    [login, 'x', idUser],
  );
  return { id, idUser };
}
/**
 * Only runningUnrecorded reads `running`; begin opens a recording for a game with either value.
 */
const game = (idOrganizer: number, running = 0) =>
  idOf('INSERT INTO games (id_organizer, name, running, created_at) VALUES (?, ?, ?, 0)', [
    idOrganizer,
    'Игра',
    running,
  ]);

/** A game's open recording, begun or found. */
const begin = async (idGame: number, start: number): Promise<number> =>
  (await replays.begin(idGame, start)).id;

const kinds: ReplayEvent['kind'][] = ['obj', 'pos', 'vis', 'msg', 'log'];
/**
 * The number goes into both id_obj and data, so a lost or swapped event shows. The text mixes
 * Cyrillic with both kinds of quotes, which must come back unchanged from the bound parameters.
 */
const event = (i: number, t = 1000): ReplayEvent => ({
  t,
  kind: kinds[i % kinds.length],
  id_obj: i,
  data: JSON.stringify({ i, text: `строка ${i} 'с' "кавычками"` }),
});

describe('replay events', () => {
  // Sizes around the statements' batch sizes: each event lands once, in the order it was given.
  it.each([0, 1, 3, 4, 21, 255, 256, 257, 341, 600])(
    '%i events of two recordings in one flush',
    async (n) => {
      const org = await organizer('org');
      const [g1, g2] = [await game(org.id), await game(org.id)];
      const [r1, r2] = [await begin(g1, 0), await begin(g2, 0)];
      // Every third row goes to r2, so one statement carries both recordings: of 4 rows, 0 and 3
      // go to r2, 1 and 2 to r1. All have the same time, so their order rests on the row ids
      // alone.
      const rows = Array.from({ length: n }, (_, i) => ({ idReplay: i % 3 === 0 ? r2 : r1, ev: event(i) }));
      // No rows means no statement, and up to 256 go as one. 257 is split into 256 + 1 and 600
      // into 256 + 256 + 88, inside one transaction.
      await replays.addEvents(rows);
      const of = (id: number) => rows.filter((r) => r.idReplay === id).map((r) => r.ev);
      expect(await replays.events(r1)).toEqual(of(r1));
      expect(await replays.events(r2)).toEqual(of(r2));
      expect([await replays.eventCount(r1), await replays.eventCount(r2)]).toEqual([
        of(r1).length,
        of(r2).length,
      ]);
    },
  );

  it('gives events by time, those of one time as they came, across flushes', async () => {
    const org = await organizer('org');
    const r = await begin(await game(org.id), 0);
    await replays.addEvents([event(1, 30), event(2, 10)].map((ev) => ({ idReplay: r, ev })));
    await replays.addEvents([event(3, 20), event(4, 10)].map((ev) => ({ idReplay: r, ev })));
    // Sorted by t and then by row id: event 4 of the second flush comes after event 2, which has
    // the same time, but ahead of event 1 from the first flush.
    expect((await replays.events(r)).map((e) => [e.t, e.id_obj])).toEqual([
      [10, 2],
      [10, 4],
      [20, 3],
      [30, 1],
    ]);
  });

  it.each([5, 300])('writes a flush of %i whole or not at all', async (n) => {
    const org = await organizer('org');
    const r = await begin(await game(org.id), 0);
    // The last event names no recording: its statement fails, and every one before it goes too.
    const rows = Array.from({ length: n }, (_, i) => ({
      idReplay: i === n - 1 ? r + 1000 : r,
      ev: event(i),
    }));
    // Five rows are one statement, which fails as a whole. 300 are two, 256 good rows and then 44
    // with the bad one, so here the transaction has to take the first batch back.
    await expect(replays.addEvents(rows)).rejects.toThrow();
    expect(await replays.eventCount(r)).toBe(0);
  });
});

describe('recordings and replays', () => {
  it('finishes a recording once, lists it for its players and its organizer, and pages', async () => {
    const org = await organizer('org');
    const [p, q, stranger] = [await user('p'), await user('q'), await user('s')];
    const idGame = await game(org.id, 1);
    expect(await replays.runningUnrecorded()).toEqual([idGame]);
    const ids: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Gives a new id each round only because the round before ended in finish; with a recording
      // still open, begin would return that one.
      const id = await begin(idGame, i * 100);
      ids.push(id);
      expect(await replays.runningUnrecorded()).toEqual([]);
      expect((await replays.recording()).map((r) => r.id)).toEqual([id]);
      await replays.finish(id, {
        name: `R${i}`,
        image: '',
        stop: i * 100 + 50,
        isPublic: i !== 1,
        // A player named twice is one player.
        players: i === 2 ? [p] : [p, q, p],
      });
    }
    expect(await replays.recording()).toEqual([]);
    expect(await replays.byId(ids[1])).toMatchObject({ name: 'R1', stop_at: 150, public: 0, start_at: 100 });
    const listed = async (idUser: number, before: number, n: number) =>
      (await replays.olderFor(idUser, before, n)).map((r) => r.name);
    // R1 is listed although it is not public: SEEN_BY asks for a stop time and for a player or the
    // organizer, and does not read `public`.
    expect(await listed(p, 0, 10)).toEqual(['R2', 'R1', 'R0']);
    expect(await listed(p, 0, 2)).toEqual(['R2', 'R1']);
    // The bound itself is left out, so a page can go on from the last id of the one before.
    expect(await listed(p, ids[1], 10)).toEqual(['R0']);
    expect(await listed(q, 0, 10)).toEqual(['R1', 'R0']);
    // The organizer is in none of the player lists and gets in through the game's id_organizer.
    expect(await listed(org.idUser, 0, 10)).toEqual(['R2', 'R1', 'R0']);
    expect(await listed(stranger, 0, 10)).toEqual([]);
    expect((await replays.newerFor(p, ids[0], 10)).map((r) => r.name)).toEqual(['R1', 'R2']);
    // The limit cuts from the old end: the next replay after the bound is given, not the newest.
    expect((await replays.newerFor(p, ids[0], 1)).map((r) => r.name)).toEqual(['R1']);
    expect(await replays.newerFor(stranger, 0, 10)).toEqual([]);
  });

  it('drops every recording of a game, events with them, and never gives their ids again', async () => {
    const org = await organizer('org');
    const [g1, g2] = [await game(org.id), await game(org.id)];
    const gone = await begin(g1, 0);
    const kept = await begin(g2, 0);
    await replays.addEvents([{ idReplay: gone, ev: event(1) }]);
    await replays.dropGame(g1);
    expect(await replays.byId(gone)).toBeUndefined();
    // dropGame's statement names only the replays table, so this count rests on the database
    // removing the events along with their recording.
    expect(await replays.eventCount(gone)).toBe(0);
    expect(await replays.byId(kept)).toMatchObject({ id_game: g2 });
    // Now no recording is left at all, so an id counted up from the highest remaining row would
    // start over; the next one must still be above `kept`.
    await replays.dropGame(g2);
    expect(await begin(g1, 0)).toBeGreaterThan(kept);
  });
});

describe('one open recording per game', () => {
  it('finds the open one instead of beginning a second, and begins anew after its stop', async () => {
    const org = await organizer('org');
    const [g1, g2] = [await game(org.id, 1), await game(org.id, 1)];
    const first = await replays.begin(g1, 100);
    expect(first.fresh).toBe(true);
    // The second start time is dropped: the insert meets the open recording and does nothing, and
    // start_at stays 100 as checked below.
    expect(await replays.begin(g1, 200)).toEqual({ id: first.id, fresh: false });
    // Another game's recording is its own.
    const other = await replays.begin(g2, 200);
    expect(other).toMatchObject({ fresh: true });
    expect(other.id).not.toBe(first.id);
    expect(await replays.byId(first.id)).toMatchObject({ start_at: 100, stop_at: null });
    // Setting the stop time is what lets the game open another recording.
    await replays.finish(first.id, { name: 'R', image: '', stop: 300, isPublic: true, players: [] });
    const next = await replays.begin(g1, 400);
    expect(next.fresh).toBe(true);
    expect(next.id).toBeGreaterThan(other.id);
    expect(await replays.byId(first.id)).toMatchObject({ stop_at: 300 });
    // The query has no ORDER BY, so both sides are sorted the same way before they are compared.
    expect((await replays.recording()).map((r) => [r.id_game, r.id]).sort()).toEqual(
      [
        [g1, next.id],
        [g2, other.id],
      ].sort(),
    );
  });

  it('gives every one of many begins at once the same recording, one of them fresh', async () => {
    const org = await organizer('org');
    const idGame = await game(org.id, 1);
    // One insert lands; the other five do nothing and read the id of the open row. Nobody stops
    // the recording meanwhile, so no call needs another attempt.
    const got = await Promise.all(Array.from({ length: 6 }, (_, i) => replays.begin(idGame, i)));
    expect(new Set(got.map((b) => b.id)).size).toBe(1);
    expect(got.filter((b) => b.fresh)).toHaveLength(1);
    expect(await replays.recording()).toHaveLength(1);
  });

  it('refuses a second open recording written past it', async () => {
    const org = await organizer('org');
    const idGame = await game(org.id, 1);
    // begin would answer a conflict with the id already open, so the insert below goes straight to
    // the table: the database itself has to hold the rule.
    await begin(idGame, 0);
    await expect(
      sql.run('INSERT INTO replays (id_game, start_at) VALUES (?, ?)', [idGame, 1]),
    ).rejects.toThrow();
    // Stopped ones are as many as ever.
    await sql.run('INSERT INTO replays (id_game, start_at, stop_at) VALUES (?, 1, 2), (?, 3, 4)', [
      idGame,
      idGame,
    ]);
    // One open and two stopped make 3, so the refused insert left no row behind.
    expect(await sql.get('SELECT COUNT(*) AS n FROM replays WHERE id_game = ?', [idGame])).toEqual({ n: 3 });
  });
});
