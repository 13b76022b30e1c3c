// Map objects of a game or a group: people (layer 1), game objects (layer 2) and marks (layer 0).
import { readEpoch } from './epochs';
import type { CacheWrite, StoreRoot } from './root';
import type { Sql } from './sql';

export interface MapObjRow {
  id: number;
  id_game: number | null;
  id_team: number | null;
  id_user: number | null;
  layer: number;
  name: string;
  uid: string;
  geo_json: string;
  options: string;
  settings: string;
  visible: number;
  /** When the record last changed (ms); positions in memory are newer. */
  updated_at: number;
  /**
   * A mark drawn for one group only: the team and the group whose members see it (with its author,
   * the team's administrator and the game's organizer). Null for everybody's; -1 once that is gone.
   */
  audience_team: number | null;
  audience_group: number | null;
}

/** Where map objects live: a game's map or a group's map. */
export type Scope = { kind: 'game'; id: number } | { kind: 'team'; id: number };

export function scopeKey(s: Scope): string {
  return (s.kind === 'game' ? 'g' : 't') + s.id;
}

export interface NewMapObj {
  layer: number;
  name: string;
  geoJson: string;
  options?: string;
  settings?: string;
  uid?: string;
  idUser?: number | null;
  visible?: number;
  /** The group (of that team) whose members alone see the mark; absent for everybody's. */
  audience?: { team: number; group: number } | null;
}

/** The map and the client run a temporary id belongs to. */
const resendScope = (s: Scope, run: string): string => scopeKey(s) + '#' + run;

/** Window in which a repeated `temp_id` of the same user and run counts as a resend of the same mark. */
export const RESEND_WINDOW_MS = 10 * 60 * 1000;

export function pointFeature(lat: number, lng: number): string {
  return JSON.stringify({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates: [lng, lat] },
  });
}

