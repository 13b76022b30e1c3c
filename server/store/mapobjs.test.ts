// The map objects of a store over either back end, the caches of open maps (objects, rosters, trees)
// and the counters that tell them what changed behind their back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '.';
import { onPostgres, testDb } from '../test/db';
import { EpochCache, readEpoch, type EpochName } from './epochs';
import { pointFeature, ScopeCache, type MapObjRow, type Scope } from './mapobjs';
import type { RootSql, Sql } from './sql';

/**
 * Both lists are filled by freshStore and emptied after each test: splice(0) takes out what it
 * returns, so the next test starts with empty lists.
 */
const dirs: string[] = [];
const stores: Store[] = [];
afterEach(async () => {
  // The stores are closed before their directories go, because a database file that is still open
  // can refuse deletion on some platforms.
  for (const s of stores.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the directory before opening the store, so a failed open still leaves the directory to
 * be cleaned up. Each call gives a separate store, so ids and counters of one test do not leak
 * into another.
 */
async function freshStore(): Promise<Store> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-mapobjs-'));
  dirs.push(dir);
  const store = await openStore(await testDb(dir));
  stores.push(store);
  return store;
}

const userOf = async (store: Store, uid: string) => (await store.users.loginByUid(uid)).user;

/** A group with a member, his person, a mark of his and a mark for one subgroup; the map held. */
async function world() {
  // The rest of the file counts on this exact content: four objects, two accepted members, one
  // subgroup that nobody is placed in, and one object restricted to a group.
  const store = await freshStore();
  const owner = await userOf(store, 'owner');
  const other = await userOf(store, 'other');
  const team = await store.teams.create({ name: 'Группа', idAdmin: owner.id });
  // Both flags at 1 make an accepted member. With 1 and 0, as some tests below pass, the user has
  // applied but is not accepted.
  await store.teams.setMember(team.id, owner.id, 1, 1);
  await store.teams.setMember(team.id, other.id, 1, 1);
  const group = await store.groups.create(team.id, null, 'Разведка');
  const scope: Scope = { kind: 'team', id: team.id };
  const { mapobjs } = store;
  // Layer 1 together with a user makes this the person of that user. The mark below has the same
  // user but layer 0, so looking up a person must go by the layer as well as the user.
  const person = await mapobjs.create(scope, {
    layer: 1,
    name: 'Игрок',
    geoJson: pointFeature(52, 76),
    idUser: other.id,
  });
  const mark = await mapobjs.create(scope, {
    layer: 0,
    name: 'Метка',
    geoJson: pointFeature(52.1, 76.1),
    idUser: other.id,
  });
  // The one object with an audience, which is why the tests below expect a restricted count of 1,
  // and 0 once it is removed.
  const secret = await mapobjs.create(scope, {
    layer: 0,
    name: 'Для своих',
    geoJson: pointFeature(52.2, 76.2),
    idUser: owner.id,
    audience: { team: team.id, group: group.id },
  });
  // Created last and so given the highest id, yet it comes first in the map's order because layer
  // 2 sorts before 1 and 0. An order by id alone would be caught by this.
  const zone = await mapobjs.create(scope, { layer: 2, name: 'Зона', geoJson: pointFeature(52.3, 76.3) });
  // Somebody opened the map: from now on its objects live in memory.
  await mapobjs.rowsOf(scope);
  return { store, scope, team, group, owner, other, person, mark, secret, zone };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Copies each row into an ordinary object, so comparisons look at column values and not at row
 * identity, and an earlier snapshot shares no row object with the cache.
 */
const plain = (rows: readonly MapObjRow[]) => rows.map((r) => ({ ...r }));

describe('the objects of an open map held in memory', () => {
  // Each entry is a title and one write. The write gets the world as an argument because a new one
  // is built for every case.
  const changes: [string, (w: World) => Promise<unknown>][] = [
    [
      'a new mark',
      (w) => w.store.mapobjs.create(w.scope, { layer: 0, name: 'Новая', geoJson: pointFeature(1, 2) }),
    ],
    [
      'a changed mark',
      (w) => w.store.mapobjs.update(w.mark.id, 'Другая', pointFeature(3, 4), '{"color":"red"}', '{}', 1),
    ],
    ['a moved game object', (w) => w.store.mapobjs.setGeo(w.zone.id, pointFeature(5, 6))],
    [
      'positions written together',
      (w) =>
        w.store.mapobjs.setGeoMany([
          [w.person.id, pointFeature(7, 8)],
          [w.zone.id, pointFeature(9, 10)],
        ]),
    ],
    ['a hidden object', (w) => w.store.mapobjs.setVisible(w.zone.id, 0)],
    ['a person gone offline', (w) => w.store.mapobjs.setVisible(w.person.id, 2)],
    ['a deleted mark', (w) => w.store.mapobjs.remove(w.mark.id)],
    ['everybody offline at start', (w) => w.store.mapobjs.markPeopleOffline()],
    // Behind the repository's back: the database's own triggers and cascades.
    [
      'a deleted group leaves its marks without audience',
      (w) => w.store.sql.run('DELETE FROM team_groups WHERE id = ?', [w.group.id]),
    ],
    [
      'a deleted user leaves his marks without author',
      (w) => w.store.sql.run('DELETE FROM users WHERE id = ?', [w.other.id]),
    ],
    ['a deleted group map takes its objects', (w) => w.store.teams.remove(w.team.id)],
  ];

  // Reads the map, applies one write, reads it again, and then compares the held rows with
  // ofScope, the reference for what the database has.
  it.each(changes)('shows %s as the database has it', async (_name, change) => {
    const w = await world();
    // Taken as copies before the write, so the final check can tell a change that arrived from one
    // that was missed.
    const before = plain(await w.store.mapobjs.rowsOf(w.scope));
    await change(w);
    const held = plain(await w.store.mapobjs.rowsOf(w.scope));
    expect(held).toEqual(await w.store.mapobjs.ofScope(w.scope));
    // The change is visible at all, so the comparison above is not of two stale copies.
    expect(held).not.toEqual(before);
    // Looking up a single row must agree with the list. When the whole group map was deleted the
    // list is empty and this loop does nothing; the comparison with ofScope covers that case.
    for (const r of held) expect(await w.store.mapobjs.byId(r.id)).toEqual(r);
  });

  it('keeps the order of the first load: game objects, people, marks, each by id', async () => {
    const w = await world();
    // This id is higher than those of the person and the marks, so appending a new object at the
    // end would give the wrong order. It belongs right after the first zone: zone, late, person,
    // mark, secret.
    const late = await w.store.mapobjs.create(w.scope, {
      layer: 2,
      name: 'Поздняя зона',
      geoJson: pointFeature(0, 0),
    });
    expect(await w.store.mapobjs.heldIds(w.scope)).toEqual(await w.store.mapobjs.idsOfScope(w.scope));
    expect((await w.store.mapobjs.heldIds(w.scope)).slice(0, 2)).toEqual([w.zone.id, late.id]);
  });

  it('finds the person of a user from memory, and none after it is gone', async () => {
    const w = await world();
    expect((await w.store.mapobjs.person(w.scope, w.other.id))?.id).toBe(w.person.id);
    // The owner is an accepted member and the author of the secret mark, but he has no layer 1
    // object, so there is no person to find for him.
    expect(await w.store.mapobjs.person(w.scope, w.owner.id)).toBeUndefined();
    await w.store.mapobjs.remove(w.person.id);
    expect(await w.store.mapobjs.person(w.scope, w.other.id)).toBeUndefined();
  });

  // Callers may hold on to a row across a change: the first row still says visible 1 after the
  // update, and the new state comes as another object.
  it('gives a new row object for every change and never lets one be changed in place', async () => {
    const w = await world();
    const first = (await w.store.mapobjs.byId(w.zone.id))!;
    await w.store.mapobjs.setVisible(w.zone.id, 0);
    const second = (await w.store.mapobjs.byId(w.zone.id))!;
    expect(second).not.toBe(first);
    expect(first.visible).toBe(1);
    // Module code is strict, so a write to a read-only property throws instead of being silently
    // ignored. The cast only satisfies the compiler.
    expect(() => ((second as { visible: number }).visible = 5)).toThrow();
  });

  it('counts marks for one group, and changes its version with every change', async () => {
    const w = await world();
    const v0 = (await w.store.mapobjs.heldState(w.scope))!;
    // Of the four objects, the secret mark alone names a group.
    expect(v0.restricted).toBe(1);
    await w.store.mapobjs.touch(w.person.id);
    const v1 = (await w.store.mapobjs.heldState(w.scope))!;
    // Versions are compared for being different, not larger; the test asks for no order between
    // them.
    expect(v1.version).not.toBe(v0.version);
    // The same at once, for the position of every update.
    w.store.mapobjs.touchNow(w.person.id);
    // The call before this is not awaited, so the new version must be in place by the time it
    // returns.
    expect((await w.store.mapobjs.heldState(w.scope))!.version).not.toBe(v1.version);
    await w.store.mapobjs.remove(w.secret.id);
    expect((await w.store.mapobjs.heldState(w.scope))!.restricted).toBe(0);
  });

  it('reads a large map in runs as its rows are needed, and each row once', async () => {
    const w = await world();
    for (let i = 0; i < 600; i++)
      await w.store.mapobjs.create(w.scope, { layer: 0, name: `m${i}`, geoJson: pointFeature(i, i) });
    // Gets one entry per call of the row loader, holding the number of ids asked for. The
    // expectations below therefore check both how often rows are read and how many at a time.
    const reads: number[] = [];
    // A cache of its own, apart from the store's, so its reads can be counted. outlineOf and
    // rowsOf are constants declared further down, which works because this body runs after the
    // module has been evaluated.
    const cache = new ScopeCache(outlineOf, (sql, ids) => {
      reads.push(ids.length);
      return rowsOf(sql, ids);
    });
    const { sql } = w.store;
    const ids = await cache.ids(sql, w.scope);
    // The 600 marks made here and the four objects of world.
    expect(ids.length).toBe(604);
    await cache.get(sql, ids[0]);
    // Asking for one row reads a run of 256 neighbours, and reading the ids before that did not
    // call the row loader at all.
    expect(reads).toEqual([256]);
    for (const id of ids.slice(0, 256)) await cache.get(sql, id);
    expect(reads).toEqual([256]);
    // Many asking for the same unread row at once share one run.
    await Promise.all([cache.get(sql, ids[300]), cache.get(sql, ids[300]), cache.get(sql, ids[301])]);
    expect(reads).toEqual([256, 256]);
    const rows = await cache.rows(sql, w.scope);
    // Only the remainder is fetched: 604 rows less the two runs of 256 leaves 92. The second run
    // came from positions 256 to 511, where ids[300] and ids[301] both lie.
    expect(reads).toEqual([256, 256, 92]);
    expect(plain(rows)).toEqual(await w.store.mapobjs.ofScope(w.scope));
  });
});

describe('rows of a held map taken without a wait', () => {
  it('gives only rows read already, each run of rows after its first wait, and their latest version', async () => {
    const w = await world();
    const { mapobjs } = w.store;
    for (let i = 0; i < 300; i++)
      await mapobjs.create(w.scope, { layer: 0, name: `m${i}`, geoJson: pointFeature(i, i) });
    // Opened again from scratch: its rows are not read yet.
    await mapobjs.forgetScope(w.scope);
    // Loads the outline, so the ids and their order are known while no row has been read. The next
    // check relies on that state.
    const ids = await mapobjs.heldIds(w.scope);
    expect(ids.length).toBe(304);
    // heldRowNow answers null for an id it knows but whose row has not been read, so a caller can
    // tell that it has to wait for heldRow instead.
    expect(ids.map((id) => mapobjs.heldRowNow(id)).filter((r) => r !== null)).toEqual([]);
    expect((await mapobjs.heldRow(ids[0]))?.id).toBe(ids[0]);
    // That one wait brought its run: the rest of it without one, the row after it not yet.
    const taken = ids.map((id) => mapobjs.heldRowNow(id));
    // The wait for ids[0] filled positions 0 to 255. The other 48 of the 304 stay null until
    // something waits for one of them.
    expect(taken.slice(0, 256).map((r) => r?.id)).toEqual(ids.slice(0, 256));
    expect(taken.slice(256).filter((r) => r !== null)).toEqual([]);
    expect(plain(taken.slice(0, 256) as MapObjRow[])).toEqual((await mapobjs.ofScope(w.scope)).slice(0, 256));
    await mapobjs.setVisible(ids[1], 0);
    // A row that was read already must show the new value without another wait, or callers of the
    // immediate form would work with stale rows.
    expect(mapobjs.heldRowNow(ids[1])?.visible).toBe(0);
    await mapobjs.remove(ids[2]);
    expect(mapobjs.heldRowNow(ids[2])).toBeNull();
    // Nor a row of a map not held at all.
    await mapobjs.forgetScope(w.scope);
    expect(mapobjs.heldRowNow(ids[0])).toBeNull();
    // heldRow still answers for a map that is not held, by waiting; only the immediate form gives
    // up.
    expect((await mapobjs.heldRow(ids[0]))?.id).toBe(ids[0]);
  });
});

/**
 * The outline has just the columns needed for order, people and restricted marks. The ORDER BY is
 * part of the contract: the tests compare the cache's order with the store's own. The column name
 * is picked from two literals and the id is bound.
 */
const outlineOf = (sql: Sql, s: Scope) =>
  sql.all<{ id: number; layer: number; id_user: number | null; audience_group: number | null }>(
    `SELECT id, layer, id_user, audience_group FROM mapobjs WHERE ${s.kind === 'game' ? 'id_game' : 'id_team'} = ?
     ORDER BY layer DESC, id`,
    [s.id],
  );
/**
 * Returns rows by id and not in the order of the ids given. In world the zone is asked for first
 * but has the highest id, so it comes back last, and the cache has to match rows to places by id.
 */
const rowsOf = async (sql: Sql, ids: readonly number[]) =>
  (await sql.all<MapObjRow>('SELECT * FROM mapobjs ORDER BY id')).filter((r) => ids.includes(r.id));

/** A promise settled by the test. */
function later<T>() {
  // The executor of a Promise runs at once, so resolve is set before the function returns. The
  // exclamation mark tells the compiler what it cannot see for itself.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('writes told to the cache while its reads are on their way', () => {
  it('lays them over an outline read before them', async () => {
    const w = await world();
    const { sql } = w.store;
    // The outline as it was before the writes below.
    const stale = await outlineOf(sql, w.scope);
    const gate = later<void>();
    const asked = later<void>();
    // The loader reports that it was called, then stays blocked until the gate opens, and finally
    // gives the old outline. That fixes the order: read, writes, arrival of the read.
    const cache = new ScopeCache(async () => {
      asked.resolve();
      await gate.promise;
      return stale;
    }, rowsOf);
    // Not awaited here: the load cannot finish before the gate is opened further down, so waiting
    // now would hang the test.
    const loading = cache.ids(sql, w.scope);
    await asked.promise;
    const made = await w.store.mapobjs.create(w.scope, {
      layer: 0,
      name: 'Пока читали',
      geoJson: pointFeature(1, 1),
    });
    // This cache is separate from the store's and hears of nothing by itself, so each write is
    // followed by the matching call: added, removed or change.
    cache.added(made);
    await w.store.mapobjs.remove(w.mark.id);
    cache.removed(w.mark.id);
    await w.store.mapobjs.update(w.zone.id, 'Переименована', w.zone.geo_json, '{}', '{}', 1);
    cache.change(w.zone.id, { name: 'Переименована' });
    // A map that is loading is not trusted yet.
    expect(cache.state(w.scope)).toBeNull();
    gate.resolve();
    const ids = await loading;
    // The default sort compares numbers as text, which is harmless because both sides are sorted
    // the same way. The real order is checked by the last comparison.
    expect([...ids].sort()).toEqual((await w.store.mapobjs.idsOfScope(w.scope)).sort());
    expect(ids).toContain(made.id);
    expect(ids).not.toContain(w.mark.id);
    // Once the load has settled, the same call that gave null above gives a state.
    expect(cache.state(w.scope)).not.toBeNull();
    const rows = plain(await cache.rows(sql, w.scope));
    expect(rows).toEqual(await w.store.mapobjs.ofScope(w.scope));
  });

  it('lays them over rows read before them, and does not bring back what went meanwhile', async () => {
    const w = await world();
    const { sql } = w.store;
    // Rows as they were before the writes below.
    const stale = new Map((await w.store.mapobjs.ofScope(w.scope)).map((r) => [r.id, r]));
    const gate = later<void>();
    const asked = later<void>();
    // Here the outline loads normally and the row loader is the one that is held back. It answers
    // with rows as they were before the writes, including the mark that has been removed by then.
    const cache = new ScopeCache(outlineOf, async (_sql, ids) => {
      asked.resolve();
      await gate.promise;
      return ids.map((id) => ({ ...stale.get(id)! }));
    });
    await cache.ids(sql, w.scope);
    // All four objects fit in one run of 256, so asking for the zone also requests the mark. That
    // is how a removed row comes to arrive late.
    const reading = cache.get(sql, w.zone.id);
    await asked.promise;
    await w.store.mapobjs.setVisible(w.zone.id, 0);
    cache.change(w.zone.id, { visible: 0 });
    await w.store.mapobjs.remove(w.mark.id);
    cache.removed(w.mark.id);
    gate.resolve();
    // The old row says visible 1; the change told during the read must win over it.
    expect((await reading)?.visible).toBe(0);
    // The late run still contained this mark, and filing it without a look at the removals would
    // have revived it.
    expect(await cache.get(sql, w.mark.id)).toBeUndefined();
    // The cache was told about visible alone, so its zone keeps the updated_at of the old read.
    // The expected row gets that same value, and the other columns are compared as the database
    // has them.
    expect(plain(await cache.rows(sql, w.scope))).toEqual(
      (await w.store.mapobjs.ofScope(w.scope)).map((r) =>
        r.id === w.zone.id ? { ...r, updated_at: stale.get(r.id)!.updated_at } : r,
      ),
    );
  });
});

/** Another handle on the same database, as a transaction's is. */
const otherHandle = (sql: Sql): Sql => ({
  dialect: sql.dialect,
  // Each call goes straight to the wrapped handle, so both reach the same data. What differs is
  // object identity, which the loaders below use to hold back one handle and let the other
  // through.
  all: (text, params) => sql.all(text, params),
  get: (text, params) => sql.get(text, params),
  run: (text, params) => sql.run(text, params),
  exec: (script) => sql.exec(script),
  tx: (fn) => sql.tx(fn),
});

describe('a read on its way through one handle', () => {
  // Outside a transaction, a read on SQLite waits for the open transaction to end: a transaction that
  // waited for such a read would never end. Here the first handle's read waits until released.
  it('is not waited for by another handle: the outline', async () => {
    const w = await world();
    const { sql } = w.store;
    const other = otherHandle(sql);
    const gate = later<void>();
    const asked = later<void>();
    const cache = new ScopeCache(async (s, scope) => {
      // Only a read through the first handle is blocked; the same loader answers at once for the
      // other.
      if (s === sql) {
        asked.resolve();
        await gate.promise;
      }
      return outlineOf(s, scope);
    }, rowsOf);
    const first = cache.ids(sql, w.scope);
    await asked.promise;
    // The gate is still closed here. If the second handle joined the first one's pending load,
    // this await would never end and the test would time out.
    const ids = await cache.ids(other, w.scope);
    expect(ids).toEqual(await w.store.mapobjs.idsOfScope(w.scope));
    expect(plain(await cache.rows(other, w.scope))).toEqual(await w.store.mapobjs.ofScope(w.scope));
    gate.resolve();
    expect(await first).toEqual(ids);
    // Two outlines of the same map have arrived by now, and the secret mark must still be counted
    // once, not twice.
    expect(cache.state(w.scope)?.restricted).toBe(1);
  });

  it('is not waited for by another handle: a run of rows', async () => {
    const w = await world();
    const { sql } = w.store;
    const other = otherHandle(sql);
    const gate = later<void>();
    const asked = later<void>();
    const cache = new ScopeCache(outlineOf, async (s, ids) => {
      if (s === sql) {
        asked.resolve();
        await gate.promise;
      }
      return rowsOf(s, ids);
    });
    // The outline is loaded beforehand, so that just the run of rows is on its way when the second
    // handle asks.
    await cache.ids(sql, w.scope);
    const first = cache.get(sql, w.zone.id);
    await asked.promise;
    expect((await cache.get(other, w.zone.id))?.name).toBe('Зона');
    gate.resolve();
    // Compared by identity: the run that arrives late must not leave its caller with a different
    // row object from the one the cache hands out.
    expect(await first).toBe(await cache.get(sql, w.zone.id));
  });

  it('is not waited for by another handle: a roster or a tree', async () => {
    const w = await world();
    const { sql } = w.store;
    const cache = new EpochCache<number, string>('tree');
    const gate = later<void>();
    const asked = later<void>();
    // The same rule for EpochCache: two loaders run for key 1, one per handle, and each caller
    // gets the value of its own loader, even when the first finishes last.
    const first = cache.get(sql, 1, async () => {
      asked.resolve();
      await gate.promise;
      return 'first';
    });
    await asked.promise;
    expect(await cache.get(otherHandle(sql), 1, async () => 'other')).toBe('other');
    gate.resolve();
    expect(await first).toBe('first');
  });
});

describe('a map loaded while a transaction that wrote to it is open', () => {
  it('shows what the transaction wrote once it has committed', async () => {
    const w = await world();
    // Drops the map that world had loaded, so the read beside the transaction has to go to the
    // database.
    await w.store.mapobjs.forgetScope(w.scope);
    const wrote = later<void>();
    const release = later<void>();
    // Not awaited, because it ends only after release is resolved below. The wrote promise signals
    // that its three writes have been made but not committed.
    const tx = w.store.tx(async (t) => {
      await t.mapobjs.create(w.scope, { layer: 0, name: 'В транзакции', geoJson: pointFeature(4, 4) });
      await t.mapobjs.update(w.zone.id, 'Зона 2', pointFeature(5, 5), '{}', '{}', 1);
      await t.mapobjs.remove(w.mark.id);
      wrote.resolve();
      // Held open while the map is loaded beside it.
      await release.promise;
    });
    await wrote.promise;
    const loading = w.store.mapobjs.rowsOf(w.scope);
    // PostgreSQL loads beside the open transaction (without its writes); SQLite waits for it.
    if (onPostgres()) await loading;
    // On SQLite the load must not be awaited before this line: it waits for the transaction, which
    // in turn waits for this release.
    release.resolve();
    await tx;
    await loading;
    // A load that ran beside the transaction saw none of its writes, so the creation, the update
    // and the removal must all have reached the held map by the commit.
    expect(plain(await w.store.mapobjs.rowsOf(w.scope))).toEqual(await w.store.mapobjs.ofScope(w.scope));
  });
});

describe('a person per user and map', () => {
  // Functions rather than scopes, since the ids exist only after the world of the case has been
  // built. The group and the game are stored under different columns, so both are tried.
  const scopes: [string, (w: World) => Promise<Scope>][] = [
    ['a group', async (w) => w.scope],
    [
      'a game',
      async (w) => {
        const org = await w.store.users.createOrganizer('org', 'x');
        return { kind: 'game', id: (await w.store.games.create({ idOrganizer: org.id, name: 'Игра' })).id };
      },
    ],
  ];

  it.each(scopes)('is made once when two entries race on %s', async (_name, scopeOf) => {
    const w = await world();
    const scope = await scopeOf(w);
    const u = await userOf(w.store, 'racer');
    const person = { layer: 1, name: 'Гонщик', geoJson: pointFeature(1, 1), idUser: u.id };
    // Plain statements and transactions that wait between their statements, all at once.
    const made = await Promise.all([
      w.store.mapobjs.create(scope, person),
      w.store.mapobjs.create(scope, person),
      w.store.tx(async (t) => {
        // This transaction writes first and waits afterwards, the next one waits first and writes
        // afterwards, so the creations meet at different moments.
        const row = await t.mapobjs.create(scope, person);
        await t.users.byId(u.id);
        return row;
      }),
      w.store.tx(async (t) => {
        await t.users.byId(u.id);
        return t.mapobjs.create(scope, person);
      }),
    ]);
    const people = (await w.store.mapobjs.peopleOf(scope)).filter((r) => r.id_user === u.id);
    expect(people).toHaveLength(1);
    // A call that loses the race gets the existing person instead of an error: all four results
    // carry the one id.
    for (const row of made) expect(row.id).toBe(people[0].id);
    expect((await w.store.mapobjs.person(scope, u.id))?.id).toBe(people[0].id);
  });

  it('still lets one user have many marks, and people without a user', async () => {
    const w = await world();
    // One person per user and map must not turn into a wider rule: two layer 0 objects share a
    // user, and two layer 1 objects have none. Four distinct ids show that no creation was
    // answered with an earlier object.
    const objs = [
      { layer: 0, name: 'a', geoJson: pointFeature(1, 1), idUser: w.other.id },
      { layer: 0, name: 'b', geoJson: pointFeature(1, 1), idUser: w.other.id },
      { layer: 1, name: 'c', geoJson: pointFeature(1, 1) },
      { layer: 1, name: 'd', geoJson: pointFeature(1, 1) },
    ];
    const ids = new Set<number>();
    for (const o of objs) ids.add((await w.store.mapobjs.create(w.scope, o)).id);
    expect(ids.size).toBe(objs.length);
  });
});

describe('a mark and its resend key', () => {
  // Writes a mark and its key in one transaction and gives the mark's id, or undefined if the
  // transaction failed. The failure is raised after both writes, so there is something of each to
  // undo.
  async function markWithKey(w: World, fail: boolean) {
    return w.store
      .tx(async (t) => {
        const row = await t.mapobjs.create(w.scope, {
          layer: 0,
          name: 'С ключом',
          geoJson: pointFeature(3, 3),
          idUser: w.other.id,
        });
        // The key is made up of the user, the map, a run name and a number; the lookups below
        // change one part at a time.
        await t.mapobjs.rememberTempId(w.other.id, w.scope, 'run1', 7, row.id);
        if (fail) throw new Error('refused');
        return row.id;
      })
      .catch(() => undefined);
  }

  it('are kept together', async () => {
    const w = await world();
    const id = await markWithKey(w, false);
    // The helper turns an error into undefined, so this check keeps an unexpected failure from
    // passing unnoticed.
    expect(id).toBeDefined();
    expect(await w.store.mapobjs.resent(w.other.id, w.scope, 'run1', 7)).toBe(id);
    expect((await w.store.mapobjs.heldIds(w.scope)).includes(id!)).toBe(true);
    // Another run, another map, or a stale key finds nothing.
    expect(await w.store.mapobjs.resent(w.other.id, w.scope, 'run2', 7)).toBeUndefined();
    expect(
      await w.store.mapobjs.resent(w.other.id, { kind: 'team', id: w.team.id + 1 }, 'run1', 7),
    ).toBeUndefined();
    // The last argument takes the place of the current time: 11 * 60_000 is 660,000 ms, eleven
    // minutes ahead, so the key's expiry is tested without waiting.
    expect(
      await w.store.mapobjs.resent(w.other.id, w.scope, 'run1', 7, Date.now() + 11 * 60_000),
    ).toBeUndefined();
  });

  it('are undone together, and the held map forgets the mark', async () => {
    const w = await world();
    const before = plain(await w.store.mapobjs.rowsOf(w.scope));
    expect(await markWithKey(w, true)).toBeUndefined();
    expect(await w.store.mapobjs.resent(w.other.id, w.scope, 'run1', 7)).toBeUndefined();
    // The mark was created through the transaction's repository while the map was held, so the
    // rollback has to reach the memory as well as the tables.
    expect(plain(await w.store.mapobjs.rowsOf(w.scope))).toEqual(before);
    expect(await w.store.mapobjs.countOfScope(w.scope)).toBe(before.length);
  });
});

describe('the roster of a map held in memory', () => {
  const changes: [string, (w: World) => Promise<unknown>][] = [
    [
      'an application',
      async (w) => w.store.teams.setMember(w.team.id, (await userOf(w.store, 'new')).id, 1, 0),
    ],
    [
      'an acceptance',
      async (w) => w.store.teams.setMember(w.team.id, (await userOf(w.store, 'new')).id, 1, 1),
    ],
    ['a member removed', (w) => w.store.teams.removeMember(w.team.id, w.other.id)],
    ['a new administrator', (w) => w.store.teams.setAdmin(w.team.id, w.other.id)],
  ];

  it.each(changes)('follows %s in a group', async (_name, change) => {
    const w = await world();
    const before = await w.store.teams.roster(w.scope);
    // With nothing changed the very same object is returned, which shows that the roster was not
    // built again.
    expect(await w.store.teams.roster(w.scope)).toBe(before);
    await change(w);
    const after = await w.store.teams.roster(w.scope);
    expect(after.version).not.toBe(before.version);
    // Both sides are sorted, so the order of the members is not part of what is promised here.
    expect([...after.members].sort()).toEqual((await w.store.teams.acceptedOf(w.team.id)).sort());
    // This holds for the removed member too: on a group's map groupOf gives the group even for a
    // user who has left it. In the last case it must already carry the new administrator.
    expect(after.groupOf(w.other.id)?.id_admin).toBe((await w.store.teams.byId(w.team.id))!.id_admin);
  });

  it('gives each player of a game his latest side and follows a change of side', async () => {
    const w = await world();
    const org = await w.store.users.createOrganizer('org', 'x');
    const idGame = (await w.store.games.create({ idOrganizer: org.id, name: 'Игра' })).id;
    const scope: Scope = { kind: 'game', id: idGame };
    const red = await w.store.teams.create({ name: 'Красные', idGame, color: 'red' });
    const blue = await w.store.teams.create({ name: 'Синие', idGame, color: 'blue' });
    await w.store.teams.setMember(red.id, w.other.id, 1, 1);
    const first = await w.store.teams.roster(scope);
    expect(first.groupOf(w.other.id)?.name).toBe('Красные');
    expect([...first.members]).toEqual([w.other.id]);
    // Applying to the other side later makes it his side, but he is accepted only where he was.
    await w.store.sql.run('UPDATE members SET created_at = 1 WHERE id_team = ?', [red.id]);
    // Red's membership now has the time 1, so this application is the later one even if both were
    // written within the same millisecond.
    await w.store.teams.setMember(blue.id, w.other.id, 1, 0);
    const second = await w.store.teams.roster(scope);
    expect(second.groupOf(w.other.id)?.id).toBe((await w.store.teams.userSideInGame(w.other.id, idGame))?.id);
    expect(second.groupOf(w.other.id)?.id).toBe(blue.id);
    // His side is now blue, but he is counted as a member through his acceptance on red. The side
    // and the acceptance are followed separately.
    expect([...second.members]).toEqual(await w.store.teams.acceptedOfGame(idGame));
  });

  it('forgets what a rolled-back transaction showed it', async () => {
    const w = await world();
    const u = await userOf(w.store, 'briefly');
    await w.store
      .tx(async (t) => {
        await t.teams.setMember(w.team.id, u.id, 1, 1);
        // Reading inside the transaction matters: it builds a roster that includes the uncommitted
        // member, which is exactly what must not survive the error.
        expect((await t.teams.roster(w.scope)).members.has(u.id)).toBe(true);
        throw new Error('undone');
      })
      .catch(() => undefined);
    expect((await w.store.teams.roster(w.scope)).members.has(u.id)).toBe(false);
  });
});

describe('the tree of a team held in memory', () => {
  // Two of these are plain SQL, so the repositories are not told and the cache can learn of them
  // through the counters alone. Removing a member shows up only because the team has a group.
  const changes: [string, (w: World) => Promise<unknown>][] = [
    ['a new group', (w) => w.store.groups.create(w.team.id, null, 'Тыл')],
    [
      'a renamed group',
      (w) => w.store.sql.run('UPDATE team_groups SET name = ? WHERE id = ?', ['Дозор', w.group.id]),
    ],
    ['a deleted group', (w) => w.store.sql.run('DELETE FROM team_groups WHERE id = ?', [w.group.id])],
    ['a member placed in a group', (w) => w.store.groups.setPlace(w.team.id, w.other.id, w.group.id)],
    ['a member removed', (w) => w.store.teams.removeMember(w.team.id, w.other.id)],
  ];

  it.each(changes)('follows %s', async (_name, change) => {
    const w = await world();
    const before = await w.store.mapViews.tree(w.team.id);
    expect(await w.store.mapViews.tree(w.team.id)).toBe(before);
    await change(w);
    const after = await w.store.mapViews.tree(w.team.id);
    const groups = await w.store.mapViews.groups(w.team.id);
    // A team without groups needs no members for a view.
    const members = groups.length > 0 ? await w.store.mapViews.members(w.team.id) : [];
    expect(after).toEqual({ groups, members });
    // Deleting the only group empties the tree altogether: from one group and two members to two
    // empty lists.
    expect(after).not.toEqual(before);
  });
});

describe('the change counters', () => {
  // Which counters each write moves; the others stay, so a cache is not dropped for nothing.
  const writes: [string, EpochName[], (w: World) => Promise<unknown>][] = [
    [
      'an application',
      ['roster', 'tree'],
      async (w) => w.store.teams.setMember(w.team.id, (await userOf(w.store, 'n')).id, 1, 0),
    ],
    ['an acceptance', ['roster', 'tree'], (w) => w.store.teams.setMember(w.team.id, w.other.id, 1, 0)],
    ['a member removed', ['roster', 'tree'], (w) => w.store.teams.removeMember(w.team.id, w.other.id)],
    ['a member placed', ['tree'], (w) => w.store.groups.setPlace(w.team.id, w.other.id, w.group.id)],
    ['a new team', ['roster'], (w) => w.store.teams.create({ name: 'Ещё' })],
    ['a new administrator', ['roster'], (w) => w.store.teams.setAdmin(w.team.id, w.other.id)],
    ['a team score', [], (w) => w.store.sql.run('UPDATE teams SET score = 5 WHERE id = ?', [w.team.id])],
    ['a deleted team', ['mapobjs', 'roster', 'tree'], (w) => w.store.teams.remove(w.team.id)],
    ['a new group', ['tree'], (w) => w.store.groups.create(w.team.id, null, 'Тыл')],
    [
      'a deleted group',
      ['mapobjs', 'tree'],
      (w) => w.store.sql.run('DELETE FROM team_groups WHERE id = ?', [w.group.id]),
    ],
    [
      'a deleted user',
      ['mapobjs', 'roster', 'tree'],
      (w) => w.store.sql.run('DELETE FROM users WHERE id = ?', [w.other.id]),
    ],
    [
      'a new mark',
      [],
      (w) => w.store.mapobjs.create(w.scope, { layer: 0, name: 'x', geoJson: pointFeature(0, 0) }),
    ],
    ['positions', [], (w) => w.store.mapobjs.setGeoMany([[w.person.id, pointFeature(1, 1)]])],
    ['a deleted mark', [], (w) => w.store.mapobjs.remove(w.mark.id)],
  ];
  const names: EpochName[] = ['mapobjs', 'roster', 'tree'];
  // Results come in the order of names, so the index i below picks the same counter before and
  // after.
  const read = async (sql: Sql) => Promise.all(names.map((n) => readEpoch(sql, n)));

  it.each(writes)('move as %s needs', async (_name, moved, write) => {
    const w = await world();
    const before = await read(w.store.sql);
    await write(w);
    const after = await read(w.store.sql);
    names.forEach((n, i) => {
      // More than before, not one more: a single write may move a counter several times when it
      // touches several rows. Counters that are not listed must be exactly equal.
      if (moved.includes(n)) expect(after[i], n).toBeGreaterThan(before[i]);
      else expect(after[i], n).toBe(before[i]);
    });
  });

  // Whoever moves a counter, and however, the next reading shows it (the embedded store keeps a
  // reading between writes).
  const bump = "UPDATE cache_epochs SET n = n + 5 WHERE name = 'roster'";
  // The flag says whether the move of 5 is still there when everything has ended; false marks the
  // cases that are undone. The value before is passed in for the checks made inside a transaction.
  const movers: [string, boolean, (w: World, before: number) => Promise<unknown>][] = [
    ['a statement of this store', true, (w) => w.store.sql.run(bump)],
    ['a script of this store', true, (w) => w.store.sql.exec(bump)],
    ['a transaction that commits', true, (w) => w.store.sql.tx((t) => t.run(bump))],
    [
      'a transaction rolled back, which it saw inside',
      false,
      async (w, before) => {
        await w.store.sql
          .tx(async (t) => {
            await t.run(bump);
            // The transaction must see its own move. The check after the rollback then shows that
            // this reading was not kept for the store outside.
            expect(await readEpoch(t, 'roster')).toBe(before + 5);
            throw new Error('undo');
          })
          .catch(() => undefined);
      },
    ],
    [
      'a transaction that had read it before',
      true,
      (w, before) =>
        w.store.sql.tx(async (t) => {
          // This first reading could be kept and served again, so the one after the write shows
          // that a statement in the same transaction makes it outdated.
          expect(await readEpoch(t, 'roster')).toBe(before);
          await t.run(bump);
          expect(await readEpoch(t, 'roster')).toBe(before + 5);
        }),
    ],
    [
      'a savepoint rolled back, which its transaction saw before and after',
      false,
      (w, before) =>
        w.store.sql.tx(async (t) => {
          // A tx inside a tx is a savepoint: it is undone alone, while the outer transaction goes
          // on and commits.
          await t
            .tx(async (s) => {
              await s.run(bump);
              expect(await readEpoch(s, 'roster')).toBe(before + 5);
              throw new Error('undo');
            })
            .catch(() => undefined);
          // The reading of before + 5 made within the savepoint must be gone here, although the
          // outer transaction is still open.
          expect(await readEpoch(t, 'roster')).toBe(before);
        }),
    ],
    [
      'another connection to the same database',
      true,
      async (w) => {
        // There is no database file to open a second time on PostgreSQL, so an ordinary statement
        // stands in for the other connection.
        if (onPostgres()) {
          await w.store.sql.run(bump);
          return;
        }
        // In better-sqlite3 the name of a database is the path it was opened with, so this opens
        // the same file again, past everything the store could notice in its own statements.
        const other = new Database((w.store.sql as RootSql).sqlite!.name);
        try {
          other.prepare(bump).run();
        } finally {
          other.close();
        }
        // The embedded store looks for other connections' commits once per turn of the event loop.
        await new Promise((r) => setImmediate(r));
      },
    ],
  ];

  it.each(movers)('show a move by %s', async (_name, moves, move) => {
    const w = await world();
    const before = await readEpoch(w.store.sql, 'roster');
    // Reading does not move the counter, and the second reading gives the embedded store a kept
    // value that the move below has to displace.
    expect(await readEpoch(w.store.sql, 'roster')).toBe(before);
    await move(w, before);
    expect(await readEpoch(w.store.sql, 'roster')).toBe(moves ? before + 5 : before);
    expect(await readEpoch(w.store.sql, 'tree')).toBe(await readEpoch(w.store.sql, 'tree'));
  });

  it('do not trust a value read before a change and filed after it', async () => {
    const w = await world();
    const cache = new EpochCache<number, string>('roster');
    const gate = later<void>();
    const asked = later<void>();
    // The loader starts before the change and finishes after it, so its value belongs to the
    // counter as it stood at the start.
    const first = cache.get(w.store.sql, 1, async () => {
      asked.resolve();
      await gate.promise;
      return 'old';
    });
    await asked.promise;
    await w.store.teams.setAdmin(w.team.id, w.other.id);
    gate.resolve();
    // The caller that was already waiting still gets what its loader read; the value is just not
    // good enough for those who ask afterwards.
    expect(await first).toBe('old');
    expect(await cache.get(w.store.sql, 1, async () => 'new')).toBe('new');
    // The third loader must not run: 'new' was read after the change and the counter has not moved
    // since, so it is served from the cache.
    expect(await cache.get(w.store.sql, 1, async () => 'never read')).toBe('new');
  });
});
