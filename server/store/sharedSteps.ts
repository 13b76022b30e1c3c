// Steps written once for both dialects.

/**
 * At most one recording open per game, so nodes that start one at the same time record into the same
 * one. Open duplicates left from before become replays ending at their last event (or their start),
 * named and listed as a stop would: the newest open one goes on.
 */
export const oneOpenRecording = `
  INSERT INTO replay_players (id_replay, id_user)
  SELECT DISTINCT r.id, m.id_user FROM replays r JOIN mapobjs m ON m.id_game = r.id_game
  WHERE r.stop_at IS NULL AND m.layer = 1 AND m.id_user IS NOT NULL
    AND EXISTS (SELECT 1 FROM replays n WHERE n.id_game = r.id_game AND n.stop_at IS NULL AND n.id > r.id);
  UPDATE replays SET
    name = (SELECT g.name FROM games g WHERE g.id = replays.id_game),
    image = (SELECT g.image FROM games g WHERE g.id = replays.id_game),
    public = (SELECT CASE WHEN g.hidden = 0 THEN 1 ELSE 0 END FROM games g WHERE g.id = replays.id_game),
    stop_at = COALESCE((SELECT MAX(e.t) FROM replay_events e WHERE e.id_replay = replays.id), replays.start_at)
  WHERE stop_at IS NULL
    AND EXISTS (SELECT 1 FROM replays n WHERE n.id_game = replays.id_game AND n.stop_at IS NULL AND n.id > replays.id);
  CREATE UNIQUE INDEX replays_open ON replays(id_game) WHERE stop_at IS NULL;
  `;

/**
 * The applications still waiting, oldest first, for the sweep that accepts those whose delay has
 * passed: empty, and so cheap to look at, while nobody waits.
 */
export const waitingApplications = `
  CREATE INDEX members_waiting ON members(created_at) WHERE player_apply = 1 AND admin_apply = 0;
  `;
