// A game's console log: the lines written to it, the newest few kept.
import type { StoreRoot } from './root';
import type { Sql } from './sql';

/** Lines kept in a game's log by default; older ones go as new ones come. */
export const GAME_LOG_KEEP = 1000;

export interface LogLine {
  id: number;
  body: string;
  created_at: number;
}

export function gameLogRepo(sql: Sql, _root: StoreRoot) {
  const add = (s: Sql, idGame: number, body: string, now: number) =>
    s.run('INSERT INTO game_log (id_game, body, created_at) VALUES (?, ?, ?)', [idGame, body, now]);
  const prune = (s: Sql, idGame: number, keep: number) =>
    s.run(
      `DELETE FROM game_log WHERE id_game = ? AND id <= (
         SELECT id FROM game_log WHERE id_game = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      [idGame, idGame, keep],
    );

  return {
    /** Adds one line to the game's log (nothing is dropped). */
    async add(idGame: number, body: string, now = Date.now()): Promise<void> {
      await add(sql, idGame, body, now);
    },
    /**
     * Adds lines in order and drops the game's lines beyond the newest `keep`, in one transaction:
     * a reader sees all of them or none.
     */
    async append(
      idGame: number,
      lines: readonly string[],
      keep = GAME_LOG_KEEP,
      now = Date.now(),
    ): Promise<void> {
      if (lines.length === 0) return;
      await sql.tx(async (s) => {
        for (const line of lines) await add(s, idGame, line, now);
        await prune(s, idGame, keep);
      });
    },
    /** Drops the game's lines beyond the newest `keep`. */
    async prune(idGame: number, keep = GAME_LOG_KEEP): Promise<void> {
      await prune(sql, idGame, keep);
    },
    /** The newest `limit` lines, oldest first. */
    recent: (idGame: number, limit = 200): Promise<LogLine[]> =>
      sql.all<LogLine>(
        `SELECT * FROM (SELECT id, body, created_at FROM game_log WHERE id_game = ? ORDER BY id DESC LIMIT ?) AS newest
         ORDER BY id`,
        [idGame, limit],
      ),
  };
}

export type GameLogRepo = ReturnType<typeof gameLogRepo>;
