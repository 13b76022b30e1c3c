// groups.*: one level of a team's tree, its groups and their settings, the members' places and roles.
import { MAX_GROUP_NAME, MAX_PROFILE_FIELD } from '../../src/core/protocol/limits';
import { defineHandlers, type Services } from '../context';
import { depthOf, levelOf, mapOf, MAX_DEPTH, mayEdit, mayRead, type Level } from '../engine/groupRights';
import { acceptMember, leaveTeam } from '../engine/membership';
import { groupsChanged } from '../engine/visibility';
import { treeOrder, type GroupRow, type MemberView } from '../store/groups';
import { GROUP_ROLE, type TeamRow } from '../store/teams';
import { R } from '../ws/results';
import type { Session } from '../ws/session';

/** The colours the group dialog offers. */
export const GROUP_COLORS: ReadonlySet<string> = new Set([
  'none',
  'red',
  'aqua',
  'blue',
  'green',
  'lime',
  'yellow',
  'orange',
  'violet',
  'grey',
  'black',
  'white',
]);

/** Groups in one team at most: enough for any side, and a bound on every list of the tree. */
export const MAX_GROUPS = 200;

/** A marker is a file name among the map's icons: nothing that could leave that folder. */
const ICON = /^(?:[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99})?$/;

const GROUP_ROLES = [
  { id: GROUP_ROLE.NONE, name: 'Нет роли' },
  { id: GROUP_ROLE.COMMANDER, name: 'Командир' },
  { id: GROUP_ROLE.MASTER, name: 'Мастер' },
];

