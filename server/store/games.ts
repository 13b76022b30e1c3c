// Games, their log lines and ratings.
import type { Db } from './db';

export interface GameRow {
  id: number;
  id_organizer: number;
  name: string;
  descr: string;
  image: string;
  town: string;
  lat: number | null;
  lng: number | null;
  running: number;
  hidden: number;
  registration: number;
  regstatus: number;
  auto_accept_ms: number | null;
}

export interface NewGame {
  idOrganizer: number;
  name: string;
  descr?: string;
  image?: string;
  town?: string;
  lat?: number;
  lng?: number;
  running?: number;
  autoAcceptMs?: number | null;
}

/** The three marks (0 to 5, fractions allowed) and the comment of a rating. */
export interface Feedback {
  place: number;
  scene: number;
  organis: number;
  review: string;
}

export interface SearchRow extends GameRow {
  orgfio: string;
  orgtown: string;
}

/** Escapes LIKE wildcards so a search text matches literally. */
export function likePattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function gameRepo(db: Db) {
  const byId = db.prepare<[number], GameRow>('SELECT * FROM games WHERE id = ?');
  const insert = db.prepare<
    [number, string, string, string, string, number | null, number | null, number, number | null, number]
  >(
    `INSERT INTO games (id_organizer, name, descr, image, town, lat, lng, running, auto_accept_ms, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Open games: visible, registration open, within a box around the position (about 1 degree).
  const near = db.prepare<[number, number, number, number], GameRow>(
    `SELECT * FROM games WHERE hidden = 0 AND registration = 1
     AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? ORDER BY id LIMIT 100`,
  );
  const ofUser = db.prepare<[number], GameRow>(
    `SELECT DISTINCT g.* FROM games g JOIN teams t ON t.id_game = g.id JOIN members m ON m.id_team = t.id
     WHERE m.id_user = ? ORDER BY g.id`,
  );
  const ofOrganizer = db.prepare<[number], GameRow>('SELECT * FROM games WHERE id_organizer = ? ORDER BY id');
  const search = db.prepare<[{ p: string }], SearchRow>(
    `SELECT g.*, o.fio AS orgfio, o.town AS orgtown FROM games g JOIN organizers o ON o.id = g.id_organizer
     WHERE g.hidden = 0 AND (fold(g.name) LIKE fold(@p) ESCAPE '\\' OR fold(o.fio) LIKE fold(@p) ESCAPE '\\'
       OR fold(o.login) LIKE fold(@p) ESCAPE '\\' OR fold(g.town) LIKE fold(@p) ESCAPE '\\'
       OR fold(o.town) LIKE fold(@p) ESCAPE '\\')
     ORDER BY g.running DESC, g.id DESC LIMIT 50`,
  );
  const addLog = db.prepare<[number, string, number]>(
    'INSERT INTO game_log (id_game, body, created_at) VALUES (?, ?, ?)',
  );
  const log = db.prepare<[number, number], { id: number; body: string; created_at: number }>(
    'SELECT * FROM (SELECT id, body, created_at FROM game_log WHERE id_game = ? ORDER BY id DESC LIMIT ?) ORDER BY id',
  );
  const feedback = db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM feedback WHERE id_game = ? AND id_user = ?',
  );

  const putFeedback = db.prepare<[number, number, number, number, number, string, number]>(
    `INSERT INTO feedback (id_game, id_user, mark_place, mark_scene, mark_organis, message_review, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (id_game, id_user) DO UPDATE SET mark_place = excluded.mark_place,
       mark_scene = excluded.mark_scene, mark_organis = excluded.mark_organis,
       message_review = excluded.message_review, created_at = excluded.created_at`,
  );

  return {
    byId: (id: number) => byId.get(id),
    create(g: NewGame): GameRow {
      const id = Number(
        insert.run(
          g.idOrganizer,
          g.name,
          g.descr ?? '',
          g.image ?? '',
          g.town ?? '',
          g.lat ?? null,
          g.lng ?? null,
          g.running ?? 0,
          g.autoAcceptMs ?? null,
          Date.now(),
        ).lastInsertRowid,
      );
      return byId.get(id)!;
    },
    near: (lat: number, lng: number, box = 1) => near.all(lat - box, lat + box, lng - box, lng + box),
    ofUser: (idUser: number) => ofUser.all(idUser),
    ofOrganizer: (idOrganizer: number) => ofOrganizer.all(idOrganizer),
    search(text: string): SearchRow[] {
      return search.all({ p: likePattern(text) });
    },
    addLog: (idGame: number, body: string) => void addLog.run(idGame, body, Date.now()),
    log: (idGame: number, limit = 200) => log.all(idGame, limit),
    hasFeedback: (idGame: number, idUser: number) => feedback.get(idGame, idUser)!.n > 0,
    /** A user's rating of a game; a later one replaces it. */
    saveFeedback: (idGame: number, idUser: number, f: Feedback) =>
      void putFeedback.run(idGame, idUser, f.place, f.scene, f.organis, f.review, Date.now()),
  };
}

export type GameRepo = ReturnType<typeof gameRepo>;
