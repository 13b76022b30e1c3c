// Recorded games: a recording while its game runs (no stop time yet), a replay once it has stopped,
// the events of each with their times, and the people who were on its map.
import type { Db } from './db';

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

export function replayRepo(db: Db) {
  const insert = db.prepare<[number, number]>('INSERT INTO replays (id_game, start_at) VALUES (?, ?)');
  const byId = db.prepare<[number], ReplayRow>('SELECT * FROM replays WHERE id = ?');
  const recording = db.prepare<[], ReplayRow>('SELECT * FROM replays WHERE stop_at IS NULL');
  const finish = db.prepare<{ id: number; name: string; image: string; stop: number; pub: number }>(
    'UPDATE replays SET name = @name, image = @image, stop_at = @stop, public = @pub WHERE id = @id',
  );
  const addEvent = db.prepare<[number, number, string, number, string]>(
    'INSERT INTO replay_events (id_replay, t, kind, id_obj, data) VALUES (?, ?, ?, ?, ?)',
  );
  const events = db.prepare<[number], ReplayEvent>(
    'SELECT t, kind, id_obj, data FROM replay_events WHERE id_replay = ? ORDER BY t, id',
  );
  const countEvents = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM replay_events WHERE id_replay = ?',
  );
  const dropGame = db.prepare<[number]>('DELETE FROM replays WHERE id_game = ?');
  const addPlayer = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO replay_players (id_replay, id_user) VALUES (?, ?)',
  );
  const unrecorded = db.prepare<[], { id: number }>(
    `SELECT id FROM games WHERE running = 1 AND closed = 0
     AND id NOT IN (SELECT id_game FROM replays WHERE stop_at IS NULL)`,
  );
  const seenBy = `r.stop_at IS NOT NULL AND (
      EXISTS (SELECT 1 FROM replay_players p WHERE p.id_replay = r.id AND p.id_user = @user)
      OR g.id_organizer IN (SELECT o.id FROM organizers o WHERE o.id_user = @user))`;
  const older = db.prepare<{ user: number; before: number; n: number }, ReplayRow>(
    `SELECT r.* FROM replays r JOIN games g ON g.id = r.id_game
     WHERE ${seenBy} AND r.id < @before ORDER BY r.id DESC LIMIT @n`,
  );
  const newer = db.prepare<{ user: number; after: number; n: number }, ReplayRow>(
    `SELECT r.* FROM replays r JOIN games g ON g.id = r.id_game
     WHERE ${seenBy} AND r.id > @after ORDER BY r.id ASC LIMIT @n`,
  );

  return {
    /** A new recording of a game, begun at `start`. */
    begin: (idGame: number, start: number): number => Number(insert.run(idGame, start).lastInsertRowid),
    byId: (id: number): ReplayRow | undefined => byId.get(id),
    /** Recordings not stopped yet (their games ran when the server last stopped). */
    recording: (): ReplayRow[] => recording.all(),
    /** Turns a recording into a replay, and names who may list it besides the organizer. */
    finish: db.transaction(
      (
        id: number,
        f: { name: string; image: string; stop: number; isPublic: boolean; players: number[] },
      ) => {
        finish.run({ id, name: f.name, image: f.image, stop: f.stop, pub: f.isPublic ? 1 : 0 });
        for (const u of f.players) addPlayer.run(id, u);
      },
    ),
    /** Writes events in one transaction. */
    addEvents: db.transaction((rows: readonly { idReplay: number; ev: ReplayEvent }[]) => {
      for (const { idReplay, ev } of rows) addEvent.run(idReplay, ev.t, ev.kind, ev.id_obj, ev.data);
    }),
    events: (id: number): ReplayEvent[] => events.all(id),
    eventCount: (id: number): number => countEvents.get(id)?.n ?? 0,
    /** Running games without a recording. */
    runningUnrecorded: (): number[] => unrecorded.all().map((r) => r.id),
    /** Drops every recording and replay of a game. */
    dropGame: (idGame: number): void => void dropGame.run(idGame),
    /** Replays a user may list, newest first, older than `before` (0: from the newest). */
    olderFor: (idUser: number, before: number, n: number): ReplayRow[] =>
      older.all({ user: idUser, before: before > 0 ? before : Number.MAX_SAFE_INTEGER, n }),
    /** Replays a user may list newer than `after`, the oldest of them first. */
    newerFor: (idUser: number, after: number, n: number): ReplayRow[] =>
      newer.all({ user: idUser, after, n }),
  };
}
