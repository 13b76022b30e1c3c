// Result codes of this server. The codes the client tells apart come from the wire contract.
import { RESULT } from '../../src/core/protocol';

export const R = {
  ...RESULT,
  /** The message lacks a field or a field has the wrong type or value. */
  BAD_REQUEST: 1,
  /** No such command. */
  UNKNOWN_COMMAND: 2,
  /** "user.login" has not succeeded on this connection. */
  LOGIN_REQUIRED: 3,
  /** Organizer rights are needed ("user.adminlogin" on this connection). */
  ORGANIZER_REQUIRED: 4,
  /** The game, team or object does not exist. */
  NOT_FOUND: 7,
  /** The user has no right to that game, team or object. */
  FORBIDDEN: 8,
  /** Too many messages on this connection. */
  RATE_LIMITED: 9,
  /** The server failed while handling the request. */
  INTERNAL: 10,
  /** The user is not a member of that team. */
  NOT_MEMBER: 13,
  /** The request needs an entered game or group ("game.connect"). */
  NOT_CONNECTED: 14,
  /**
   * Organizer login refused unchecked: too many wrong passwords for that login or from that address
   * (the next try must wait), or too many password checks waiting on the server. Try again later.
   */
  TOO_MANY_ATTEMPTS: 15,
  /**
   * "map.updates": a record refused by a cap (marks per user on the map, marks per minute, objects on
   * the map); the `result` of its element in `refused`, while the batch itself answers 0.
   */
  TOO_MANY_MARKS: 17,
  /** "game.gamefinish": the game is not running. */
  NOT_RUNNING: 18,
} as const;
