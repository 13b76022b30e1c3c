// Map objects of a game or a group: people (layer 1), game objects (layer 2) and marks (layer 0).
import type { Db } from './db';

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

export function mapObjRepo(db: Db) {
  const byId = db.prepare<[number], MapObjRow>('SELECT * FROM mapobjs WHERE id = ?');
  const ofGame = db.prepare<[number], MapObjRow>(
    'SELECT * FROM mapobjs WHERE id_game = ? ORDER BY layer DESC, id',
  );
  const ofTeam = db.prepare<[number], MapObjRow>(
    'SELECT * FROM mapobjs WHERE id_team = ? ORDER BY layer DESC, id',
  );
  const peopleGame = db.prepare<[number], MapObjRow>(
    'SELECT * FROM mapobjs WHERE id_game = ? AND layer = 1 ORDER BY id',
  );
  const peopleTeam = db.prepare<[number], MapObjRow>(
    'SELECT * FROM mapobjs WHERE id_team = ? AND layer = 1 ORDER BY id',
  );
  // The order of the first load: game objects, then people, then marks.
  const idsOfGame = db
    .prepare<[number], number>('SELECT id FROM mapobjs WHERE id_game = ? ORDER BY layer DESC, id')
    .pluck();
  const idsOfTeam = db
    .prepare<[number], number>('SELECT id FROM mapobjs WHERE id_team = ? ORDER BY layer DESC, id')
    .pluck();
  const countGame = db.prepare<[number], number>('SELECT count(*) FROM mapobjs WHERE id_game = ?').pluck();
  const countTeam = db.prepare<[number], number>('SELECT count(*) FROM mapobjs WHERE id_team = ?').pluck();
  const marksGame = db
    .prepare<[number, number], number>(
      'SELECT count(*) FROM mapobjs WHERE id_game = ? AND id_user = ? AND layer = 0',
    )
    .pluck();
  const marksTeam = db
    .prepare<[number, number], number>(
      'SELECT count(*) FROM mapobjs WHERE id_team = ? AND id_user = ? AND layer = 0',
    )
    .pluck();
  const insert = db.prepare<
    [
      number | null,
      number | null,
      number | null,
      number,
      string,
      string,
      string,
      string,
      string,
      number,
      number,
      number | null,
      number | null,
    ]
  >(
    `INSERT INTO mapobjs (id_game, id_team, id_user, layer, name, uid, geo_json, options, settings, visible, updated_at,
       audience_team, audience_group)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const personGame = db.prepare<[number, number], MapObjRow>(
    'SELECT * FROM mapobjs WHERE id_game = ? AND id_user = ? AND layer = 1',
  );
  const personTeam = db.prepare<[number, number], MapObjRow>(
    'SELECT * FROM mapobjs WHERE id_team = ? AND id_user = ? AND layer = 1',
  );
  const update = db.prepare<[string, string, string, string, number, number, number]>(
    'UPDATE mapobjs SET name = ?, geo_json = ?, options = ?, settings = ?, visible = ?, updated_at = ? WHERE id = ?',
  );
  const setGeo = db.prepare<[string, number, number]>(
    'UPDATE mapobjs SET geo_json = ?, updated_at = ? WHERE id = ?',
  );
  const setVisible = db.prepare<[number, number, number]>(
    'UPDATE mapobjs SET visible = ?, updated_at = ? WHERE id = ?',
  );
  const del = db.prepare<[number]>('DELETE FROM mapobjs WHERE id = ?');
  const allOffline = db.prepare('UPDATE mapobjs SET visible = 2 WHERE layer = 1 AND visible = 1');
  const resendGet = db.prepare<[number, string, number, number], { id_obj: number }>(
    'SELECT id_obj FROM mark_resends WHERE id_user = ? AND scope = ? AND temp_id = ? AND created_at >= ?',
  );
  const resendPut = db.prepare<[number, number, string, number, number]>(
    `INSERT INTO mark_resends (id_user, temp_id, scope, id_obj, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id_user, scope, temp_id) DO UPDATE SET id_obj = excluded.id_obj, created_at = excluded.created_at`,
  );
  const resendPrune = db.prepare<[number]>('DELETE FROM mark_resends WHERE created_at < ?');

  // The objects of the maps that are open, kept current by every write below, so an entry reads
  // them from memory. Rows are frozen and replaced on change: a row object stands for one version.
  const outlineGame = db.prepare<[number], Outline>(
    'SELECT id, layer, id_user, audience_group FROM mapobjs WHERE id_game = ? ORDER BY layer DESC, id',
  );
  const outlineTeam = db.prepare<[number], Outline>(
    'SELECT id, layer, id_user, audience_group FROM mapobjs WHERE id_team = ? ORDER BY layer DESC, id',
  );
  const someRows = db.prepare<[string], MapObjRow>(
    'SELECT * FROM mapobjs WHERE id IN (SELECT value FROM json_each(?))',
  );
  const cache = new ScopeCache(
    db,
    (s) => (s.kind === 'game' ? outlineGame : outlineTeam).all(s.id),
    (ids) => someRows.all(JSON.stringify(ids)),
  );

  function create(scope: Scope, o: NewMapObj): MapObjRow {
    const id = Number(
      insert.run(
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
      ).lastInsertRowid,
    );
    const row = byId.get(id)!;
    cache.added(row);
    return cache.get(id) ?? row;
  }

  return {
    byId: (id: number) => (cache.fresh(), cache.get(id) ?? byId.get(id)),
    ofScope: (s: Scope) => (s.kind === 'game' ? ofGame.all(s.id) : ofTeam.all(s.id)),
    /**
     * The objects of a map in the order of the first load (game objects, people, marks), from memory:
     * read with one query when the map is first asked for, then kept current by the writes here.
     */
    rowsOf: (s: Scope): MapObjRow[] => cache.rows(s),
    /** The ids of `rowsOf`, in the same order, from memory; each row then by `heldRow`. */
    heldIds: (s: Scope): readonly number[] => cache.ids(s),
    /** A row of a map held in memory (after `heldIds` of its map), without asking the database. */
    heldRow: (id: number): MapObjRow | undefined => cache.get(id),
    /** What a first load of a held map depends on: its version, and whether marks are for groups. */
    heldState: (s: Scope) => cache.state(s),
    /** Notes that a held object changed outside its row (its position in memory). */
    touch: (id: number): void => cache.touch(id),
    /** Forgets the objects of a map held in memory (nobody is on it any more). */
    forgetScope: (s: Scope): void => cache.drop(scopeKey(s)),
    /** The people of a map (its marks may be many and large). */
    peopleOf: (s: Scope) => (s.kind === 'game' ? peopleGame.all(s.id) : peopleTeam.all(s.id)),
    /** The ids of a map's objects in the order of the first load. */
    idsOfScope: (s: Scope): number[] => (s.kind === 'game' ? idsOfGame : idsOfTeam).all(s.id),
    /** Objects of every kind on a map. */
    countOfScope: (s: Scope): number => (s.kind === 'game' ? countGame : countTeam).get(s.id)!,
    /** Marks a user made on a map. */
    marksOf: (s: Scope, idUser: number): number =>
      (s.kind === 'game' ? marksGame : marksTeam).get(s.id, idUser)!,
    create,
    person: (s: Scope, idUser: number) => {
      cache.fresh();
      const held = cache.person(s, idUser);
      return held !== undefined
        ? (held ?? undefined)
        : (s.kind === 'game' ? personGame : personTeam).get(s.id, idUser);
    },
    update(
      id: number,
      name: string,
      geoJson: string,
      options: string,
      settings: string,
      visible: number,
    ): void {
      const now = Date.now();
      update.run(name, geoJson, options, settings, visible, now, id);
      cache.change(id, { name, geo_json: geoJson, options, settings, visible, updated_at: now });
    },
    setGeo: (id: number, geoJson: string) => {
      const now = Date.now();
      setGeo.run(geoJson, now, id);
      cache.change(id, { geo_json: geoJson, updated_at: now });
    },
    /** Writes many positions in one transaction. */
    setGeoMany: db.transaction((rows: Iterable<[number, string]>) => {
      const now = Date.now();
      for (const [id, geo] of rows) {
        setGeo.run(geo, now, id);
        cache.change(id, { geo_json: geo, updated_at: now });
      }
    }),
    setVisible: (id: number, visible: number) => {
      const now = Date.now();
      setVisible.run(visible, now, id);
      cache.change(id, { visible, updated_at: now });
    },
    remove: (id: number) => {
      del.run(id);
      cache.removed(id);
    },
    /** At start nobody is connected yet: every shown person becomes offline. */
    markPeopleOffline: () => {
      allOffline.run();
      cache.clear();
    },
    /** The mark already made for this (user, client run, temp_id) within the resend window, if any. */
    resent(idUser: number, s: Scope, run: string, tempId: number, now = Date.now()): number | undefined {
      return resendGet.get(idUser, resendScope(s, run), tempId, now - RESEND_WINDOW_MS)?.id_obj;
    },
    rememberTempId(
      idUser: number,
      s: Scope,
      run: string,
      tempId: number,
      idObj: number,
      now = Date.now(),
    ): void {
      resendPut.run(idUser, tempId, resendScope(s, run), idObj, now);
    },
    pruneResends: (now = Date.now()) => void resendPrune.run(now - RESEND_WINDOW_MS),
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

/**
 * Write-through cache of the objects of open maps. The repository's own writes keep it current row
 * by row; what changes objects behind its back (a deleted group leaves its marks without audience, a
 * deleted game or group takes its objects, a deleted user leaves his marks without author) bumps a
 * counter through temporary triggers, and then everything held is read again when next needed.
 */
export class ScopeCache {
  private readonly scopes = new Map<string, ScopeRows>();
  private readonly where = new Map<number, ScopeRows>();
  private readonly epoch: () => number;
  private seen: number;

  constructor(
    db: Db,
    private readonly outline: (s: Scope) => Outline[],
    private readonly read: (ids: number[]) => MapObjRow[],
  ) {
    db.exec(`CREATE TEMP TABLE IF NOT EXISTS mapobj_epoch (n INTEGER NOT NULL);
      INSERT INTO mapobj_epoch (n) SELECT 0 WHERE NOT EXISTS (SELECT 1 FROM mapobj_epoch);
      CREATE TEMP TRIGGER IF NOT EXISTS mapobj_epoch_groups AFTER DELETE ON main.team_groups
        BEGIN UPDATE mapobj_epoch SET n = n + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS mapobj_epoch_teams AFTER DELETE ON main.teams
        BEGIN UPDATE mapobj_epoch SET n = n + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS mapobj_epoch_games AFTER DELETE ON main.games
        BEGIN UPDATE mapobj_epoch SET n = n + 1; END;
      CREATE TEMP TRIGGER IF NOT EXISTS mapobj_epoch_users AFTER DELETE ON main.users
        BEGIN UPDATE mapobj_epoch SET n = n + 1; END;`);
    const epoch = db.prepare<[], number>('SELECT n FROM mapobj_epoch').pluck();
    this.epoch = () => epoch.get()!;
    this.seen = this.epoch();
  }

  /** Drops everything held when objects changed behind the repository's back. */
  fresh(): void {
    if (this.scopes.size === 0) return;
    const n = this.epoch();
    if (n !== this.seen) {
      this.seen = n;
      this.clear();
    }
  }

  clear(): void {
    this.scopes.clear();
    this.where.clear();
  }

  drop(key: string): void {
    const held = this.scopes.get(key);
    if (!held) return;
    this.scopes.delete(key);
    for (const list of held.layers.values()) for (const id of list) this.where.delete(id);
  }

  rows(s: Scope): MapObjRow[] {
    return this.ids(s).map((id) => this.get(id)!);
  }

  /** The ids of a map's objects in load order, loading the map when it is not held. */
  ids(s: Scope): readonly number[] {
    this.fresh();
    const key = scopeKey(s);
    let held = this.scopes.get(key);
    if (!held) {
      held = {
        byId: new Map(),
        unread: new Map(),
        layers: new Map(),
        people: new Map(),
        ordered: null,
        version: ++versions,
        restricted: 0,
      };
      this.scopes.set(key, held);
      // One light query for the order and the facts an entry needs; the rows follow in runs as
      // the pieces of a first load need them, so a large map does not stall the server at once.
      for (const o of this.outline(s)) {
        held.unread.set(o.id, o);
        this.index(held, o);
      }
    }
    return held.ordered ?? this.order(held);
  }

  get(id: number): MapObjRow | undefined {
    const held = this.where.get(id);
    if (!held) return undefined;
    const row = held.byId.get(id);
    if (row || !held.unread.has(id)) return row;
    this.readRun(held, id);
    return held.byId.get(id);
  }

  /** Reads the row of `id` and the next unread ones in load order. */
  private readRun(held: ScopeRows, id: number): void {
    const order = held.ordered ?? this.order(held);
    const ids: number[] = [];
    for (let i = Math.max(0, order.indexOf(id)); i < order.length && ids.length < READ_RUN; i++)
      if (held.unread.has(order[i])) ids.push(order[i]);
    if (!ids.includes(id)) ids.push(id);
    for (const row of this.read(ids)) {
      held.unread.delete(row.id);
      held.byId.set(row.id, Object.freeze(row));
    }
    // Gone from the database meanwhile: nothing left to read.
    for (const x of ids) held.unread.delete(x);
  }

  private order(held: ScopeRows): readonly number[] {
    const layers = [...held.layers.keys()].sort((a, b) => b - a);
    return (held.ordered = layers.flatMap((l) => held.layers.get(l)!));
  }

  /** The person of a user on a held map, null when it has none, undefined when the map is not held. */
  person(s: Scope, idUser: number): MapObjRow | null | undefined {
    const held = this.scopes.get(scopeKey(s));
    if (!held) return undefined;
    const id = held.people.get(idUser);
    return id === undefined ? null : (this.get(id) ?? null);
  }

  added(row: MapObjRow): void {
    const held = this.scopes.get(scopeOfRow(row));
    if (held) this.put(held, row);
  }

  change(id: number, fields: Partial<MapObjRow>): void {
    const held = this.where.get(id);
    if (!held) return;
    held.version = ++versions;
    // A row not read yet is read as the database has it, change included.
    const row = held.byId.get(id);
    if (row) held.byId.set(id, Object.freeze({ ...row, ...fields }));
  }

  /** Marks a held object as changed outside its row (a position kept in memory). */
  touch(id: number): void {
    const held = this.where.get(id);
    if (held) held.version = ++versions;
  }

  /** The version of a held map and how many of its marks are for one group, or null when not held. */
  state(s: Scope): { version: number; restricted: number } | null {
    return this.scopes.get(scopeKey(s)) ?? null;
  }

  removed(id: number): void {
    const held = this.where.get(id);
    const row = held?.byId.get(id) ?? held?.unread.get(id);
    if (!held || !row) return;
    held.byId.delete(id);
    held.unread.delete(id);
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
