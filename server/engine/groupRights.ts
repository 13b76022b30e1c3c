// Who may read and who may change a level of a team's tree of groups.
import type { Services } from '../context';
import type { GroupRow } from '../store/groups';
import type { Scope } from '../store/mapobjs';
import { GROUP_ROLE, type TeamRow } from '../store/teams';
import type { Session } from '../ws/session';

/** A level of a team's tree: a group, or null for the team's top level. */
export type Level = GroupRow | null;

/** Deeper than any real command structure; bounds the walks up the tree. */
export const MAX_DEPTH = 8;

/** The level's own id and those above it, up to the top level (null), nearest first. */
export async function levelChain(svc: Services, level: Level): Promise<(number | null)[]> {
  const chain: (number | null)[] = [];
  let g = level;
  while (g && chain.length <= MAX_DEPTH) {
    chain.push(g.id);
    g = g.id_parent === null ? null : ((await svc.store.groups.byId(g.id_parent)) ?? null);
  }
  chain.push(null);
  return chain;
}

/** How many groups deep a level is: 0 for the top level, 1 for a group directly under it. */
export const depthOf = async (svc: Services, level: Level): Promise<number> =>
  (await levelChain(svc, level)).length - 1;

/** The group a level id names within a team: null for 0, undefined when it is none of this team's. */
export async function levelOf(
  svc: Services,
  team: TeamRow,
  idGroup: number | null,
): Promise<Level | undefined> {
  if (idGroup === null || idGroup === 0) return null;
  const g = await svc.store.groups.byId(idGroup);
  return g && g.id_team === team.id ? g : undefined;
}

/** The organizer of the game a side belongs to, on this connection. */
async function organizes(svc: Services, session: Session, team: TeamRow): Promise<boolean> {
  if (team.id_game === null || session.organizerId === null) return false;
  return (await svc.store.games.byId(team.id_game))?.id_organizer === session.organizerId;
}

async function acceptedMember(svc: Services, session: Session, team: TeamRow) {
  const m = await svc.store.teams.member(team.id, session.userId);
  return m && m.player_apply === 1 && m.admin_apply === 1 ? m : undefined;
}

/**
 * The team's administrator, the game's organizer, and the accepted commanders of this level or of a
 * level above it may change it: its members, their places and roles, its subgroups.
 */
export async function mayEdit(
  svc: Services,
  session: Session,
  team: TeamRow,
  level: Level,
): Promise<boolean> {
  if (team.id_admin === session.userId || (await organizes(svc, session, team))) return true;
  const m = await acceptedMember(svc, session, team);
  if (!m || m.id_group_role !== GROUP_ROLE.COMMANDER) return false;
  return (await levelChain(svc, level)).includes(m.id_group);
}

/** Accepted members see every level of their team; so does whoever may change the level. */
export async function mayRead(
  svc: Services,
  session: Session,
  team: TeamRow,
  level: Level,
): Promise<boolean> {
  return (await acceptedMember(svc, session, team)) !== undefined || mayEdit(svc, session, team, level);
}

/** The map a team's members stand on: the group's own, or the game's for a side. */
export function mapOf(team: TeamRow): Scope {
  return team.id_game === null ? { kind: 'team', id: team.id } : { kind: 'game', id: team.id_game };
}