const INSERT_COLUMNS = `INSERT INTO mapobjs (id_game, id_team, id_user, layer, name, uid, geo_json, options, settings,
     visible, updated_at, audience_team, audience_group)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

// A user has one person per map (unique keys): a second entry that raced the first one inserts
// nothing and reads the first one's object back.
const INSERT = {
  game: `${INSERT_COLUMNS}
   ON CONFLICT (id_game, id_user) WHERE layer = 1 AND id_game IS NOT NULL DO NOTHING RETURNING *`,
  team: `${INSERT_COLUMNS}
   ON CONFLICT (id_team, id_user) WHERE layer = 1 AND id_team IS NOT NULL DO NOTHING RETURNING *`,
};

/** `id_game` or `id_team`: the column of a scope's kind (never a value). */
const col = (s: Scope): string => (s.kind === 'game' ? 'id_game' : 'id_team');

const SET_GEO = 'UPDATE mapobjs SET geo_json = ?, updated_at = ? WHERE id = ?';

/** How long writes to maps not held are kept for loads that may not see them yet (see ScopeCache). */
const KEEP_WRITES_MS = 30_000;

/** Positions written by one PostgreSQL statement at most this many at a time. */
const GEO_CHUNK = 500;

/** The rows of some ids, in any order. */
function readRows(sql: Sql, ids: readonly number[]): Promise<MapObjRow[]> {
  // SQLite takes the ids as a JSON array, PostgreSQL as an array literal.
  if (sql.dialect === 'sqlite')
    return sql.all<MapObjRow>('SELECT * FROM mapobjs WHERE id IN (SELECT value FROM json_each(?))', [
      JSON.stringify(ids),
    ]);
  return sql.all<MapObjRow>('SELECT * FROM mapobjs WHERE id = ANY (CAST(? AS BIGINT[]))', [
    '{' + ids.join(',') + '}',
  ]);
}

function readOutline(sql: Sql, s: Scope): Promise<Outline[]> {
  return sql.all<Outline>(
    `SELECT id, layer, id_user, audience_group FROM mapobjs WHERE ${col(s)} = ? ORDER BY layer DESC, id`,
    [s.id],
  );
}

/** The store's one cache of open maps, shared by its plain handle and its transactions. */
function sharedCache(root: StoreRoot): ScopeCache {
  return root.once('mapobjs.scopes', () => {
    // PostgreSQL reads beside open transactions; SQLite makes every reader wait for them to end.
    const cache = new ScopeCache(readOutline, readRows, root.sql.dialect === 'postgres' ? KEEP_WRITES_MS : 0);
    // What a rolled-back transaction wrote through is not in the database: read it all again.
    root.whenRolledBack(() => cache.clear());
    // Other nodes holding the same maps take the same writes (with several nodes only).
    cache.onWrite = (w) => root.noteWrite(w);
    return cache;
  });
}

export function mapObjRepo(sql: Sql, root: StoreRoot) {
  // The objects of the maps that are open, kept current by every write below, so an entry reads
  // them from memory. Rows are frozen and replaced on change: a row object stands for one version.
  const cache = sharedCache(root);
  const byId = (id: number) => sql.get<MapObjRow>('SELECT * FROM mapobjs WHERE id = ?', [id]);

  async function create(scope: Scope, o: NewMapObj): Promise<MapObjRow> {
    const rows = await sql.all<MapObjRow>(INSERT[scope.kind], [
      scope.kind === 'game' ? scope.id : null,
      scope.kind === 'team' ? scope.id : null,
      o.idUser ?? null,
      o.layer,
      o.name,
      o.uid ?? '',
      o.geoJson,
      o.options ?? '{}',
      o.settings ?? '{}',
      o.visible ?? 1,
      Date.now(),
      o.audience?.team ?? null,
      o.audience?.group ?? null,
    ]);
    const row = rows[0];
    if (row) {
      cache.added(row);
      return (await cache.get(sql, row.id)) ?? row;
    }
    // The user's person on this map, made meanwhile by another entry.
    const existing = await sql.get<MapObjRow>(
      `SELECT * FROM mapobjs WHERE ${col(scope)} = ? AND id_user = ? AND layer = 1`,
      [scope.id, o.idUser ?? null],
    );
    if (!existing) throw new Error(`mapobjs: no person of user ${o.idUser ?? '-'} after a conflict`);
    return (await cache.get(sql, existing.id)) ?? existing;
  }

  async function setGeoRows(
    s: Sql,
    rows: readonly (readonly [number, string])[],
    now: number,
  ): Promise<void> {
    if (s.dialect === 'sqlite') {
      // Each statement runs at once on the embedded database: one prepared update per row.
      for (const [id, geo] of rows) await s.run(SET_GEO, [geo, now, id]);
      return;
    }
    // One round trip per chunk rather than one per row.
    for (let i = 0; i < rows.length; i += GEO_CHUNK) {
      const chunk = rows.slice(i, i + GEO_CHUNK);
      await s.run(
        `UPDATE mapobjs m SET geo_json = v.geo, updated_at = CAST(? AS BIGINT)
         FROM json_to_recordset(CAST(? AS json)) AS v(id BIGINT, geo TEXT) WHERE m.id = v.id`,
        [now, JSON.stringify(chunk.map(([id, geo]) => ({ id, geo })))],
      );
    }
  }

  return {
    async byId(id: number): Promise<MapObjRow | undefined> {
      await cache.fresh(sql);
      return (await cache.get(sql, id)) ?? (await byId(id));
    },
    ofScope: (s: Scope): Promise<MapObjRow[]> =>
      sql.all<MapObjRow>(`SELECT * FROM mapobjs WHERE ${col(s)} = ? ORDER BY layer DESC, id`, [s.id]),
    /**
     * The objects of a map in the order of the first load (game objects, people, marks), from memory:
     * read with one query when the map is first asked for, then kept current by the writes here.
     */
    rowsOf: (s: Scope): Promise<MapObjRow[]> => cache.rows(sql, s),
    /** The ids of `rowsOf`, in the same order, from memory; each row then by `heldRow`. */
    heldIds: (s: Scope): Promise<readonly number[]> => cache.ids(sql, s),
    /**
     * A row of a map held in memory (after `heldIds` of its map). The database is asked for rows not
     * read yet (in runs) and for one the cache no longer has (gone, or its map dropped meanwhile).
     */
    heldRow: async (id: number): Promise<MapObjRow | undefined> =>
      (await cache.get(sql, id)) ?? (await byId(id)),
    /**
     * `heldRow` without a wait when the row is in memory already; null when it is not (not read yet,
     * or not held): then `heldRow` reads it. A first load takes its rows this way, so it waits once
     * per run of rows read rather than once per row.
     */
    heldRowNow: (id: number): MapObjRow | null => cache.peek(id),
    /** What a first load of a held map depends on: its version, and whether marks are for groups. */
    heldState: async (s: Scope) => cache.state(s),
    /** Notes that a held object changed outside its row (its position in memory). */
    touch: async (id: number): Promise<void> => cache.touch(id),
    /** `touch` at once (memory only), for the position of every update. */
    touchNow: (id: number): void => cache.touch(id),
    /** Forgets the objects of a map held in memory (nobody is on it any more). */
    forgetScope: async (s: Scope): Promise<void> => cache.drop(scopeKey(s)),
    /** The people of a map (its marks may be many and large). */
    peopleOf: (s: Scope): Promise<MapObjRow[]> =>
      sql.all<MapObjRow>(`SELECT * FROM mapobjs WHERE ${col(s)} = ? AND layer = 1 ORDER BY id`, [s.id]),
    /** The ids of a map's objects in the order of the first load. */
    idsOfScope: async (s: Scope): Promise<number[]> =>
      (
        await sql.all<{ id: number }>(`SELECT id FROM mapobjs WHERE ${col(s)} = ? ORDER BY layer DESC, id`, [
          s.id,
        ])
      ).map((r) => r.id),
    /** Objects of every kind on a map. */
    countOfScope: async (s: Scope): Promise<number> =>
      (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM mapobjs WHERE ${col(s)} = ?`, [s.id]))!.n,
    /** Marks a user made on a map. */
    marksOf: async (s: Scope, idUser: number): Promise<number> =>
      (await sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM mapobjs WHERE ${col(s)} = ? AND id_user = ? AND layer = 0`,
        [s.id, idUser],
      ))!.n,
    /**
     * A new object. A person (layer 1) of a user who already has one on the map is not made twice:
     * the one there is given back.
     */
    create,
    async person(s: Scope, idUser: number): Promise<MapObjRow | undefined> {
      await cache.fresh(sql);
      const held = await cache.person(sql, s, idUser);
      if (held !== undefined) return held ?? undefined;
      return sql.get<MapObjRow>(`SELECT * FROM mapobjs WHERE ${col(s)} = ? AND id_user = ? AND layer = 1`, [
        s.id,
        idUser,
      ]);
    },
    async update(
      id: number,
      name: string,
      geoJson: string,
      options: string,
      settings: string,
      visible: number,
    ): Promise<void> {
      const now = Date.now();
      await sql.run(
        'UPDATE mapobjs SET name = ?, geo_json = ?, options = ?, settings = ?, visible = ?, updated_at = ? WHERE id = ?',
        [name, geoJson, options, settings, visible, now, id],
      );
      cache.change(id, { name, geo_json: geoJson, options, settings, visible, updated_at: now });
    },
    async setGeo(id: number, geoJson: string): Promise<void> {
      const now = Date.now();
      await sql.run(SET_GEO, [geoJson, now, id]);
      cache.change(id, { geo_json: geoJson, updated_at: now });
    },
    /** Writes many positions in one transaction. */
    async setGeoMany(rows: Iterable<[number, string]>): Promise<void> {
      const list = [...rows];
      if (list.length === 0) return;
      const now = Date.now();
      await sql.tx((s) => setGeoRows(s, list, now));
      for (const [id, geo] of list) cache.change(id, { geo_json: geo, updated_at: now });
    },
    async setVisible(id: number, visible: number): Promise<void> {
      const now = Date.now();
      await sql.run('UPDATE mapobjs SET visible = ?, updated_at = ? WHERE id = ?', [visible, now, id]);
      cache.change(id, { visible, updated_at: now });
    },
    async remove(id: number): Promise<void> {
      await sql.run('DELETE FROM mapobjs WHERE id = ?', [id]);
      cache.removed(id);
    },
    /** At start nobody is connected yet: every shown person becomes offline. */
    async markPeopleOffline(): Promise<void> {
      await sql.run('UPDATE mapobjs SET visible = 2 WHERE layer = 1 AND visible = 1');
      cache.clear();
    },
    /** The people shown online on any map. */
    shownPeople: (): Promise<Pick<MapObjRow, 'id' | 'id_game' | 'id_team' | 'id_user'>[]> =>
      sql.all(
        'SELECT id, id_game, id_team, id_user FROM mapobjs WHERE layer = 1 AND visible = 1 ORDER BY id',
      ),
    /** Writes another node made to objects this node may hold (see StoreRoot.objectsWritten). */
    takeWrites: async (writes: readonly CacheWrite[]): Promise<void> => cache.take(writes),
    /** The mark already made for this (user, client run, temp_id) within the resend window, if any. */
    async resent(
      idUser: number,
      s: Scope,
      run: string,
      tempId: number,
      now = Date.now(),
    ): Promise<number | undefined> {
      const row = await sql.get<{ id_obj: number }>(
        'SELECT id_obj FROM mark_resends WHERE id_user = ? AND scope = ? AND temp_id = ? AND created_at >= ?',
        [idUser, resendScope(s, run), tempId, now - RESEND_WINDOW_MS],
      );
      return row?.id_obj;
    },
    /** Remembers the mark a temporary id made; with the mark, in the transaction that made it. */
    async rememberTempId(
      idUser: number,
      s: Scope,
      run: string,
      tempId: number,
      idObj: number,
      now = Date.now(),
    ): Promise<void> {
      await sql.run(
        `INSERT INTO mark_resends (id_user, temp_id, scope, id_obj, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id_user, scope, temp_id) DO UPDATE SET id_obj = excluded.id_obj, created_at = excluded.created_at`,
        [idUser, tempId, resendScope(s, run), idObj, now],
      );
    },
    async pruneResends(now = Date.now()): Promise<void> {
      await sql.run('DELETE FROM mark_resends WHERE created_at < ?', [now - RESEND_WINDOW_MS]);
    },
  };
}

/** What the cache knows of an object before its row is read. */
interface Outline {
  id: number;
  layer: number;
  id_user: number | null;
  audience_group: number | null;
}

/** Rows are read in runs of this many, in load order, as they are first needed. */
const READ_RUN = 256;

/** The objects of one map held in memory, in the order of the first load. */
interface ScopeRows {
  byId: Map<number, MapObjRow>;
  /** Objects whose rows are not read yet, with what the outline said of them. */
  unread: Map<number, Outline>;
  /** Changes written to objects not read yet, laid over their rows as they arrive. */
  patches: Map<number, Partial<MapObjRow>>;
  /** Ids by layer, each list ascending. */
  layers: Map<number, number[]>;
  /** The person object of each user (layer 1). */
  people: Map<number, number>;
  /** The ids in load order; rebuilt after an object came or went. */
  ordered: readonly number[] | null;
  /** Changes with every change of the map's objects (a number never given before). */
  version: number;
  /** Marks drawn for one group only: while there are any, first loads differ by player. */
  restricted: number;
  /** The outline's query while it runs: the map is not to be trusted before it has arrived. */
  loading: Promise<void> | null;
  /** A run of rows being read. */
  reading: Promise<void> | null;
  /**
   * The handles those reads run on. Another handle does not wait for them: on SQLite a read outside a
   * transaction waits for the transaction to end, so a transaction waiting for that read would hang.
   */
  loadingBy: Sql | null;
  readingBy: Sql | null;
}

/** Versions of held maps: one counter for all, so a map read again never repeats an old one. */
let versions = 0;

function scopeOfRow(row: MapObjRow): string {
  return row.id_game !== null ? 'g' + row.id_game : 't' + row.id_team;
}

function insertSorted(list: number[], id: number): void {
  if (list.length === 0 || list[list.length - 1] < id) {
    list.push(id);
    return;
  }
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < id) lo = mid + 1;
    else hi = mid;
  }
  if (list[lo] !== id) list.splice(lo, 0, id);
}

function emptyScope(): ScopeRows {
  return {
    byId: new Map(),
    unread: new Map(),
    patches: new Map(),
    layers: new Map(),
    people: new Map(),
    ordered: null,
    version: ++versions,
    restricted: 0,
    loading: null,
    reading: null,
    loadingBy: null,
    readingBy: null,
  };
}

/**
 * Write-through cache of the objects of open maps. The repository's own writes keep it current row
 * by row; what changes objects behind its back (a deleted group leaves its marks without audience, a
 * deleted game or group takes its objects, a deleted user leaves his marks without author) bumps the
 * `mapobjs` counter of ./epochs, and then everything held is read again when next needed.
 *
 * Reads of the database take a while and other requests write meanwhile: a write told to the cache
 * while the outline or a row is on its way is laid over what arrives, so what the read missed is not
 * lost and what it found gone does not come back. On a database other connections read while a
 * transaction is open (`keepMs` > 0), a read may also miss what a transaction has written and told
 * the cache but not yet committed: the writes to maps not held are kept that long and laid over the
 * maps loaded meanwhile. (A rolled-back transaction empties the cache, these included.)
 */
export class ScopeCache {
  private readonly scopes = new Map<string, ScopeRows>();
  private readonly where = new Map<number, ScopeRows>();
  /** The counter as last read; null before the first reading. */
  private seen: number | null = null;
  /** Outlines on their way, and what was written meanwhile (or lately) to objects not held. */
  private loads = 0;
  private readonly recentPatches = new Map<number, { at: number; patch: Partial<MapObjRow> }>();
  private readonly recentGone = new Map<number, number>();
  /** Objects made lately on maps not held, by map. */
  private readonly recentAdds = new Map<string, Map<number, { at: number; row: MapObjRow }>>();
  private pruned = 0;
  /** Told of every write taken through (for the other nodes). */
  onWrite: ((w: CacheWrite) => void) | null = null;

  constructor(
    private readonly outline: (sql: Sql, s: Scope) => Promise<Outline[]>,
    private readonly read: (sql: Sql, ids: number[]) => Promise<MapObjRow[]>,
    private readonly keepMs = 0,
  ) {}

  /** Whether writes to objects not held are worth keeping now. */
  private keeping(): boolean {
    return this.loads > 0 || this.keepMs > 0;
  }

  /** Lets go of kept writes: all once no outline is on its way, else those older than `keepMs`. */
  private prune(now: number): void {
    if (this.loads === 0 && this.keepMs === 0) {
      this.recentPatches.clear();
      this.recentGone.clear();
      this.recentAdds.clear();
      return;
    }
    if (this.keepMs === 0 || now - this.pruned < this.keepMs) return;
    this.pruned = now;
    const old = now - this.keepMs;
    for (const [id, p] of this.recentPatches) if (p.at < old) this.recentPatches.delete(id);
    for (const [id, at] of this.recentGone) if (at < old) this.recentGone.delete(id);
    for (const [key, rows] of this.recentAdds) {
      for (const [id, r] of rows) if (r.at < old) rows.delete(id);
      if (rows.size === 0) this.recentAdds.delete(key);
    }
  }

  /**
   * Drops everything held when objects changed behind the repository's back: one small query, made
   * where what is held is about to be trusted.
   */
  async fresh(sql: Sql, opening = false): Promise<void> {
    if (this.scopes.size === 0 && !opening) return;
    const n = await readEpoch(sql, 'mapobjs');
    if (n !== this.seen) {
      if (this.seen !== null) this.clear();
      this.seen = n;
    }
  }

  clear(): void {
    this.scopes.clear();
    this.where.clear();
    this.recentPatches.clear();
    this.recentGone.clear();
    this.recentAdds.clear();
  }

  /** Forgets the map that holds object `id`, if one does. */
  dropHolding(id: number): void {
    const held = this.where.get(id);
    if (!held) return;
    for (const [key, h] of this.scopes) if (h === held) return this.drop(key);
  }

  /** Takes writes another node made, as if made here (and tells nobody of them again). */
  take(writes: readonly CacheWrite[]): void {
    const told = this.onWrite;
    this.onWrite = null;
    try {
      for (const w of writes) {
        if (w[0] === 'a') this.added(Object.freeze({ ...w[1] }) as unknown as MapObjRow);
        else if (w[0] === 'c') this.change(w[1], w[2] as Partial<MapObjRow>);
        else if (w[0] === 'r') this.removed(w[1]);
        else this.dropHolding(w[1]);
      }
    } finally {
      this.onWrite = told;
    }
  }

  drop(key: string): void {
    const held = this.scopes.get(key);
    if (!held) return;
    this.scopes.delete(key);
    for (const list of held.layers.values()) for (const id of list) this.where.delete(id);
  }

  async rows(sql: Sql, s: Scope): Promise<MapObjRow[]> {
    const ids = await this.ids(sql, s);
    const out: MapObjRow[] = [];
    for (const id of ids) {
      const row = await this.get(sql, id);
      if (row) out.push(row);
    }
    return out;
  }

  /** The ids of a map's objects in load order, loading the map when it is not held. */
  async ids(sql: Sql, s: Scope): Promise<readonly number[]> {
    const key = scopeKey(s);
    await this.fresh(sql, !this.scopes.has(key));
    for (;;) {
      let held = this.scopes.get(key);
      if (!held) this.scopes.set(key, (held = emptyScope()));
      if (held.loadingBy === null) await this.startLoad(sql, s, key, held);
      else if (held.loading) {
        // The same handle shares the load on its way; another one reads the outline itself.
        await (held.loadingBy === sql ? held.loading : this.startLoad(sql, s, key, held));
      }
      // Dropped while its outline was on the way: load it again.
      if (this.scopes.get(key) !== held) continue;
      return held.ordered ?? this.order(held);
    }
  }

  /**
   * One light query for the order and the facts an entry needs; the rows follow in runs as the
   * pieces of a first load need them, so a large map does not stall the server at once.
   */
  private startLoad(sql: Sql, s: Scope, key: string, held: ScopeRows): Promise<void> {
    const loading: Promise<void> = this.load(sql, s, key, held).finally(() => {
      if (held.loading === loading) held.loading = null;
    });
    held.loading = loading;
    held.loadingBy = sql;
    return loading;
  }

  private async load(sql: Sql, s: Scope, key: string, held: ScopeRows): Promise<void> {
    this.loads++;
    try {
      const outline = await this.outline(sql, s);
      if (this.scopes.get(key) !== held) return;
      for (const o of outline) {
        // Filed already (made meanwhile, or by another handle's load), or deleted meanwhile.
        if (held.byId.has(o.id) || held.unread.has(o.id) || this.recentGone.has(o.id)) continue;
        held.unread.set(o.id, o);
        this.index(held, o);
        const patch = this.recentPatches.get(o.id);
        if (patch) held.patches.set(o.id, patch.patch);
      }
      // Made by a transaction the outline's query did not see yet.
      const adds = this.recentAdds.get(key);
      this.recentAdds.delete(key);
      for (const { row } of adds?.values() ?? []) {
        if (this.recentGone.has(row.id)) continue;
        const patch = this.recentPatches.get(row.id);
        this.put(held, patch ? { ...row, ...patch.patch } : row);
      }
    } catch (err) {
      if (this.scopes.get(key) === held) this.drop(key);
      throw err;
    } finally {
      this.loads--;
      this.prune(Date.now());
    }
  }

  async get(sql: Sql, id: number): Promise<MapObjRow | undefined> {
    for (;;) {
      const held = this.where.get(id);
      if (!held) return undefined;
      const row = held.byId.get(id);
      if (row || !held.unread.has(id)) return row;
      if (!held.reading || held.readingBy !== sql) {
        // Runs of two handles may cross: a row goes in once, from whichever arrives first.
        const reading = this.readRun(sql, held, id);
        if (!held.reading) {
          held.reading = reading;
          held.readingBy = sql;
        }
        try {
          await reading;
        } finally {
          if (held.reading === reading) held.reading = null;
        }
      } else {
        // Another run is on its way: it may bring this row, else the next run will.
        await held.reading.catch(() => undefined);
      }
    }
  }

  /** The row of `id` when it is held and read, else null. */
  peek(id: number): MapObjRow | null {
    return this.where.get(id)?.byId.get(id) ?? null;
  }

  /** Reads the row of `id` and the next unread ones in load order. */
  private async readRun(sql: Sql, held: ScopeRows, id: number): Promise<void> {
    const order = held.ordered ?? this.order(held);
    const ids: number[] = [];
    for (let i = Math.max(0, order.indexOf(id)); i < order.length && ids.length < READ_RUN; i++)
      if (held.unread.has(order[i])) ids.push(order[i]);
    if (!ids.includes(id)) ids.push(id);
    const rows = await this.read(sql, ids);
    for (const row of rows) {
      // Deleted while the run was on its way.
      if (!held.unread.has(row.id)) continue;
      held.unread.delete(row.id);
      const patch = held.patches.get(row.id);
      held.patches.delete(row.id);
      held.byId.set(row.id, Object.freeze(patch ? { ...row, ...patch } : row));
    }
    // Gone from the database meanwhile: nothing left to read.
    for (const x of ids) if (held.unread.delete(x)) held.patches.delete(x);
  }

  private order(held: ScopeRows): readonly number[] {
    const layers = [...held.layers.keys()].sort((a, b) => b - a);
    return (held.ordered = layers.flatMap((l) => held.layers.get(l)!));
  }

  /** A held map that may be trusted (its outline has arrived). */
  private ready(s: Scope): ScopeRows | undefined {
    const held = this.scopes.get(scopeKey(s));
    return held && !held.loading ? held : undefined;
  }

  /** The person of a user on a held map, null when it has none, undefined when the map is not held. */
  async person(sql: Sql, s: Scope, idUser: number): Promise<MapObjRow | null | undefined> {
    const held = this.ready(s);
    if (!held) return undefined;
    const id = held.people.get(idUser);
    return id === undefined ? null : ((await this.get(sql, id)) ?? null);
  }

  added(row: MapObjRow): void {
    this.onWrite?.(['a', row as unknown as Record<string, unknown>]);
    this.recentGone.delete(row.id);
    this.recentPatches.delete(row.id);
    const key = scopeOfRow(row);
    const held = this.scopes.get(key);
    if (held) this.put(held, row);
    else if (this.keepMs > 0) {
      const now = Date.now();
      let rows = this.recentAdds.get(key);
      if (!rows) this.recentAdds.set(key, (rows = new Map()));
      rows.set(row.id, { at: now, row });
      this.prune(now);
    }
  }

  change(id: number, fields: Partial<MapObjRow>): void {
    this.onWrite?.(['c', id, fields as Record<string, unknown>]);
    const held = this.where.get(id);
    if (!held) {
      // Perhaps an object of an outline on its way.
      if (this.keeping()) {
        const now = Date.now();
        this.recentPatches.set(id, { at: now, patch: { ...this.recentPatches.get(id)?.patch, ...fields } });
        this.prune(now);
      }
      return;
    }
    held.version = ++versions;
    const row = held.byId.get(id);
    if (row) held.byId.set(id, Object.freeze({ ...row, ...fields }));
    else if (held.unread.has(id)) held.patches.set(id, { ...held.patches.get(id), ...fields });
  }

  /** Marks a held object as changed outside its row (a position kept in memory). */
  touch(id: number): void {
    const held = this.where.get(id);
    if (held) held.version = ++versions;
  }

  /** The version of a held map and how many of its marks are for one group, or null when not held. */
  state(s: Scope): { version: number; restricted: number } | null {
    const held = this.ready(s);
    return held ? { version: held.version, restricted: held.restricted } : null;
  }

  removed(id: number): void {
    this.onWrite?.(['r', id]);
    if (this.keeping()) {
      const now = Date.now();
      this.recentGone.set(id, now);
      this.recentPatches.delete(id);
      for (const rows of this.recentAdds.values()) rows.delete(id);
      this.prune(now);
    }
    const held = this.where.get(id);
    const row = held?.byId.get(id) ?? held?.unread.get(id);
    if (!held || !row) return;
    held.byId.delete(id);
    held.unread.delete(id);
    held.patches.delete(id);
    this.where.delete(id);
    const list = held.layers.get(row.layer);
    const at = list?.indexOf(id) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
    if (row.layer === 1 && row.id_user !== null && held.people.get(row.id_user) === id)
      held.people.delete(row.id_user);
    if (row.audience_group !== null) held.restricted--;
    held.ordered = null;
    held.version = ++versions;
  }

  private put(held: ScopeRows, row: MapObjRow): void {
    // Rows from the database are fresh objects of their own: frozen as they are, not copied.
    if (held.byId.has(row.id) || held.unread.has(row.id)) return;
    held.byId.set(row.id, Object.freeze(row));
    this.index(held, row);
  }

  /** Files an object under its map: its place in the load order, its person, its audience. */
  private index(held: ScopeRows, row: Outline): void {
    this.where.set(row.id, held);
    let list = held.layers.get(row.layer);
    if (!list) held.layers.set(row.layer, (list = []));
    insertSorted(list, row.id);
    if (row.layer === 1 && row.id_user !== null) held.people.set(row.id_user, row.id);
    if (row.audience_group !== null) held.restricted++;
    held.ordered = null;
    held.version = ++versions;
  }
}

export type MapObjRepo = ReturnType<typeof mapObjRepo>;
