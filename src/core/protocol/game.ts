// game.*: game lists, entering a game, the game card, search, taps on the map and feedback.
import * as v from 'valibot';
import {
  empty,
  finite,
  flag,
  int,
  list,
  MAX_TEXT,
  num,
  numIn,
  numOrText,
  obj,
  opt,
  text,
  textMax,
  type CommandShape,
} from './fields';
import { FoundGame, GameCard, GameEntry, GroupVisibility, ReplayEntry } from './records';

/** Fields that enter a game or group; the game.connect answer repeats them for the reconnection. */
const connectFields = {
  id_game: opt(num),
  id_team: opt(num),
  groups: opt(list(GroupVisibility)),
};

export const gameCommands = {
  /** Games near the user; `lat` and `lng` are left out while no position is known. */
  'game.gamelist': {
    request: obj({ lat: opt(finite), lng: opt(finite), version: textMax(MAX_TEXT) }),
    answer: obj({ data: opt(list(GameEntry)) }),
  },
  /**
   * Enters a game or group on the map. Result 6: a group's administrator has not accepted the user
   * yet; 20: entry held until an invoice is paid.
   */
  'game.connect': {
    request: obj({ id_game: opt(int), id_team: opt(int), groups: connectFields.groups }),
    answer: obj({
      ...connectFields,
      /** The map object that stands for the user. */
      id_mapobj: opt(num),
      /** Caption of the map screen. */
      name: opt(text),
      /** Number of participants. */
      count: opt(num),
      is_admin: opt(flag),
      is_leader: opt(flag),
    }),
  },
  /** The game card. */
  'game.info': {
    request: obj({ id_game: int }),
    answer: obj({ data: opt(GameCard) }),
  },
  'game.search': {
    request: obj({ text: textMax(MAX_TEXT) }),
    answer: obj({ data: opt(list(FoundGame)) }),
  },
  /** A double tap in game mode: a point of the map or a server object. Nobody waits for the answer. */
  'game.click': {
    request: obj({
      data: v.union([obj({ lat: num, lng: num }), obj({ id_obj: int })]),
    }),
    answer: empty,
  },
  /** A command line for the game's console; its output arrives as console.log pushes. */
  'game.consolecmd': {
    request: obj({ id_game: int, cmd: textMax(MAX_TEXT) }),
    /** `msg`: the lines the command wrote into the console, one per line. */
    answer: obj({ msg: opt(text) }),
  },
  /** Asks to rate a game; the server replies with the push game.getfeedback. */
  'game.requestfeedback': {
    request: obj({ id_game: int }),
    answer: empty,
  },
  /** Opens the rating form for the game in `data`. */
  'game.getfeedback': {
    push: obj({ data: obj({ id: num, name: opt(text) }) }),
  },
  /** Rates a game; marks are numbers between 0 and 5, possibly with fractions. */
  'game.feedback': {
    request: obj({
      id_game: int,
      id_player: int,
      mark_place: numIn(0, 5),
      mark_scene: numIn(0, 5),
      mark_organis: numIn(0, 5),
      message_review: textMax(MAX_TEXT),
    }),
    answer: empty,
  },
  /**
   * Replays of finished games, a page older than `id_replay`; with `id_last`, the ones newer than it
   * (`is_new` 1 in the answer).
   */
  'game.replaylist': {
    request: obj({ id_replay: int, id_last: opt(int) }),
    answer: obj({ is_new: opt(num), data: opt(list(ReplayEntry)) }),
  },
  /** Checks a game link opened on the phone; its parameters come from the link, so they may be text. */
  'game.checklink': {
    request: obj({ id_game: numOrText, key: numOrText }),
    answer: empty,
  },
  /** Changed game entries. */
  'game.updategame': {
    push: obj({ data: list(GameEntry) }),
  },
} satisfies Record<`game.${string}`, CommandShape>;
