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
  /** The layout the game was made from; null for a game made otherwise (or whose layout went). */
  id_layout: number | null;
  /** 1 once the organizer has closed the game: kept, but listed nowhere. */
  closed: number;
  hierarchy: number;
  by_hour: number;
  /** Year-month-day, or empty. */
  start_at: string;
  finish_at: string;
}

/** The organizer's settings of a game, as the organizer tools edit them. */
export interface GameSettings {
  registration: number;
  hierarchy: number;
  by_hour: number;
  start_at: string;
  finish_at: string;
}

/** A push of the organizer held for a player who was offline when it went out. */
export interface HeldPush {
  id: number;
  id_game: number;
  caption: string;
  body: string;
}

/** Pushes held per game at most; an older one goes when a newer one would pass the bound. */
export const MAX_HELD_PUSHES = 20;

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
  idLayout?: number | null;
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
    [
      number,
      string,
      string,
      string,
      string,
      number | null,
      number | null,
      number,
      number | null,
      number | null,
      number,
    ]
  >(
    `INSERT INTO games (id_organizer, name, descr, image, town, lat, lng, running, auto_accept_ms, id_layout,
       created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const openOfOrganizer = db.prepare<[number], GameRow>(
    'SELECT * FROM games WHERE id_organizer = ? AND closed = 0 ORDER BY id',
  );
  // Conditional, so that of two starts at once only one succeeds.
  const setRunning = db.prepare<[number, number, number]>(
    'UPDATE games SET running = ? WHERE id = ? AND running <> ? AND closed = 0',
  );
  const close = db.prepare<[number]>(
    'UPDATE games SET closed = 1, hidden = 1, running = 0 WHERE id = ? AND closed = 0',
  );
  const setLayout = db.prepare<[number | null, number]>('UPDATE games SET id_layout = ? WHERE id = ?');
  const saveSettings = db.prepare<[number, number, number, string, string, number]>(
    `UPDATE games SET registration = ?, hierarchy = ?, by_hour = ?, start_at = ?, finish_at = ? WHERE id = ?`,
  );
  const addPush = db.prepare<[number, string, string, number]>(
    'INSERT INTO game_pushes (id_game, caption, body, created_at) VALUES (?, ?, ?, ?)',
  );
  const holdPush = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO game_push_held (id_push, id_user) VALUES (?, ?)',
  );
  const trimPushes = db.prepare<[number, number]>(
    `DELETE FROM game_pushes WHERE id_game = ? AND id NOT IN
       (SELECT id FROM game_pushes WHERE id_game = ? ORDER BY id DESC LIMIT ${MAX_HELD_PUSHES})`,
  );
  // Only while the game runs, and only for a player still accepted on one of its sides.
  const heldFor = db.prepare<[number], HeldPush>(
    `SELECT p.id, p.id_game, p.caption, p.body FROM game_push_held h
     JOIN game_pushes p ON p.id = h.id_push JOIN games g ON g.id = p.id_game
     WHERE h.id_user = ? AND g.running = 1 AND g.closed = 0
       AND EXISTS (SELECT 1 FROM members m JOIN teams t ON t.id = m.id_team
                   WHERE t.id_game = g.id AND m.id_user = h.id_user AND m.player_apply = 1 AND m.admin_apply = 1)
     ORDER BY p.id`,
  );
  const unhold = db.prepare<[number, number]>('DELETE FROM game_push_held WHERE id_push = ? AND id_user = ?');
  const dropPushes = db.prepare<[number]>('DELETE FROM game_pushes WHERE id_game = ?');
  const heldCount = db
    .prepare<[number], number>(
      'SELECT count(*) FROM game_push_held h JOIN game_pushes p ON p.id = h.id_push WHERE p.id_game = ?',
    )
    .pluck();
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
          g.idLayout ?? null,
          Date.now(),
        ).lastInsertRowid,
      );
      return byId.get(id)!;
    },
    /** The organizer's games that are not closed. */
    openOfOrganizer: (idOrganizer: number) => openOfOrganizer.all(idOrganizer),
    /** Sets running to 1 or 0; false when it already was so (or the game is closed). */
    setRunning: (id: number, running: 0 | 1): boolean => setRunning.run(running, id, running).changes > 0,
    /** Closes a game for good: stopped, withdrawn, listed nowhere; its records stay. */
    close: (id: number): boolean => close.run(id).changes > 0,
    setLayout: (id: number, idLayout: number | null) => void setLayout.run(idLayout, id),
    settings(id: number): GameSettings | undefined {
      const g = byId.get(id);
      return (
        g && {
          registration: g.registration,
          hierarchy: g.hierarchy,
          by_hour: g.by_hour,
          start_at: g.start_at,
          finish_at: g.finish_at,
        }
      );
    },
    saveSettings: (id: number, s: GameSettings) =>
      void saveSettings.run(s.registration, s.hierarchy, s.by_hour, s.start_at, s.finish_at, id),
    /** Keeps a push of the game for the players who did not get it; only the latest few are kept. */
    holdPush: db.transaction((idGame: number, caption: string, body: string, idUsers: number[]) => {
      if (idUsers.length === 0) return;
      const id = Number(addPush.run(idGame, caption, body, Date.now()).lastInsertRowid);
      for (const idUser of idUsers) holdPush.run(id, idUser);
      trimPushes.run(idGame, idGame);
    }),
    /** The pushes held for a player that may reach him now; each is his only once, so it is let go. */
    takeHeld: db.transaction((idUser: number): HeldPush[] => {
      const rows = heldFor.all(idUser);
      for (const r of rows) unhold.run(r.id, idUser);
      return rows;
    }),
    /** Drops the pushes held for a game's players (the game has stopped). */
    dropHeld: (idGame: number) => void dropPushes.run(idGame),
    /** How many (push, player) deliveries of a game are still held. */
    heldCount: (idGame: number): number => heldCount.get(idGame)!,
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
