import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sideBySide, testDb } from '../test/db';
import { openDb } from './db';
import { engineStateRepo } from './engineStates';
import { GAME_LOG_KEEP, gameLogRepo } from './gameLog';
import { gameRepo, MAX_HELD_PUSHES } from './games';
import { StoreRoot } from './root';
import type { RootSql } from './sql';
import { userRepo } from './users';

let dir: string;
let sql: RootSql;
let r: {
  users: ReturnType<typeof userRepo>;
  games: ReturnType<typeof gameRepo>;
  log: ReturnType<typeof gameLogRepo>;
  states: ReturnType<typeof engineStateRepo>;
};
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-games-'));
  sql = await openDb(await testDb(dir));
  const root = new StoreRoot(sql);
  r = {
    users: userRepo(sql, root),
    games: gameRepo(sql, root),
    log: gameLogRepo(sql, root),
    states: engineStateRepo(sql, root),
  };
});
afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

async function game(name = 'Игра', extra: { town?: string; running?: number } = {}) {
  const org =
    (await r.users.organizerByLogin('g-org')) ?? (await r.users.createOrganizer('g-org', 'x', 'Пётр'));
  return r.games.create({ idOrganizer: org.id, name, ...extra });
}

/** A player accepted on a side of the game (the side's rows made here: teams are not this file's). */
async function player(idGame: number, uid: string) {
  const id = (await r.users.loginByUid(uid)).user.id;
  const side = await sql.get<{ id: number }>(
    'INSERT INTO teams (name, code, id_game, created_at) VALUES (?, ?, ?, 0) RETURNING id',
    [uid, 1000 + id, idGame],
  );
  await sql.run(
    'INSERT INTO members (id_team, id_user, player_apply, admin_apply, created_at) VALUES (?, ?, 1, 1, 0)',
    [side!.id, id],
  );
  return id;
}

describe('games', () => {
  it('starts and stops once, and a closed game never runs again', async () => {
    const g = await game();
    await sideBySide(sql);
    const starts = await Promise.all([r.games.setRunning(g.id, 1), r.games.setRunning(g.id, 1)]);
    expect(starts.sort()).toEqual([false, true]);
    expect(await r.games.setRunning(g.id, 0)).toBe(true);
    expect(await r.games.close(g.id)).toBe(true);
    expect(await r.games.close(g.id)).toBe(false);
    expect(await r.games.setRunning(g.id, 1)).toBe(false);
    expect(await r.games.byId(g.id)).toMatchObject({ closed: 1, hidden: 1, running: 0 });
    expect(await r.games.openOfOrganizer(g.id_organizer)).toEqual([]);
  });

  it.each([
    ['a word of the name in another case', 'ЛЕСНАЯ', ['Лесная тропа']],
    ['the town', 'павлодар', ['Лесная тропа']],
    ['the organizer', 'пётр', ['100% успех', 'Лесная тропа', 'a_b', 'ab']],
    ['a percent sign, literally', '%', ['100% успех']],
    ['an underscore, literally', '_', ['a_b']],
    ['nothing that is there', 'zzz', []],
  ])('finds games by %s', async (_name, text, names) => {
    await game('Лесная тропа', { town: 'Павлодар' });
    await game('100% успех');
    await game('a_b');
    await game('ab');
    expect((await r.games.search(text)).map((g) => g.name).sort()).toEqual([...names].sort());
  });

  it('keeps the settings and the rating, a later rating replacing the earlier one', async () => {
    const g = await game();
    const u = (await r.users.loginByUid('rater')).user.id;
    const s = { registration: 0, hierarchy: 1, by_hour: 1, start_at: '2026-01-02', finish_at: '2026-01-03' };
    await r.games.saveSettings(g.id, s);
    expect(await r.games.settings(g.id)).toEqual(s);
    expect(await r.games.hasFeedback(g.id, u)).toBe(false);
    await r.games.saveFeedback(g.id, u, { place: 4, scene: 3, organis: 5, review: 'хорошо' });
    // Marks may be fractions.
    await r.games.saveFeedback(g.id, u, { place: 4.5, scene: 0, organis: 2.5, review: 'отлично' });
    expect(await r.games.hasFeedback(g.id, u)).toBe(true);
    const rows = await sql.all<{
      mark_place: number;
      mark_scene: number;
      mark_organis: number;
      message_review: string;
    }>('SELECT mark_place, mark_scene, mark_organis, message_review FROM feedback WHERE id_game = ?', [g.id]);
    expect(rows).toEqual([{ mark_place: 4.5, mark_scene: 0, mark_organis: 2.5, message_review: 'отлично' }]);
  });
});

