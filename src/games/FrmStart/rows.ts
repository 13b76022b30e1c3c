// What a row of the main screen's lists shows and does, from its record's membership flags.

/** The dot of a row: grey while one side of the membership is missing, plain when both are given. */
export type DotState = 'off' | 'plain';

/** The tap of a group row: confirm an invitation, enter the group's map, or none. */
export type GroupTap = 'invite' | 'enter' | 'none';

interface Flags {
  player_apply?: number;
  admin_apply?: number;
}

export function groupDot(t: Flags): DotState {
  return t.player_apply === 0 || t.admin_apply === 0 ? 'off' : 'plain';
}

export function groupTap(t: Flags): GroupTap {
  if (t.admin_apply === 1 && t.player_apply === 0) return 'invite';
  if (t.player_apply === 1) return 'enter';
  return 'none';
}

export function gameDot(g: Flags): DotState {
  return g.admin_apply === 0 || g.admin_apply === undefined || g.admin_apply === null ? 'off' : 'plain';
}
