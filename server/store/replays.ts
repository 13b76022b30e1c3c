// Recorded games: a recording while its game runs (no stop time yet), a replay once it has stopped,
// the events of each with their times, and the people who were on its map.
import type { StoreRoot } from './root';
import type { Param, Sql } from './sql';

export interface ReplayRow {
  id: number;
  id_game: number;
  name: string;
  image: string;
  /** When the recording began and ended (ms); stop_at is null while the game runs. */
  start_at: number;
  stop_at: number | null;
  /** 1 when anybody with the id may open the replay page (the game was not hidden at its stop). */
  public: number;
}

/** What happened on the map: an object as it now is, a move, a change of visibility, a message, a console line. */
export type ReplayKind = 'obj' | 'pos' | 'vis' | 'msg' | 'log';

export interface ReplayEvent {
  t: number;
  kind: ReplayKind;
  id_obj: number;
  data: string;
}

// Events go in as multi-row statements of up to BATCH rows: a flush of that many or fewer is one
// statement (no transaction needed), a larger one a transaction of a few. Each row count has its own
// text, made once.
const BATCH = 256;
const insertTexts: string[] = [];
function insertEvents(n: number): string {
  return (insertTexts[n] ??=
    'INSERT INTO replay_events (id_replay, t, kind, id_obj, data) VALUES ' +
    Array.from({ length: n }, () => '(?, ?, ?, ?, ?)').join(', '));
}

function insertBatch(sql: Sql, rows: readonly { idReplay: number; ev: ReplayEvent }[]): Promise<number> {
  const params: Param[] = [];
  for (const { idReplay, ev } of rows) params.push(idReplay, ev.t, ev.kind, ev.id_obj, ev.data);
  return sql.run(insertEvents(rows.length), params);
}

const SEEN_BY = `r.stop_at IS NOT NULL AND (
    EXISTS (SELECT 1 FROM replay_players p WHERE p.id_replay = r.id AND p.id_user = ?)
    OR g.id_organizer IN (SELECT o.id FROM organizers o WHERE o.id_user = ?))`;

export function replayRepo(sql: Sql, _root: StoreRoot) {
  return {
    /**
     * The game's open recording: a new one begun at `start` (fresh), or the one already open (another
     * node began it first). A game has one open recording at most.
     */
    begin: async (idGame: number, start: number): Promise<{ id: number; fresh: boolean }> => {
      // The open one may stop between the two statements: then a new one can begin.
      for (let attempt = 0; ; attempt++) {
        const made = await sql.get<{ id: number }>(
          'INSERT INTO replays (id_game, start_at) VALUES (?, ?) ON CONFLICT DO NOTHING RETURNING id',
          [idGame, start],
        );
        if (made) return { id: made.id, fresh: true };
        const open = await sql.get<{ id: number }>(
          'SELECT id FROM replays WHERE id_game = ? AND stop_at IS NULL',
          [idGame],
        );
        if (open) return { id: open.id, fresh: false };
        if (attempt >= 2) throw new Error(`game ${idGame}: no recording could begin`);
      }
    },
    byId: (id: number) => sql.get<ReplayRow>('SELECT * FROM replays WHERE id = ?', [id]),
    /** Recordings not stopped yet (their games ran when the server last stopped). */
    recording: () => sql.all<ReplayRow>('SELECT * FROM replays WHERE stop_at IS NULL'),
    /** Marks a recording stopped at `stop`, before `finish` names it and its players. */
    close: async (id: number, stop: number): Promise<void> =>
      void (await sql.run('UPDATE replays SET stop_at = ? WHERE id = ? AND stop_at IS NULL', [stop, id])),
    /** Turns a recording into a replay, and names who may list it besides the organizer. */
    finish: (
      id: number,
      f: { name: string; image: string; stop: number; isPublic: boolean; players: number[] },
    ): Promise<void> =>
      sql.tx(async (s) => {
        await s.run('UPDATE replays SET name = ?, image = ?, stop_at = ?, public = ? WHERE id = ?', [
          f.name,
          f.image,
          f.stop,
          f.isPublic ? 1 : 0,
          id,
        ]);
        for (const u of f.players)
          await s.run(
            'INSERT INTO replay_players (id_replay, id_user) VALUES (?, ?) ON CONFLICT DO NOTHING',
            [id, u],
          );
      }),
    /** Writes events all or none, in their order. */
    addEvents: async (rows: readonly { idReplay: number; ev: ReplayEvent }[]): Promise<void> => {
      if (rows.length === 0) return;
      if (rows.length <= BATCH) {
        await insertBatch(sql, rows);
        return;
      }
      await sql.tx(async (s) => {
        for (let i = 0; i < rows.length; i += BATCH) await insertBatch(s, rows.slice(i, i + BATCH));
      });
    },
    events: (id: number) =>
      sql.all<ReplayEvent>(
        'SELECT t, kind, id_obj, data FROM replay_events WHERE id_replay = ? ORDER BY t, id',
        [id],
      ),
    eventCount: async (id: number): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM replay_events WHERE id_replay = ?', [id]))
        ?.n ?? 0,
    /** Running games without a recording. */
    runningUnrecorded: async (): Promise<number[]> =>
      (
        await sql.all<{ id: number }>(
          `SELECT id FROM games WHERE running = 1 AND closed = 0
           AND id NOT IN (SELECT id_game FROM replays WHERE stop_at IS NULL)`,
        )
      ).map((r) => r.id),
    /** Drops every recording and replay of a game. */
    dropGame: async (idGame: number): Promise<void> =>
      void (await sql.run('DELETE FROM replays WHERE id_game = ?', [idGame])),
    /** Replays a user may list, newest first, older than `before` (0: from the newest). */
    olderFor: (idUser: number, before: number, n: number) =>
      sql.all<ReplayRow>(
        `SELECT r.* FROM replays r JOIN games g ON g.id = r.id_game
         WHERE ${SEEN_BY} AND r.id < ? ORDER BY r.id DESC LIMIT ?`,
        [idUser, idUser, before > 0 ? before : Number.MAX_SAFE_INTEGER, n],
      ),
    /** Replays a user may list newer than `after`, the oldest of them first. */
    newerFor: (idUser: number, after: number, n: number) =>
      sql.all<ReplayRow>(
        `SELECT r.* FROM replays r JOIN games g ON g.id = r.id_game
         WHERE ${SEEN_BY} AND r.id > ? ORDER BY r.id ASC LIMIT ?`,
        [idUser, idUser, after, n],
      ),
  };
}