/** A value of a choice list, sent as its text ("3") or as a number: a whole number from 0, or null. */
export function choiceValue(value: number | string): number | null {
  const n = typeof value === 'string' ? (/^\d{1,15}$/.test(value.trim()) ? Number(value) : NaN) : value;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A member's name as shown: his name in the team, else his account's, else a numbered one. */
function shownName(m: MemberView): string {
  return m.name || m.user_name || `Игрок ${m.id_user}`;
}

/** The marker a member has when he has not chosen one: his side's (or group's) colour. */
function usualIcon(team: TeamRow): string {
  return `player_${team.color || 'blue'}.png`;
}

const applicant = (m: MemberView): boolean => m.player_apply === 1 && m.admin_apply === 0;

async function leaderOf(svc: Services, g: GroupRow): Promise<string> {
  return (await svc.store.groups.commandersOf(g.id_team, g.id)).map(shownName).join(', ');
}

/** What a request addresses once the session may act on it, or the refusal. */
type Found<T> = ({ ok: true } & T) | { ok: false; result: number };

/** A member and his team, when this session may change his level. */
async function memberFor(
  svc: Services,
  session: Session,
  id: number,
): Promise<Found<{ m: MemberView; team: TeamRow }>> {
  const m = await svc.store.groups.memberById(id);
  // His team may have gone since his row was read.
  const team = m && (await svc.store.teams.byId(m.id_team));
  if (!m || !team) return { ok: false, result: R.NOT_FOUND };
  const level = (await levelOf(svc, team, m.id_group)) ?? null;
  if (!(await mayEdit(svc, session, team, level))) return { ok: false, result: R.FORBIDDEN };
  return { ok: true, m, team };
}

/** A level addressed inside a team, once `check` has let the session at it (rights before ids). */
async function groupIn(
  svc: Services,
  session: Session,
  idTeam: number,
  idGroup: number,
  check: (team: TeamRow, level: Level) => Promise<boolean>,
): Promise<Found<{ team: TeamRow; level: Level }>> {
  const team = await svc.store.teams.byId(idTeam);
  if (!team) return { ok: false, result: R.NOT_FOUND };
  const level = await levelOf(svc, team, idGroup);
  // The rights come first: whoever may not see the team learns nothing about the id either.
  if (!(await check(team, level ?? null))) return { ok: false, result: R.FORBIDDEN };
  if (level === undefined) return { ok: false, result: R.NOT_FOUND };
  return { ok: true, team, level };
}

export const groupsHandlers = defineHandlers({
  'groups.view': {
    access: 'user',
    async run(svc, session, m) {
      const found = await groupIn(svc, session, m.id_team, m.id_group, (t, l) => mayRead(svc, session, t, l));
      if (!found.ok) return { result: found.result };
      const { team, level } = found;
      const { groups, mapobjs } = svc.store;
      const scope = mapOf(team);
      const canEdit = await mayEdit(svc, session, team, level);
      const children = await groups.children(team.id, level?.id ?? null);
      const leaders = await Promise.all(children.map((g) => leaderOf(svc, g)));
      const members = await groups.membersAt(team.id, level?.id ?? null);
      // An applicant is not on the map yet, whatever he left there before.
      const people = await Promise.all(
        members.map(async (p) => (applicant(p) ? 0 : ((await mapobjs.person(scope, p.id_user))?.id ?? 0))),
      );
      return {
        data: {
          id_team: team.id,
          id_group: level?.id ?? 0,
          canedit: canEdit ? 1 : 0,
          info: { name: level ? level.name : team.name, code: level ? level.code : team.code, nogame: 0 },
          groups: children.map((g, i) => ({ id: g.id, name: g.name, leader: leaders[i] })),
          players: members.map((p, i) => ({
            id: p.id,
            name: shownName(p),
            id_mapobj: people[i],
            id_group_role: p.id_group_role,
          })),
        },
      };
    },
  },

  'groups.info': {
    access: 'user',
    async run(svc, session, m) {
      const g = await svc.store.groups.byId(m.id_group);
      const team = g && (await svc.store.teams.byId(g.id_team));
      if (!g || !team) return { result: R.NOT_FOUND };
      if (!(await mayRead(svc, session, team, g))) return { result: R.FORBIDDEN };
      return {
        data: { name: g.name, sname: g.sname, code: g.code, color: g.color, visibility: g.visibility },
      };
    },
  },

  'groups.save': {
    access: 'user',
    // A group's settings belong to its own level: its commanders may rename it.
    async run(svc, session, m) {
      const found = await groupIn(svc, session, m.id_team, m.id_group, (t, l) => mayEdit(svc, session, t, l));
      if (!found.ok) return { result: found.result };
      // Level 0 is the team itself, whose settings are not the group dialog's.
      if (!found.level) return { result: R.NOT_FOUND };
      const visibility = choiceValue(m.visibility);
      if (!GROUP_COLORS.has(m.color) || (visibility !== 0 && visibility !== 1)) {
        return { result: R.BAD_REQUEST };
      }
      await svc.store.groups.save(found.level.id, {
        name: m.name.trim().slice(0, MAX_GROUP_NAME),
        sname: m.sname.trim().slice(0, MAX_GROUP_NAME),
        color: m.color,
        visibility,
      });
      await groupsChanged(svc, found.team.id);
      return {};
    },
  },

  'groups.create': {
    access: 'user',
    async run(svc, session, m) {
      const found = await groupIn(svc, session, m.id_team, m.id_parent, (t, l) =>
        mayEdit(svc, session, t, l),
      );
      if (!found.ok) return { result: found.result };
      const { team, level } = found;
      const { groups } = svc.store;
      if ((await groups.countOfTeam(team.id)) >= MAX_GROUPS || (await depthOf(svc, level)) >= MAX_DEPTH) {
        return { result: R.FORBIDDEN };
      }
      const g = await groups.create(team.id, level?.id ?? null, m.name.trim().slice(0, MAX_GROUP_NAME));
      await groupsChanged(svc, team.id);
      return { data: { id: g.id, name: g.name, leader: '' } };
    },
  },

  'groups.delete': {
    access: 'user',
    // Its members and subgroups move to the level that holds it, so that level's rights decide.
    async run(svc, session, m) {
      const { groups, teams } = svc.store;
      const g = await groups.byId(m.id_group);
      const team = g && (await teams.byId(g.id_team));
      if (!g || !team) return { result: R.NOT_FOUND };
      if (!(await mayEdit(svc, session, team, (await levelOf(svc, team, g.id_parent)) ?? null))) {
        return { result: R.FORBIDDEN };
      }
      await groups.remove(g);
      await groupsChanged(svc, team.id);
      return {};
    },
  },

  'groups.playerinfo': {
    access: 'user',
    async run(svc, session, msg) {
      const found = await memberFor(svc, session, msg.id_teamplayer);
      if (!found.ok) return { result: found.result };
      const { m, team } = found;
      const { groups } = svc.store;
      const roles = team.id_game === null ? [] : await groups.gameRoles(team.id_game);
      const tree = treeOrder(await groups.ofTeam(team.id));
      return {
        data: {
          id: m.id,
          id_group: m.id_group ?? 0,
          name: shownName(m),
          icon: m.icon || usualIcon(team),
          nogame: 0,
          id_group_role: m.id_group_role,
          id_game_role: m.id_game_role,
        },
        groups: [
          { id: 0, name: 'Нет группы' },
          ...tree.map(({ group }) => ({ id: group.id, name: group.name })),
        ],
        group_roles: GROUP_ROLES,
        game_roles: [{ id: 0, name: 'Нет роли' }, ...roles.map((r) => ({ id: r.id, name: r.name }))],
      };
    },
  },

  'groups.saveplayer': {
    access: 'user',
    async run(svc, session, msg) {
      const found = await memberFor(svc, session, msg.id_teamplayer);
      if (!found.ok) return { result: found.result };
      const { m, team } = found;
      const idGroup = choiceValue(msg.id_group);
      const groupRole = choiceValue(msg.id_group_role);
      const gameRole = choiceValue(msg.id_game_role);
      const target = idGroup === null ? undefined : await levelOf(svc, team, idGroup);
      const roleOfGame = async (id: number) =>
        team.id_game !== null && (await svc.store.groups.gameRole(id))?.id_game === team.id_game;
      if (
        target === undefined ||
        !GROUP_ROLES.some((r) => r.id === groupRole) ||
        gameRole === null ||
        (gameRole !== 0 && !(await roleOfGame(gameRole)))
      ) {
        return { result: R.BAD_REQUEST };
      }
      const icon = msg.icon.trim();
      if (!ICON.test(icon)) return { result: R.BAD_REQUEST };
      // Nobody moves a member to a level he may not change himself.
      if (!(await mayEdit(svc, session, team, target))) return { result: R.FORBIDDEN };
      const name = msg.name.trim().slice(0, MAX_PROFILE_FIELD);
      // The defaults the dialog showed are kept as none, so they follow his account and his side.
      const own = { ...m, name: '' };
      await svc.store.groups.setMember(m.id, {
        idGroup: target?.id ?? null,
        groupRole: groupRole!,
        gameRole,
        name: name === shownName(own) ? '' : name,
        icon: icon === usualIcon(team) ? '' : icon,
      });
      // Whoever places an applicant takes him in.
      if (applicant(m)) await acceptMember(svc, team, m.id_user);
      await groupsChanged(svc, team.id);
      return {};
    },
  },

  'groups.deleteplayer': {
    access: 'user',
    // An applicant is refused, a member is removed: each is told as when he leaves by himself.
    async run(svc, session, msg) {
      const found = await memberFor(svc, session, msg.id_teamplayer);
      if (!found.ok) return { result: found.result };
      const { m, team } = found;
      if (team.id_admin === m.id_user) return { result: R.FORBIDDEN };
      const result = await leaveTeam(svc, team, m.id_user);
      if (result === R.OK) await groupsChanged(svc, team.id);
      return { result };
    },
  },
});
