// game.* requests of the organizer tools: own games, layouts, start and stop, settings, links, pushes.
import { empty, int, list, obj, opt, text, type CommandShape } from './fields';
import { GameEntry, GameSettings, LayoutEntry, TeamEntry } from './records';

export const gameAdminCommands = {
  /** The organizer's games. */
  'game.admingames': {
    request: empty,
    answer: obj({ data: opt(list(GameEntry)) }),
  },
  /** The organizer's layouts, from which games are created. */
  'game.layoutlist': {
    request: empty,
    answer: obj({ data: opt(list(LayoutEntry)) }),
  },
  /** Creates a game from a layout; the game arrives later as game.updategame. */
  'game.gamecreate': {
    request: obj({ id_layout: int }),
    answer: empty,
  },
  /** Result 12: the game is already running. */
  'game.gamestart': {
    request: obj({ id_game: int }),
    answer: empty,
  },
  'game.gamefinish': {
    request: obj({ id_game: int }),
    answer: empty,
  },
  /** Deletes the game and hides it from the lists. */
  'game.close': {
    request: obj({ id_game: int }),
    answer: empty,
  },
  /** The teams of a game; `admin` 1 asks for the organizer's view. */
  'game.gameteamslist': {
    request: obj({ id_game: int, admin: opt(int) }),
    answer: obj({ data: opt(list(TeamEntry)) }),
  },
  'game.getsettings': {
    request: obj({ id_game: int }),
    answer: obj({ data: opt(GameSettings) }),
  },
  /** Flags are sent as the texts "0" or "1", dates as year-month-day or empty. */
  'game.setsettings': {
    request: obj({
      id_game: int,
      data: obj({
        registration: text,
        hierarchy: text,
        by_hour: text,
        start_at: text,
        finish_at: text,
      }),
    }),
    answer: empty,
  },
  /** A push notification to the game's players. */
  'game.sendpush': {
    request: obj({ id_game: int, text: text }),
    answer: empty,
  },
  /** The game's invitation link. */
  'game.getlink': {
    request: obj({ id_game: int }),
    answer: obj({ link: opt(text) }),
  },
} satisfies Record<`game.${string}`, CommandShape>;
