// The saved state of a game's server-side engine, per side (id_team 0: the game's own), as JSON text.
import type { StoreRoot } from './root';
import type { Sql } from './sql';

export function engineStateRepo(sql: Sql, _root: StoreRoot) {
  return {
    /** The state text saved for the game and side, if any. */
    async get(idGame: number, idTeam: number): Promise<string | undefined> {
      const row = await sql.get<{ state: string }>(
        'SELECT state FROM game_engine_state WHERE id_game = ? AND id_team = ?',
        [idGame, idTeam],
      );
      return row?.state;
    },
    /** Saves the state text of the game and side, replacing what was there. */
    async put(idGame: number, idTeam: number, state: string): Promise<void> {
      await sql.run(
        `INSERT INTO game_engine_state (id_game, id_team, state) VALUES (?, ?, ?)
         ON CONFLICT (id_game, id_team) DO UPDATE SET state = excluded.state`,
        [idGame, idTeam, state],
      );
    },
  };
}

export type EngineStateRepo = ReturnType<typeof engineStateRepo>;
