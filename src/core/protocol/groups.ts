// groups.*: the tree of groups inside a team, its members and which groups a player sees on the map.
import type * as v from 'valibot';
import { empty, int, list, num, numOrText, obj, opt, text, type CommandShape } from './fields';

/** A subgroup row of the group view. */
export const GroupRow = obj({ id: num, name: opt(text), leader: opt(text) });

/** A member row of the group view; `id` is the team-player id of the member requests. */
export const MemberRow = obj({
  id: num,
  name: opt(text),
  /** Above 0 once the member has a map object. */
  id_mapobj: opt(num),
  /** 1 commander, 2 master. */
  id_group_role: opt(num),
});

/** One level of a team's tree (data of groups.view); `id_group` 0 is the team's top level. */
export const GroupView = obj({
  id_team: opt(num),
  id_group: opt(num),
  /** 1 when this user may edit members. */
  canedit: opt(num),
  info: opt(
    obj({
      name: opt(text),
      code: opt(numOrText),
      /** 0 allows subgroups here and the group and game-role choices of members. */
      nogame: opt(num),
    }),
  ),
  groups: opt(list(GroupRow)),
  players: opt(list(MemberRow)),
});

/** A group's own settings (data of groups.info); `color` is a colour value such as "red" or "none". */
export const GroupDetails = obj({
  name: opt(text),
  /** Short name for the map. */
  sname: opt(text),
  code: opt(numOrText),
  color: opt(text),
  /** 0 standard, 1 shown to the side; a choice value, so number or text. */
  visibility: opt(numOrText),
});

/** An option of a choice list: groups, group roles, game roles. */
export const Choice = obj({ id: numOrText, name: opt(text) });

/** A member's settings (data of groups.playerinfo). */
export const MemberDetails = obj({
  id: opt(num),
  id_group: opt(numOrText),
  name: opt(text),
  icon: opt(text),
  nogame: opt(num),
  id_group_role: opt(numOrText),
  id_game_role: opt(numOrText),
});

/** A row of the visibility list (groups.getlist); the flags are above 0 when that kind is shown. */
export const VisibilityRow = obj({
  id: num,
  name: opt(text),
  /** Depth in the tree, 0 for the first level. */
  level: opt(num),
  leader: opt(num),
  team: opt(num),
  objects: opt(num),
  /** 1 for the group chosen in the choice column. */
  selected: opt(num),
});

/** A row as the client sends it back with groups.setlist: every flag 0 or 1. */
export const VisibilityChoice = obj({
  id: int,
  leader: num,
  team: num,
  objects: num,
  selected: num,
});

export type GroupRow = v.InferOutput<typeof GroupRow>;
export type MemberRow = v.InferOutput<typeof MemberRow>;
export type GroupView = v.InferOutput<typeof GroupView>;
export type GroupDetails = v.InferOutput<typeof GroupDetails>;
export type Choice = v.InferOutput<typeof Choice>;
export type MemberDetails = v.InferOutput<typeof MemberDetails>;
export type VisibilityRow = v.InferOutput<typeof VisibilityRow>;
export type VisibilityChoice = v.InferOutput<typeof VisibilityChoice>;

export const groupsCommands = {
  'groups.view': {
    request: obj({ id_team: int, id_group: int }),
    answer: obj({ data: opt(GroupView) }),
  },
  'groups.info': {
    request: obj({ id_group: int }),
    answer: obj({ data: opt(GroupDetails) }),
  },
  /** `color` and `visibility` come from choice lists and travel as their texts. */
  'groups.save': {
    request: obj({
      id_team: int,
      id_group: int,
      name: text,
      sname: text,
      color: text,
      visibility: numOrText,
    }),
    answer: empty,
  },
  /** Creates a group under `id_parent`; the answer's data is its row. */
  'groups.create': {
    request: obj({ id_team: int, id_parent: int, name: text }),
    answer: obj({ data: opt(GroupRow) }),
  },
  'groups.delete': {
    request: obj({ id_group: int }),
    answer: empty,
  },
  'groups.playerinfo': {
    request: obj({ id_teamplayer: int }),
    answer: obj({
      data: opt(MemberDetails),
      groups: opt(list(Choice)),
      group_roles: opt(list(Choice)),
      game_roles: opt(list(Choice)),
    }),
  },
  /** The group and the two roles come from choice lists and travel as their texts. */
  'groups.saveplayer': {
    request: obj({
      id_teamplayer: int,
      id_group: numOrText,
      id_group_role: numOrText,
      id_game_role: numOrText,
      name: text,
      icon: text,
    }),
    answer: empty,
  },
  'groups.deleteplayer': {
    request: obj({ id_teamplayer: int }),
    answer: empty,
  },
  'groups.getlist': {
    request: empty,
    answer: obj({ data: opt(list(VisibilityRow)) }),
  },
  /** The player's visibility choices; the same array rides along with the next game.connect. */
  'groups.setlist': {
    request: obj({ data: list(VisibilityChoice) }),
    answer: empty,
  },
} satisfies Record<`groups.${string}`, CommandShape>;
