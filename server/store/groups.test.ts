import type * as Crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate, openDb, type Db } from './db';
import { groupRepo, treeOrder, type GroupRow } from './groups';
import { migrations } from './migrations';
import { teamRepo } from './teams';

// The allocator draws from here; a test may line up the draws.
const draws = vi.hoisted(() => ({ queue: [] as number[] }));
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof Crypto>();
  return {
    ...real,
    randomInt: ((min: number, max: number) =>
      draws.queue.length > 0 ? draws.queue.shift()! : real.randomInt(min, max)) as typeof real.randomInt,
  };
});

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  draws.queue = [];
});

function freshDb(): Db {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-groups-'));
  dirs.push(dir);
  const db = openDb(dir);
  dbs.push(db);
  return db;
}

describe('access codes', () => {
  it('never gives a code that a team or a group already holds', () => {
    const db = freshDb();
    const teams = teamRepo(db);
    const groups = groupRepo(db);
    draws.queue = [11_111_111];
    const team = teams.create({ name: 'Лес' });
    draws.queue = [22_222_222];
    const group = groups.create(team.id, null, 'Альфа');
    expect([team.code, group.code]).toEqual([11_111_111, 22_222_222]);
    // Each draw that hits a taken code, in either table, is drawn again.
    draws.queue = [11_111_111, 22_222_222, 33_333_333];
    expect(groups.create(team.id, group.id, 'Альфа-1').code).toBe(33_333_333);
    draws.queue = [22_222_222, 33_333_333, 11_111_111, 44_444_444];
    expect(teams.create({ name: 'Поле' }).code).toBe(44_444_444);
  });
});

describe('tree order', () => {
  const g = (id: number, parent: number | null): GroupRow => ({
    id,
    id_team: 1,
    id_parent: parent,
    name: 'g' + id,
    sname: '',
    color: 'none',
    visibility: 0,
    code: 10_000_000 + id,
  });

  it.each([
    ['empty', [], []],
    [
      'siblings by id',
      [g(3, null), g(1, null)],
      [
        [1, 0],
        [3, 0],
      ],
    ],
    [
      'each group followed by its subgroups',
      [g(1, null), g(2, 1), g(3, null), g(4, 2), g(5, 1)],
      [
        [1, 0],
        [2, 1],
        [4, 2],
        [5, 1],
        [3, 0],
      ],
    ],
    // A damaged file: the loop is left out, the rest is listed.
    ['a loop', [g(1, 2), g(2, 1), g(3, null)], [[3, 0]]],
  ] as [string, GroupRow[], [number, number][]][])('%s', (_n, groups, order) => {
    expect(treeOrder(groups).map((p) => [p.group.id, p.depth])).toEqual(order);
  });
});

describe('the step that brings in the tree of groups', () => {
  it('keeps the memberships of a database of the step before, each with an id of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-groups-'));
    dirs.push(dir);
    const raw = new Database(join(dir, 'old.db'));
    dbs.push(raw);
    raw.pragma('foreign_keys = ON');
    for (let i = 0; i < 4; i++) raw.exec(migrations[i]);
    raw.pragma('user_version = 4');
    const user = raw.prepare('INSERT INTO users (uid, name, created_at) VALUES (?, ?, 0)');
    for (const uid of ['u1', 'u2', 'u3']) user.run(uid, uid);
    const team = raw.prepare('INSERT INTO teams (name, code, id_admin, created_at) VALUES (?, ?, 1, 0)');
    team.run('Лес', 123456);
    team.run('Поле', 654321);
    const member = raw.prepare(
      'INSERT INTO members (id_team, id_user, player_apply, admin_apply, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    member.run(2, 3, 1, 0, 30);
    member.run(1, 1, 1, 1, 10);
    member.run(1, 2, 1, 0, 20);
    member.run(2, 1, 0, 1, 40);

    migrate(raw);
    expect(raw.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(
      raw
        .prepare('SELECT * FROM members ORDER BY id')
        .all()
        .map((m) => ({ ...(m as object) })),
    ).toEqual([
      { id: 1, id_team: 1, id_user: 1, player_apply: 1, admin_apply: 1, created_at: 10, ...placeless },
      { id: 2, id_team: 1, id_user: 2, player_apply: 1, admin_apply: 0, created_at: 20, ...placeless },
      { id: 3, id_team: 2, id_user: 3, player_apply: 1, admin_apply: 0, created_at: 30, ...placeless },
      { id: 4, id_team: 2, id_user: 1, player_apply: 0, admin_apply: 1, created_at: 40, ...placeless },
    ]);
    // The repositories work on the migrated file: a member is still one, and unique per team.
    const teams = teamRepo(raw);
    expect(teams.member(1, 2)).toMatchObject({ id: 2, player_apply: 1, admin_apply: 0 });
    teams.setMember(1, 2, 1, 1);
    expect(teams.member(1, 2)).toMatchObject({ id: 2, admin_apply: 1 });
    expect(teams.members(1)).toHaveLength(2);
  });
});

const placeless = { id_group: null, id_group_role: 0, id_game_role: 0, name: '', icon: '' };
