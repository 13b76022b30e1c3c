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
    return byId.get(id)!;
  }

  return {
    byId: (id: number) => byId.get(id),
    ofScope: (s: Scope) => (s.kind === 'game' ? ofGame.all(s.id) : ofTeam.all(s.id)),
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
    person: (s: Scope, idUser: number) => (s.kind === 'game' ? personGame : personTeam).get(s.id, idUser),
    update(
      id: number,
      name: string,
      geoJson: string,
      options: string,
      settings: string,
      visible: number,
    ): void {
      update.run(name, geoJson, options, settings, visible, Date.now(), id);
    },
    setGeo: (id: number, geoJson: string) => void setGeo.run(geoJson, Date.now(), id),
    /** Writes many positions in one transaction. */
    setGeoMany: db.transaction((rows: Iterable<[number, string]>) => {
      const now = Date.now();
      for (const [id, geo] of rows) setGeo.run(geo, now, id);
    }),
    setVisible: (id: number, visible: number) => void setVisible.run(visible, Date.now(), id),
    remove: (id: number) => void del.run(id),
    /** At start nobody is connected yet: every shown person becomes offline. */
    markPeopleOffline: () => void allOffline.run(),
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

export type MapObjRepo = ReturnType<typeof mapObjRepo>;
