// The updates of the main screen's two lists from server entries. A field that an entry lacks is no
// number: the tests below compare the entry's own values strictly, never a record's defaults.
import type { GameEntry, TeamEntry } from '../../core/protocol';
import type { GeoList } from '../../map/GeoList';
import type { Game } from '../Game';
import type { Team } from '../Team';

/** Group and game lists share their entries ("team.updateteam" feeds both), so either kind may come. */
export type ListEntry = GameEntry | TeamEntry;

/** The fields both updates read; every one may be absent. */
interface EntryView {
  id?: number;
  id_game?: number;
  hidden?: number;
  registration?: number;
  player_apply?: number;
  admin_apply?: number;
}

const view = (e: ListEntry): EntryView => e as EntryView;

/** What a group update did to the screen: whether the two fixed rows are to be hidden. */
export interface TeamUpdateResult {
  hideFixedRows: boolean;
}

/**
 * Group list update. Stops at the first entry whose `id_game` is -1 (a game the game pass has
 * already taken); drops groups whose membership is given by neither side; adds or updates the rest.
 */
export function updateTeamList(
  teams: GeoList<Team>,
  data: readonly ListEntry[],
  makeTeam: (entry: TeamEntry) => Team,
): TeamUpdateResult {
  for (const entry of data) {
    const e = view(entry);
    const team = makeTeam(entry as TeamEntry);
    if (e.id_game === -1) break;
    if (e.player_apply === 0 && e.admin_apply === 0) {
      const old = teams.getItemById(e.id);
      if (old) teams.remove(old);
      continue;
    }
    const existing = teams.getItemById(team.id);
    if (existing) {
      existing.assign(entry as TeamEntry);
      teams.update(existing);
    } else {
      teams.add(team);
    }
  }
  return { hideFixedRows: data.length > 0 };
}

/**
 * Game list update. With `noAdd` (entries of a team push) an entry only carries its flags into the
 * game it names. Every entry that updated a shown game gets `id_game` -1 in `data`, which stops the
 * group update run on the same data afterwards and tells the start-up cache the list was known.
 */
export function updateGameList(
  games: GeoList<Game>,
  data: ListEntry[],
  noAdd: boolean,
  makeGame: (entry: GameEntry) => Game,
): void {
  for (const entry of data) {
    const e = view(entry);
    if (e.id_game === -1) return;
    if (e.hidden === 1 || (e.registration === 0 && e.admin_apply === 0)) {
      const old = games.getItemById(e.id);
      if (old) games.remove(old);
      // The loop ends here: the entries after a withdrawn or closed game are not looked at.
      return;
    }
    let record: Game;
    if (noAdd && e.id_game !== undefined && e.id_game !== null) {
      const game = games.getItemById(e.id_game);
      if (!game) return;
      if (typeof e.player_apply === 'number') game.player_apply = e.player_apply;
      if (typeof e.admin_apply === 'number') game.admin_apply = e.admin_apply;
      record = game;
    } else {
      record = makeGame(entry as GameEntry);
    }
    const existing = games.getItemById(record.id);
    if (existing) {
      if (existing !== record) existing.assign(entry as GameEntry);
      games.update(existing);
      (entry as EntryView).id_game = -1;
    } else {
      games.add(record);
    }
  }
}

/** "team.removeuser": the group, its game and every game played with that group leave the lists. */
export function removeUser(
  teams: GeoList<Team>,
  games: GeoList<Game>,
  msg: { id_team?: number; id_game?: number },
): void {
  const team = teams.getItemById(msg.id_team);
  if (team) teams.remove(team);
  const game = games.getItemById(msg.id_game);
  if (game) games.remove(game);
  if (msg.id_team === undefined) return;
  for (const g of games.items.filter((x) => x.id_team === msg.id_team)) games.remove(g);
}

/** "team.exit": only the user's own leaving, when the server accepted it, removes the group. */
export function teamExit(
  teams: GeoList<Team>,
  msg: { result?: number; id_player?: number; id_team?: number },
  userId: number | undefined,
): void {
  if (msg.result !== 0 || msg.id_player === undefined || msg.id_player !== userId) return;
  const team = teams.getItemById(msg.id_team);
  if (team) teams.remove(team);
}
