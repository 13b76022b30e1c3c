// The group repository over a fresh database of either back end (people and teams are plain rows),
// and the schema step that brought the tree of groups into an older SQLite file.
import type * as Crypto from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onPostgres, testDb } from '../test/db';
import { DB_FILE, openDb } from './db';
import { groupRepo, treeOrder, type GroupRow } from './groups';
import { migrations } from './migrations';
import { StoreRoot } from './root';
import type { RootSql } from './sql';

// The allocator draws from here; a test may line up the draws.
const draws = vi.hoisted(() => ({ queue: [] as number[] }));
// Vitest lifts this call above the imports, so the factory can lean only on what vi.hoisted made
// before it. The replaced randomInt looks up draws.queue at each call and takes from its front,
// ignoring min and max; once the queue is empty the real one answers.
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof Crypto>();
  return {
    ...real,
    randomInt: ((min: number, max: number) =>
      draws.queue.length > 0 ? draws.queue.shift()! : real.randomInt(min, max)) as typeof real.randomInt,
  };
});

const dirs: string[] = [];
/**
 * Handles to close after the test; a test that opens a second database must push it here too.
 */
const opened: RootSql[] = [];
let sql: RootSql;
let groups: ReturnType<typeof groupRepo>;

function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-groups-'));
  dirs.push(dir);
  return dir;
}

beforeEach(async () => {
  sql = await openDb(await testDb(freshDir()));
  opened.push(sql);
  groups = groupRepo(sql, new StoreRoot(sql));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Databases close before their folders go, since some platforms refuse to delete an open file.
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  draws.queue = [];
});

/**
 * The text must be an INSERT of one row without a RETURNING of its own; the ! relies on that row
 * coming back.
 */
const idOf = async (text: string, params: (string | number)[]): Promise<number> =>
  (await sql.get<{ id: number }>(text + ' RETURNING id', params))!.id;
const team = (name: string, code: number) =>
  idOf('INSERT INTO teams (name, code, created_at) VALUES (?, ?, 0)', [name, code]);
const user = (uid: string) => idOf('INSERT INTO users (uid, name, created_at) VALUES (?, ?, 0)', [uid, uid]);
/**
 * The two flags together give the state: 1, 1 is accepted, 1, 0 has applied and 0, 1 is invited.
 * The place and role columns are left to their defaults.
 */
const member = (idTeam: number, idUser: number, player: number, admin: number) =>
  idOf(
    'INSERT INTO members (id_team, id_user, player_apply, admin_apply, created_at) VALUES (?, ?, ?, ?, 0)',
    [idTeam, idUser, player, admin],
  );

/** Returns once a session of this database waits for a lock another one holds (PostgreSQL). */
async function untilSomeoneWaitsForALock(): Promise<void> {
  const waiting =
    "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'";
  // setImmediate gives the event loop a turn between polls, so the statement expected to block can
  // get sent at all.
  while ((await sql.get<{ n: number }>(waiting))!.n === 0) await new Promise((r) => setImmediate(r));
}

describe('access codes', () => {
  it('never gives a code that a team or a group already holds', async () => {
    const idTeam = await team('Лес', 11_111_111);
    // The first draw hits the team's code and is thrown away, the second is free, so the group
    // must end up with 22_222_222.
    draws.queue = [11_111_111, 22_222_222];
    const group = await groups.create(idTeam, null, 'Альфа');
    expect(group).toMatchObject({ id_team: idTeam, id_parent: null, name: 'Альфа', code: 22_222_222 });
    // Each draw that hits a taken code, in either table, is drawn again.
    draws.queue = [11_111_111, 22_222_222, 33_333_333];
    expect(await groups.create(idTeam, group.id, 'Альфа-1')).toMatchObject({
      id_parent: group.id,
      code: 33_333_333,
    });
    expect(await groups.byCode(33_333_333)).toMatchObject({ name: 'Альфа-1' });
  });

  it('draws again when a group made meanwhile took the code it drew', async () => {
    const idTeam = await team('Лес', 11_111_111);
    // Kept outside the transaction because it can be awaited only after the commit: on PostgreSQL
    // the insert waits for that very transaction, so awaiting it inside would hang both.
    let made: Promise<GroupRow> | undefined;
    await sql.tx(async (t) => {
      // A group with the code, not yet committed: the other's look finds the code free on PostgreSQL.
      await t.run('INSERT INTO team_groups (id_team, name, code, created_at) VALUES (?, ?, ?, 0)', [
        idTeam,
        'Первая',
        44_444_444,
      ]);
      // On PostgreSQL the allocator finds 44_444_444 free and the insert blocks on the unique key.
      // After the commit ON CONFLICT DO NOTHING returns no row, so create loops and draws
      // 55_555_555.
      draws.queue = [44_444_444, 55_555_555];
      made = groups.create(idTeam, null, 'Вторая');
      // Holds the transaction open until the other insert is really blocked. Without it the commit
      // could come first, the allocator would simply see the code as taken, and the retry after a
      // conflict would go untested.
      if (onPostgres()) await untilSomeoneWaitsForALock();
    });
    expect((await made!).code).toBe(55_555_555);
    expect((await groups.ofTeam(idTeam)).map((g) => [g.name, g.code])).toEqual([
      ['Первая', 44_444_444],
      ['Вторая', 55_555_555],
    ]);
  });
});

