// Joining, leaving and accepting members of groups and of the sides of games, with the pushes.
import type { Services } from '../context';
import type { TeamRow } from '../store/teams';
import { R } from '../ws/results';
import { gameEntry, pushGameToUser, pushGroupToMembers, teamEntry } from './entries';
import { groupsChanged } from './visibility';

/**
 * A user applies to a team by its code (or confirms an invitation). With the code of a group inside
 * the team, `idGroup` names that group: he waits (and then plays) there. Returns the result code.
 */
export function applyToTeam(svc: Services, team: TeamRow, idUser: number, idGroup?: number): number {
  const { teams, games, groups } = svc.store;
  const m = teams.member(team.id, idUser);
  if (m?.player_apply === 1 && m.admin_apply === 1) return R.ALREADY_MEMBER;
  const place = () => {
    if (idGroup === undefined) return;
    groups.setPlace(team.id, idUser, idGroup);
    groupsChanged(svc, team.id);
  };
  if (m?.player_apply === 1) {
    // Already applied: only a group's code moves the application there.
    place();
    return R.OK;
  }
  if (team.id_game === null) {
    teams.setMember(team.id, idUser, 1, m?.admin_apply ?? 0);
    place();
    pushGroupToMembers(svc, team, [idUser]);
    if (team.auto_accept_ms !== null && m?.admin_apply !== 1)
      acceptLater(svc, team, idUser, team.auto_accept_ms);
    return R.OK;
  }
  const game = games.byId(team.id_game)!;
  if (!m && (game.registration === 0 || game.hidden === 1)) return R.FORBIDDEN;
  const left: TeamRow[] = [];
  svc.store.db.transaction(() => {
    // One side per game: an application elsewhere in the same game is withdrawn.
    for (const other of teams.ofGame(game.id))
      if (other.id !== team.id && teams.removeMember(other.id, idUser)) left.push(other);
    teams.setMember(team.id, idUser, 1, m?.admin_apply ?? 0);
    if (idGroup !== undefined) groups.setPlace(team.id, idUser, idGroup);
  })();
  if (idGroup !== undefined) groupsChanged(svc, team.id);
  // Off the map under the side he left, until the new side accepts him.
  for (const other of left) leaveMap(svc, other, idUser);
  pushGameToUser(svc, game, idUser);
  if (game.auto_accept_ms !== null && m?.admin_apply !== 1)
    acceptLater(svc, team, idUser, game.auto_accept_ms);
  return R.OK;
}

/** Accepts an application after a delay, if it is still waiting then. */
function acceptLater(svc: Services, team: TeamRow, idUser: number, delayMs: number): void {
  svc.later(delayMs, () => {
    const now = svc.store.teams.member(team.id, idUser);
    if (now && now.player_apply === 1 && now.admin_apply === 0) acceptMember(svc, team, idUser);
  });
}

/** The administrator's side of a membership: an application becomes membership, else an invitation. */
export function acceptMember(svc: Services, team: TeamRow, idUser: number): void {
  const m = svc.store.teams.member(team.id, idUser);
  svc.store.teams.setMember(team.id, idUser, m?.player_apply ?? 0, 1);
  notify(svc, team, idUser);
}

/** The player's side: confirms an invitation. */
export function confirmInvitation(svc: Services, team: TeamRow, idUser: number): number {
  const m = svc.store.teams.member(team.id, idUser);
  if (!m || m.admin_apply !== 1) return R.FORBIDDEN;
  svc.store.teams.setMember(team.id, idUser, 1, 1);
  notify(svc, team, idUser);
  return R.OK;
}

function notify(svc: Services, team: TeamRow, idUser: number): void {
  if (team.id_game === null) pushGroupToMembers(svc, team, [idUser]);
  else {
    const game = svc.store.games.byId(team.id_game)!;
    pushGameToUser(svc, game, idUser);
  }
}

/**
 * The person of a user who has left a team leaves that map: his connections there are taken off it,
 * and the others see him hidden unless he is still accepted on another side of the game.
 */
function leaveMap(svc: Services, team: TeamRow, idUser: number): void {
  const { teams, mapobjs } = svc.store;
  const scope =
    team.id_game === null
      ? ({ kind: 'team', id: team.id } as const)
      : ({ kind: 'game', id: team.id_game } as const);
  for (const s of svc.hub.sessionsOf(idUser)) {
    if (
      s.place &&
      s.place.scope.kind === scope.kind &&
      s.place.scope.id === scope.id &&
      s.place.idTeam === team.id
    ) {
      svc.hub.leave(s);
      s.place = null;
    }
  }
  const person = mapobjs.person(scope, idUser);
  const side = team.id_game === null ? undefined : teams.userSideInGame(idUser, team.id_game);
  if (person && !(side && side.player_apply === 1 && side.admin_apply === 1)) {
    mapobjs.setVisible(person.id, 0);
    svc.hub.queueUpdate(scope, null, person.id, 'visible', 0);
  }
}

/** A user leaves a team (or withdraws his application). Returns the result code. */
export function leaveTeam(svc: Services, team: TeamRow, idUser: number): number {
  const { teams } = svc.store;
  if (!teams.member(team.id, idUser)) return R.NOT_MEMBER;
  const others = teams.members(team.id).filter((m) => m.id_user !== idUser);
  teams.removeMember(team.id, idUser);
  leaveMap(svc, team, idUser);

  if (team.id_game !== null) {
    const game = svc.store.games.byId(team.id_game)!;
    // The entry first, then the removal: the main screen adds a game it does not hold from an entry,
    // so the other order would bring back the game the player has just left.
    svc.hub.pushUsers([idUser], { command: 'game.updategame', data: [gameEntry(svc, game, idUser)] });
    svc.hub.pushUsers([idUser], { command: 'team.removeuser', id_team: team.id, id_game: game.id });
    return R.OK;
  }
  svc.hub.pushUsers([idUser, ...others.map((m) => m.id_user)], {
    command: 'team.exit',
    result: 0,
    id_player: idUser,
    id_team: team.id,
  });
  const accepted = others.filter((m) => m.player_apply === 1 && m.admin_apply === 1);
  if (accepted.length === 0) {
    // Nobody is left to run the group: it goes, and those still waiting are told.
    const waiting = others.map((m) => m.id_user);
    const entries = new Map(waiting.map((id) => [id, { ...teamEntry(svc, team, id, null) }]));
    teams.remove(team.id);
    for (const [id, entry] of entries) svc.hub.pushUsers([id], { command: 'team.remove', data: [entry] });
    return R.OK;
  }
  if (team.id_admin === idUser) {
    teams.setAdmin(team.id, accepted[0].id_user);
  }
  pushGroupToMembers(svc, teams.byId(team.id)!);
  return R.OK;
}
