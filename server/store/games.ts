// Games, their held pushes, log lines and ratings.
import { gameLogRepo } from './gameLog';
import type { StoreRoot } from './root';
import type { Sql } from './sql';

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

/** Whether anything at all is held for a user (`takeHeld` looks closer when so). */
const HELD_ANY = 'SELECT 1 AS x FROM game_push_held WHERE id_user = ? LIMIT 1';

export function gameRepo(sql: Sql, root: StoreRoot) {
  const byId = (s: Sql, id: number) => s.get<GameRow>('SELECT * FROM games WHERE id = ?', [id]);
  const gameLog = gameLogRepo(sql, root);
  const fiveTimes = (p: string) => [p, p, p, p, p];

  return {
    byId: (id: number) => byId(sql, id),
    async create(g: NewGame): Promise<GameRow> {
      return (await sql.get<GameRow>(
        `INSERT INTO games (id_organizer, name, descr, image, town, lat, lng, running, auto_accept_ms, id_layout,
           created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        [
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
        ],
      ))!;
    },
    /** The organizer's games that are not closed. */
    openOfOrganizer: (idOrganizer: number) =>
      sql.all<GameRow>('SELECT * FROM games WHERE id_organizer = ? AND closed = 0 ORDER BY id', [
        idOrganizer,
      ]),
    /**
     * Sets running to 1 or 0; false when it already was so (or the game is closed). Conditional, so
     * that of two starts at once only one succeeds.
     */
    setRunning: async (id: number, running: 0 | 1): Promise<boolean> =>
      (await sql.run('UPDATE games SET running = ? WHERE id = ? AND running <> ? AND closed = 0', [
        running,
        id,
        running,
      ])) > 0,
    /** Closes a game for good: stopped, withdrawn, listed nowhere; its records stay. */
    close: async (id: number): Promise<boolean> =>
      (await sql.run('UPDATE games SET closed = 1, hidden = 1, running = 0 WHERE id = ? AND closed = 0', [
        id,
      ])) > 0,
    async setLayout(id: number, idLayout: number | null): Promise<void> {
      await sql.run('UPDATE games SET id_layout = ? WHERE id = ?', [idLayout, id]);
    },
    async settings(id: number): Promise<GameSettings | undefined> {
      const g = await byId(sql, id);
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
    async saveSettings(id: number, s: GameSettings): Promise<void> {
      await sql.run(
        'UPDATE games SET registration = ?, hierarchy = ?, by_hour = ?, start_at = ?, finish_at = ? WHERE id = ?',
        [s.registration, s.hierarchy, s.by_hour, s.start_at, s.finish_at, id],
      );
    },
    /** Keeps a push of the game for the players who did not get it; only the latest few are kept. */
    async holdPush(idGame: number, caption: string, body: string, idUsers: number[]): Promise<void> {
      if (idUsers.length === 0) return;
      await sql.tx(async (s) => {
        const push = await s.get<{ id: number }>(
          'INSERT INTO game_pushes (id_game, caption, body, created_at) VALUES (?, ?, ?, ?) RETURNING id',
          [idGame, caption, body, Date.now()],
        );
        for (const idUser of idUsers)
          await s.run('INSERT INTO game_push_held (id_push, id_user) VALUES (?, ?) ON CONFLICT DO NOTHING', [
            push!.id,
            idUser,
          ]);
        await s.run(
          `DELETE FROM game_pushes WHERE id_game = ? AND id NOT IN
             (SELECT id FROM game_pushes WHERE id_game = ? ORDER BY id DESC LIMIT ?)`,
          [idGame, idGame, MAX_HELD_PUSHES],
        );
      });
    },
    /**
     * The pushes held for a player that may reach him now; each is his only once, so it is let go.
     * Of two takes at once (two connections of his) each push goes to the one that let it go.
     */
    async takeHeld(idUser: number): Promise<HeldPush[]> {
      // Every login and entry asks, and mostly nothing is held: then no transaction is begun (on
      // SQLite that takes the write lock). What is held is read again inside it.
      if ((await sql.get(HELD_ANY, [idUser])) === undefined) return [];
      return sql.tx(async (s) => {
        // Only while the game runs, and only for a player still accepted on one of its sides.
        const rows = await s.all<HeldPush>(
          `SELECT p.id, p.id_game, p.caption, p.body FROM game_push_held h
           JOIN game_pushes p ON p.id = h.id_push JOIN games g ON g.id = p.id_game
           WHERE h.id_user = ? AND g.running = 1 AND g.closed = 0
             AND EXISTS (SELECT 1 FROM members m JOIN teams t ON t.id = m.id_team
                         WHERE t.id_game = g.id AND m.id_user = h.id_user AND m.player_apply = 1
                           AND m.admin_apply = 1)
           ORDER BY p.id`,
          [idUser],
        );
        const taken: HeldPush[] = [];
        for (const r of rows)
          if (
            (await s.run('DELETE FROM game_push_held WHERE id_push = ? AND id_user = ?', [r.id, idUser])) ===
            1
          )
            taken.push(r);
        return taken;
      });
    },
    /** Drops the pushes held for a game's players (the game has stopped). */
    async dropHeld(idGame: number): Promise<void> {
      await sql.run('DELETE FROM game_pushes WHERE id_game = ?', [idGame]);
    },
    /** How many (push, player) deliveries of a game are still held. */
    heldCount: async (idGame: number): Promise<number> =>
      (await sql.get<{ n: number }>(
        'SELECT count(*) AS n FROM game_push_held h JOIN game_pushes p ON p.id = h.id_push WHERE p.id_game = ?',
        [idGame],
      ))!.n,
    /** Open games: visible, registration open, within a box around the position (about 1 degree). */
    near: (lat: number, lng: number, box = 1) =>
      sql.all<GameRow>(
        `SELECT * FROM games WHERE hidden = 0 AND registration = 1
         AND lat BETWEEN ? AND ? AND lng BETWEEN ? AND ? ORDER BY id LIMIT 100`,
        [lat - box, lat + box, lng - box, lng + box],
      ),
    ofUser: (idUser: number) =>
      sql.all<GameRow>(
        `SELECT DISTINCT g.* FROM games g JOIN teams t ON t.id_game = g.id JOIN members m ON m.id_team = t.id
         WHERE m.id_user = ? ORDER BY g.id`,
        [idUser],
      ),
    ofOrganizer: (idOrganizer: number) =>
      sql.all<GameRow>('SELECT * FROM games WHERE id_organizer = ? ORDER BY id', [idOrganizer]),
    search: (text: string) =>
      sql.all<SearchRow>(
        `SELECT g.*, o.fio AS orgfio, o.town AS orgtown FROM games g JOIN organizers o ON o.id = g.id_organizer
         WHERE g.hidden = 0 AND (fold(g.name) LIKE fold(?) ESCAPE '\\' OR fold(o.fio) LIKE fold(?) ESCAPE '\\'
           OR fold(o.login) LIKE fold(?) ESCAPE '\\' OR fold(g.town) LIKE fold(?) ESCAPE '\\'
           OR fold(o.town) LIKE fold(?) ESCAPE '\\')
         ORDER BY g.running DESC, g.id DESC LIMIT 50`,
        fiveTimes(likePattern(text)),
      ),
    /** Adds one line to the game's log. */
    addLog: (idGame: number, body: string) => gameLog.add(idGame, body),
    /** The newest `limit` log lines, oldest first. */
    log: (idGame: number, limit = 200) => gameLog.recent(idGame, limit),
    hasFeedback: async (idGame: number, idUser: number): Promise<boolean> =>
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM feedback WHERE id_game = ? AND id_user = ?', [
        idGame,
        idUser,
      ]))!.n > 0,
    /** A user's rating of a game; a later one replaces it. */
    async saveFeedback(idGame: number, idUser: number, f: Feedback): Promise<void> {
      await sql.run(
        `INSERT INTO feedback (id_game, id_user, mark_place, mark_scene, mark_organis, message_review, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id_game, id_user) DO UPDATE SET mark_place = excluded.mark_place,
           mark_scene = excluded.mark_scene, mark_organis = excluded.mark_organis,
           message_review = excluded.message_review, created_at = excluded.created_at`,
        [idGame, idUser, f.place, f.scene, f.organis, f.review, Date.now()],
      );
    },
  };
}

export type GameRepo = ReturnType<typeof gameRepo>;
