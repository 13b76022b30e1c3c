// team.*: team details, accepting invitations, leaving the map and membership changes pushed by the server.
import { empty, int, list, num, obj, opt, type CommandShape } from './fields';
import { TeamEntry } from './records';

export const teamCommands = {
  /** The first element of `data` describes the team asked for. */
  'team.info': {
    request: obj({ id_team: int }),
    answer: obj({ data: opt(list(TeamEntry)) }),
  },
  /** Accepts an invitation (no `id_player`) or, for an administrator, a player's application. */
  'team.accept': {
    request: obj({ id_team: int, id_player: opt(int) }),
    answer: empty,
  },
  /** Leaves the game or group shown on the map. */
  'team.disconnect': {
    request: empty,
    answer: empty,
  },
  /** Changed team entries. */
  'team.updateteam': {
    push: obj({ data: list(TeamEntry) }),
  },
  /** Team entries whose membership ended. */
  'team.remove': {
    push: obj({ data: list(TeamEntry) }),
  },
  /** A player left a team. */
  'team.exit': {
    push: obj({ result: opt(num), id_player: opt(num), id_team: opt(num) }),
  },
  /** The user was removed from a team (and from its game). */
  'team.removeuser': {
    push: obj({ id_team: opt(num), id_game: opt(num) }),
  },
} satisfies Record<`team.${string}`, CommandShape>;