describe('the tree of a team', () => {
  async function fixture() {
    const idTeam = await team('Лес', 11_111_111);
    const top = await groups.create(idTeam, null, 'Альфа');
    const sub = await groups.create(idTeam, top.id, 'Альфа-1');
    const other = await groups.create(idTeam, null, 'Бета');
    const [u1, u2, u3, u4] = [await user('u1'), await user('u2'), await user('u3'), await user('u4')];
    // Properties are evaluated in the order written, so the ids rise from chief to free; the lists
    // ordered by id below count on that.
    const m = {
      // A commander of the top group, a plain member of it, an invited one, one at the top level.
      chief: await member(idTeam, u1, 1, 1),
      plain: await member(idTeam, u2, 1, 0),
      invited: await member(idTeam, u3, 0, 1),
      free: await member(idTeam, u4, 1, 1),
    };
    const place = { idGroup: top.id, groupRole: 0, gameRole: 0, name: '', icon: '' };
    await groups.setMember(m.chief, { ...place, groupRole: 1, name: 'Кэп', icon: 'star.png' });
    await groups.setMember(m.plain, place);
    // setPlace finds the membership by team and user and changes the group alone. The invited
    // member thus sits in the top group with player_apply still 0.
    await groups.setPlace(idTeam, u3, top.id);
    return { idTeam, top, sub, other, m };
  }

  it('lists each level, the top level (no parent) apart from every group', async () => {
    const { idTeam, top, sub, other, m } = await fixture();
    const names = (rows: { name: string }[]) => rows.map((r) => r.name);
    expect(names(await groups.children(idTeam, null))).toEqual(['Альфа', 'Бета']);
    expect(names(await groups.children(idTeam, top.id))).toEqual(['Альфа-1']);
    expect(await groups.children(idTeam, sub.id)).toEqual([]);
    expect(await groups.countOfTeam(idTeam)).toBe(3);
    expect((await groups.ofTeam(idTeam)).map((g) => g.id)).toEqual([top.id, sub.id, other.id]);
    // The invited member has this id_group too, but membersAt asks for player_apply = 1.
    expect((await groups.membersAt(idTeam, top.id)).map((v) => v.id)).toEqual([m.chief, m.plain]);
    expect((await groups.membersAt(idTeam, null)).map((v) => [v.id, v.user_name])).toEqual([[m.free, 'u4']]);
    expect((await groups.commandersOf(idTeam, top.id)).map((v) => v.id)).toEqual([m.chief]);
    expect(await groups.commandersOf(idTeam, null)).toEqual([]);
    expect(await groups.memberById(m.chief)).toMatchObject({
      id_group: top.id,
      name: 'Кэп',
      icon: 'star.png',
    });
  });

  it('moves the members and subgroups of a removed group up a level, commanders losing that role', async () => {
    const { idTeam, top, sub, m } = await fixture();
    // Settings that differ from the defaults show that the removal changes the parent of the
    // subgroup and leaves the rest of its row as it was.
    await groups.save(sub.id, { name: 'Альфа-1', sname: 'А1', color: 'red', visibility: 1 });
    await groups.remove(top);
    expect(await groups.byId(top.id)).toBeUndefined();
    expect(await groups.byId(sub.id)).toMatchObject({
      id_parent: null,
      sname: 'А1',
      color: 'red',
      visibility: 1,
    });
    // Read straight from the table, since membersAt would hide the invited member, who has to move
    // as well.
    const rows = await sql.all<{ id: number; id_group: number | null; id_group_role: number }>(
      'SELECT id, id_group, id_group_role FROM members ORDER BY id',
    );
    expect(rows).toEqual([
      { id: m.chief, id_group: null, id_group_role: 0 },
      { id: m.plain, id_group: null, id_group_role: 0 },
      { id: m.invited, id_group: null, id_group_role: 0 },
      { id: m.free, id_group: null, id_group_role: 0 },
    ]);
    // The chief is accepted and now at the top level; had he kept role 1, he would be listed here
    // as a commander of the whole team.
    expect(await groups.commandersOf(idTeam, null)).toEqual([]);
  });

  it('keeps the roles of a game in order', async () => {
    const idUser = await user('org');
    const idOrg = await idOf(
      'INSERT INTO organizers (login, pass_hash, id_user, created_at) VALUES (?, ?, ?, 0)',
      ['org', 'x', idUser],
    );
    const idGame = await idOf('INSERT INTO games (id_organizer, name, created_at) VALUES (?, ?, 0)', [
      idOrg,
      'Игра',
    ]);
    await groups.addGameRole(idGame, 'Разведчик');
    await groups.addGameRole(idGame, 'Медик');
    const roles = await groups.gameRoles(idGame);
    // By name 'Медик' would come first, so this order shows that the roles are sorted by id.
    expect(roles.map((r) => r.name)).toEqual(['Разведчик', 'Медик']);
    expect(await groups.gameRole(roles[1].id)).toEqual(roles[1]);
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

  // Expected pairs are group id and depth. In the nested case the walk goes down from 1 to 2 and
  // 4, comes back for 5 at depth 1, then takes 3. In the loop case 1 and 2 name each other as
  // parent, so a walk that starts from null reaches just 3.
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
  it.skipIf(onPostgres())(
    'keeps the memberships of a database of the step before, each with an id of its own',
    async () => {
      const dir = freshDir();
      const raw = new Database(join(dir, DB_FILE));
      raw.pragma('foreign_keys = ON');
      // Steps 0 to 3 are run by hand and user_version is set to 4, the number of steps done, so
      // openDb carries on with migrations[4].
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
      // The rows go in with created_at 30, 10, 20, 40, and the ids expected later follow that
      // time: this first row becomes member 3. Order of insertion would make it 1, and order by
      // team and user would make it 4.
      member.run(2, 3, 1, 0, 30);
      member.run(1, 1, 1, 1, 10);
      member.run(1, 2, 1, 0, 20);
      member.run(2, 1, 0, 1, 40);
      raw.close();

      // Opening the file brings it up to date.
      const old = await openDb({ dataDir: dir });
      opened.push(old);
      expect(old.sqlite!.pragma('user_version', { simple: true })).toBe(migrations.length);
      expect(await old.all('SELECT * FROM members ORDER BY id')).toEqual([
        { id: 1, id_team: 1, id_user: 1, player_apply: 1, admin_apply: 1, created_at: 10, ...placeless },
        { id: 2, id_team: 1, id_user: 2, player_apply: 1, admin_apply: 0, created_at: 20, ...placeless },
        { id: 3, id_team: 2, id_user: 3, player_apply: 1, admin_apply: 0, created_at: 30, ...placeless },
        { id: 4, id_team: 2, id_user: 1, player_apply: 0, admin_apply: 1, created_at: 40, ...placeless },
      ]);
      // The repositories work on the migrated file: a member is still one, and unique per team.
      const repo = groupRepo(old, new StoreRoot(old));
      // Member 2 has merely applied (admin_apply 0) and is still listed, as membersAt does not
      // look at that flag.
      expect((await repo.membersAt(1, null)).map((m) => [m.id, m.user_name])).toEqual([
        [1, 'u1'],
        [2, 'u2'],
      ]);
      await repo.setMember(2, { idGroup: null, groupRole: 0, gameRole: 0, name: 'Второй', icon: '' });
      expect(await repo.memberById(2)).toMatchObject({ id_team: 1, id_user: 2, name: 'Второй' });
      // User 2 is already in team 1, so this checks that the pair is still unique now that members
      // have an id of their own.
      await expect(
        old.run('INSERT INTO members (id_team, id_user, created_at) VALUES (1, 2, 0)'),
      ).rejects.toThrow(/UNIQUE/);
    },
  );
});

/**
 * What the new columns hold for a membership that predates them: top level, no roles, no name or
 * icon. A const at the end of the file will do, because test bodies run after the whole module has
 * been evaluated.
 */
const placeless = { id_group: null, id_group_role: 0, id_game_role: 0, name: '', icon: '' };