describe('held pushes', () => {
  it('keeps the newest few per game and gives each to its player once, also when asked at once', async () => {
    const g = await game('Идёт', { running: 1 });
    const a = await player(g.id, 'held-a');
    const outsider = (await r.users.loginByUid('held-out')).user.id;
    for (let i = 1; i <= MAX_HELD_PUSHES + 3; i++)
      await r.games.holdPush(g.id, `п${i}`, 'текст', [a, outsider]);
    await r.games.holdPush(g.id, 'никому', 'текст', []);
    expect(await r.games.heldCount(g.id)).toBe(MAX_HELD_PUSHES * 2);
    await sideBySide(sql);
    const takes = await Promise.all([r.games.takeHeld(a), r.games.takeHeld(a), r.games.takeHeld(a)]);
    const got = takes.flat().map((p) => p.caption);
    expect(got).toHaveLength(MAX_HELD_PUSHES);
    expect(new Set(got).size).toBe(MAX_HELD_PUSHES);
    expect(got).not.toContain('п3');
    expect(got).toContain(`п${MAX_HELD_PUSHES + 3}`);
    // Somebody no longer on a side gets nothing, and his pushes stay until the game drops them.
    expect(await r.games.takeHeld(outsider)).toEqual([]);
    expect(await r.games.heldCount(g.id)).toBe(MAX_HELD_PUSHES);
    await r.games.dropHeld(g.id);
    expect(await r.games.heldCount(g.id)).toBe(0);
  });

  it('gives nothing while the game is stopped', async () => {
    const g = await game('Стоит');
    const a = await player(g.id, 'held-stop');
    await r.games.holdPush(g.id, 'п', 'т', [a]);
    expect(await r.games.takeHeld(a)).toEqual([]);
    await r.games.setRunning(g.id, 1);
    expect((await r.games.takeHeld(a)).map((p) => p.caption)).toEqual(['п']);
  });
});

describe('the game log', () => {
  it('adds lines in order and keeps the newest ones', async () => {
    const g = await game();
    const other = await game('Другая');
    await r.games.addLog(g.id, 'создана');
    await r.log.append(g.id, ['a', 'b', 'c', 'd'], 3);
    await r.log.append(other.id, ['чужая'], 3);
    expect((await r.games.log(g.id)).map((l) => l.body)).toEqual(['b', 'c', 'd']);
    await r.log.append(g.id, ['e'], 3);
    expect((await r.log.recent(g.id, 2)).map((l) => l.body)).toEqual(['d', 'e']);
    await r.log.add(g.id, 'f');
    await r.log.add(g.id, 'g');
    await r.log.prune(g.id, 2);
    expect((await r.games.log(g.id)).map((l) => l.body)).toEqual(['f', 'g']);
    expect((await r.games.log(other.id)).map((l) => l.body)).toEqual(['чужая']);
    expect(GAME_LOG_KEEP).toBeGreaterThan(100);
  });

  it('lines of an append in a transaction that is undone are all gone', async () => {
    const g = await game();
    await expect(
      sql.tx(async (s) => {
        await gameLogRepo(s, new StoreRoot(sql)).append(g.id, ['x', 'y']);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await r.games.log(g.id)).toEqual([]);
  });
});

describe('engine state', () => {
  it('keeps one text per game and side, a later one replacing it', async () => {
    const g = await game();
    expect(await r.states.get(g.id, 0)).toBeUndefined();
    await r.states.put(g.id, 0, '{"a":1}');
    await r.states.put(g.id, 5, '{"side":5}');
    await r.states.put(g.id, 0, '{"a":2}');
    expect([await r.states.get(g.id, 0), await r.states.get(g.id, 5), await r.states.get(g.id, 6)]).toEqual([
      '{"a":2}',
      '{"side":5}',
      undefined,
    ]);
  });
});
