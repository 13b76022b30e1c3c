// user.*: identity login, organizer login, the user's groups, the profile and the push token.
import {
  codeIn,
  empty,
  flag,
  list,
  MAX_TEXT,
  nameMax,
  num,
  numOrText,
  obj,
  opt,
  text,
  textMax,
  type CommandShape,
} from './fields';
import { MAX_GROUP_NAME } from './limits';
import { TeamEntry } from './records';

export const userCommands = {
  /** Login by identity (device identity or the uid of an organizer login). */
  'user.login': {
    request: obj({ uid: nameMax(200), version: textMax(MAX_TEXT) }),
    answer: obj({
      id_user: opt(num),
      id_account: opt(num),
      name: opt(text),
      /** The account has organizer rights; sent back as `is_admin` with user.save. */
      isadmin: opt(num),
      newuser: opt(flag),
    }),
  },
  /** Organizer login; result 5 or 6 for a wrong login or password. */
  'user.adminlogin': {
    request: obj({ login: textMax(MAX_TEXT), pass: textMax(MAX_TEXT) }),
    answer: obj({ uid: opt(text) }),
  },
  /** Creates a group; the answer gives its access code. */
  'user.teamregister': {
    request: obj({ name: nameMax(MAX_GROUP_NAME) }),
    answer: obj({ code: opt(numOrText) }),
  },
  'user.teamlist': {
    request: empty,
    answer: obj({ data: opt(list(TeamEntry)) }),
  },
  /** Applies to a team by its code (typed by the user, so text or number); result 11 = already a member. */
  'user.teamjoin': {
    request: obj({ code: codeIn }),
    answer: empty,
  },
  /** Leaves a team; on success the answer names the player and the team like the team.exit push. */
  'user.teamexit': {
    request: obj({ code: codeIn }),
    answer: obj({ id_player: opt(num), id_team: opt(num) }),
  },
  'user.load': {
    request: empty,
    answer: obj({ data: opt(obj({ name: opt(text), email: opt(text), phone: opt(text) })) }),
  },
  'user.save': {
    request: obj({
      name: textMax(MAX_TEXT),
      email: textMax(MAX_TEXT),
      phone: textMax(MAX_TEXT),
      is_admin: num,
    }),
    answer: empty,
  },
  'user.tokenrefresh': {
    request: obj({ token: textMax(MAX_TEXT) }),
    answer: empty,
  },
} satisfies Record<`user.${string}`, CommandShape>;
