// Records that several messages share: map objects, game, team and layout entries.
import * as v from 'valibot';
import { int, list, num, numOrText, obj, opt, text } from './fields';

/** A map object as the server sends it in map.allobjs and map.newobj. */
export const MapObjRecord = obj({
  id: num,
  name: opt(text),
  /** JSON text of a GeoJSON Feature. */
  geo_json: opt(text),
  /** JSON text of the options object. */
  options: opt(text),
  /** 0 hidden, 1 shown, 2 shown as offline. */
  visible: opt(num),
  /** 0 marks, 1 people, 2 game objects. */
  layer: opt(num),
  g_name: opt(text),
  /** 1 marks the leader of the person's group. */
  g_role: opt(num),
  g_color: opt(text),
});

/** A map object as the client sends it in map.updates. */
export const MapObjOut = obj({
  /** -1 while the server has not given the object an id. */
  id: int,
  name: text,
  uid: text,
  geo_json: text,
  options: text,
  settings: text,
  visible: num,
  deleted: opt(v.literal(true)),
  /** Temporary id of a new mark until the server returns its id. */
  temp_id: opt(int),
});

/** A deleted mark in map.updates: only its id and the deletion flag. */
export const MapObjDeletion = obj({
  id: int,
  /** 1 as the map screen sends it; true as the object's own record carries it. */
  deleted: v.union([v.literal(1), v.literal(true)]),
});

/** One attribute update of map.update: `param` names the attribute ("pos", "visible", "icon", ...). */
export const AttrUpdate = obj({
  id: num,
  param: text,
  /** "pos" is the text latitude;longitude;angle; numbers may arrive as numbers or as text. */
  value: numOrText,
});

/**
 * A row of the group-visibility list: which groups of a game this player sees. The list travels in
 * groups.setlist and comes back in the game.connect answer, which the client sends again on reconnection.
 */
export const GroupVisibility = obj({
  id: opt(num),
  leader: opt(num),
  team: opt(num),
  objects: opt(num),
  selected: opt(num),
});

/** A game in game lists (game.gamelist, game.admingames, game.updategame). */
export const GameEntry = obj({
  id: opt(num),
  id_team: opt(num),
  name: opt(text),
  descr: opt(text),
  image: opt(text),
  regstatus: opt(num),
  player_apply: opt(num),
  admin_apply: opt(num),
  teamname: opt(text),
  /** 1 when the game has been withdrawn. */
  hidden: opt(num),
  /** 0 when registration is closed. */
  registration: opt(num),
  /** -1 marks the end of the list. */
  id_game: opt(num),
});

/** A team or group in team lists (user.teamlist, team.updateteam, team.remove, team.info, ...). */
export const TeamEntry = obj({
  id: opt(num),
  name: opt(text),
  id_team: opt(num),
  color: opt(text),
  admin: opt(num),
  score: opt(num),
  player_apply: opt(num),
  admin_apply: opt(num),
  /** Join code that people type to apply to this team. */
  code: opt(num),
  size: opt(num),
  descr: opt(text),
  image: opt(text),
  /** The game the team plays in; -1 marks the end of the list. */
  id_game: opt(num),
});

/** An organizer's prepared game (game.layoutlist). */
export const LayoutEntry = obj({ id: opt(num), name: opt(text) });

/** A game found by game.search. */
export const FoundGame = obj({
  id: opt(num),
  name: opt(text),
  image: opt(text),
  orgfio: opt(text),
  orgtown: opt(text),
});

/** The user's application to a game, inside the game card. */
export const GameOrder = obj({
  /** 0 none, 1 sent and waiting, 2 accepted. */
  status: opt(num),
  team_name: opt(text),
  group_name: opt(text),
  code: opt(num),
  id_team: opt(num),
  id_group: opt(num),
  /** Greater than 0 when the user administers his group in this game. */
  is_admin: opt(num),
});

/** The game card: the data of a game.info answer. */
export const GameCard = obj({
  id: opt(num),
  name: opt(text),
  image: opt(text),
  descr: opt(text),
  /** Greater than 0 while the game runs. */
  running: opt(num),
  orgfio: opt(text),
  orgphone: opt(text),
  orgtown: opt(text),
  /** 0 while the user has not rated the game. */
  have_feedback: opt(num),
  teams: opt(list(obj({ id: opt(num), name: opt(text), code: opt(num) }))),
  order: opt(GameOrder),
});

export type MapObjRecord = v.InferOutput<typeof MapObjRecord>;
export type MapObjOut = v.InferOutput<typeof MapObjOut>;
export type MapObjDeletion = v.InferOutput<typeof MapObjDeletion>;
export type AttrUpdate = v.InferOutput<typeof AttrUpdate>;
export type GroupVisibility = v.InferOutput<typeof GroupVisibility>;
export type GameEntry = v.InferOutput<typeof GameEntry>;
export type TeamEntry = v.InferOutput<typeof TeamEntry>;
export type LayoutEntry = v.InferOutput<typeof LayoutEntry>;
export type FoundGame = v.InferOutput<typeof FoundGame>;
export type GameOrder = v.InferOutput<typeof GameOrder>;
export type GameCard = v.InferOutput<typeof GameCard>;

/** A finished game's replay (game.replaylist). */
export const ReplayEntry = obj({
  id: num,
  name: opt(text),
  /** Picture of the card; absent or null for the default picture. */
  image: v.nullish(text),
  /** year-month-day hours:minutes:seconds, like `start` and `stop`. */
  created: opt(text),
  start: opt(text),
  stop: opt(text),
});

/** The settings of a game as game.getsettings gives them. */
export const GameSettings = obj({
  id: opt(num),
  registration: opt(numOrText),
  hierarchy: opt(numOrText),
  by_hour: opt(numOrText),
  /** year-month-day, or empty. */
  start_at: opt(text),
  finish_at: opt(text),
  /** 1 for a free game. */
  is_free: opt(numOrText),
});

export type ReplayEntry = v.InferOutput<typeof ReplayEntry>;
export type GameSettings = v.InferOutput<typeof GameSettings>;
