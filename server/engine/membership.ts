// Joining, leaving and accepting members of groups and of the sides of games, with the pushes.
import type { Services } from '../context';
import type { TeamRow } from '../store/teams';
import { R } from '../ws/results';
import { gameEntry, pushGameToUser, pushGroupToMembers, teamEntry, type TeamEntry } from './entries';
import { serialOf, userKey } from './serial';
import { groupsChanged } from './visibility';

/**
 * A user applies to a team by its code (or confirms an invitation). With the code of a group inside
 * the team, `idGroup` names that group: he waits (and then plays) there. Returns the result code.
 * The changes of one user's memberships (and his entries onto maps) run one after another, so two
 * applications at once (two phones, two sides of one game) end with one membership per game.
 */
export function applyToTeam(svc: Services, team: TeamRow, idUser: number, idGroup?: number): Promise<number> {
  return serialOf(svc).run(userKey(idUser), () => applyNow(svc, team, idUser, idGroup));
}

async function applyNow(svc: Services, team: TeamRow, idUser: number, idGroup?: number): Promise<number> {
  const { teams, games, groups } = svc.store;
  const m = await teams.member(team.id, idUser);
  if (m?.player_apply === 1 && m.admin_apply === 1) return R.ALREADY_MEMBER;
  const place = async () => {
    if (idGroup === undefined) return;
    await groups.setPlace(team.id, idUser, idGroup);
    await groupsChanged(svc, team.id);
  };
  if (m?.player_apply === 1) {
    // Already applied: only a group's code moves the application there.
    await place();
    return R.OK;
  }
  if (team.id_game === null) {
    await teams.setMember(team.id, idUser, 1, m?.admin_apply ?? 0);
    await place();
    await pushGroupToMembers(svc, team, [idUser]);
    if (team.auto_accept_ms !== null && m?.admin_apply !== 1)
      acceptLater(svc, team, idUser, team.auto_accept_ms);
    return R.OK;
  }
  const game = (await games.byId(team.id_game))!;
  if (!m && (game.registration === 0 || game.hidden === 1)) return R.FORBIDDEN;
  const left = await svc.store.tx(async (t) => {
    const gone: TeamRow[] = [];
    // One side per game: an application elsewhere in the same game is withdrawn.
    for (const other of await t.teams.ofGame(game.id))
      if (other.id !== team.id && (await t.teams.removeMember(other.id, idUser))) gone.push(other);
    await t.teams.setMember(team.id, idUser, 1, m?.admin_apply ?? 0);
    if (idGroup !== undefined) await t.groups.setPlace(team.id, idUser, idGroup);
    return gone;
  });
  if (idGroup !== undefined) await groupsChanged(svc, team.id);
  // Off the map under the side he left, until the new side accepts him.
  for (const other of left) await leaveMap(svc, other, idUser);
  await pushGameToUser(svc, game, idUser);
  if (game.auto_accept_ms !== null && m?.admin_apply !== 1)
    acceptLater(svc, team, idUser, game.auto_accept_ms);
  return R.OK;
}

/** The longest delay a timer takes: Node runs a longer one at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;
/** How often the sweep looks for applications whose delay has passed. */
export const DUE_SWEEP_MS = 5000;
/** Applications one pass accepts at most; the next pass takes the rest. */
const DUE_BATCH = 500;

/**
 * Accepts an application after a delay, if it is still waiting then. The timer is lost with the
 * process (a restart, a node that dies): the sweep below accepts what it leaves behind.
 */
function acceptLater(svc: Services, team: TeamRow, idUser: number, delayMs: number): void {
  // A delay too long for a timer is left to the sweep.
  if (!(delayMs <= MAX_TIMER_MS)) return;
  // The step is handed back to the timer: its failure is logged, and a close waits for it.
  svc.later(Math.max(0, delayMs), () => acceptIfWaiting(svc, team, idUser));
}

/**
 * The automatic acceptance, for the timer and the sweep alike. Looked at and accepted in one
 * statement, under the user's step: a withdrawal or the administrator's decision just before is not
 * undone, and of the timer and the sweep (on this node or another) only one accepts and pushes.
 */
function acceptIfWaiting(svc: Services, team: TeamRow, idUser: number): Promise<boolean> {
  return serialOf(svc).run(userKey(idUser), async () => {
    if (!(await svc.store.teams.acceptApplication(team.id, idUser))) return false;
    await notify(svc, team, idUser);
    return true;
  });
}

/**
 * Accepts every application still waiting whose delay has passed since it was made. Returns how
 * many this pass accepted. One indexed query when nothing waits.
 */
export async function acceptDueApplications(svc: Services, now = Date.now()): Promise<number> {
  let accepted = 0;
  for (const row of await svc.store.teams.dueApplications(now, DUE_BATCH)) {
    const { id_user: idUser, ...team } = row;
    try {
      if (await acceptIfWaiting(svc, team, idUser)) accepted++;
    } catch (err) {
      // One that fails (its user or team gone meanwhile) does not hold up the others.
      svc.log.error(`accepting the application of user ${idUser} to team ${team.id} failed`, err);
    }
  }
  return accepted;
}

/**
 * Sweeps now and then every few seconds, until stopped or until the server closes: the safety net
 * under the timers.
 */
export function keepAcceptingDue(svc: Services, everyMs = DUE_SWEEP_MS): { stop(): void } {
  let on = true;
  const pass = async () => {
    if (!on) return;
    try {
      await acceptDueApplications(svc);
    } finally {
      // The next pass is planned when this one ends: two never overlap.
      if (on) svc.later(everyMs, pass);
    }
  };
  svc.background('accepting applications', pass);
  return { stop: () => void (on = false) };
}

/** The administrator's side of a membership: an application becomes membership, else an invitation. */
export function acceptMember(svc: Services, team: TeamRow, idUser: number): Promise<void> {
  return serialOf(svc).run(userKey(idUser), () => acceptNow(svc, team, idUser));
}

async function acceptNow(svc: Services, team: TeamRow, idUser: number): Promise<void> {
  await svc.store.tx(async (t) => {
    const m = await t.teams.member(team.id, idUser);
    await t.teams.setMember(team.id, idUser, m?.player_apply ?? 0, 1);
  });
  await notify(svc, team, idUser);
}

/** The player's side: confirms an invitation. */
export function confirmInvitation(svc: Services, team: TeamRow, idUser: number): Promise<number> {
  return serialOf(svc).run(userKey(idUser), async () => {
    const confirmed = await svc.store.tx(async (t) => {
      const m = await t.teams.member(team.id, idUser);
      if (!m || m.admin_apply !== 1) return false;
      await t.teams.setMember(team.id, idUser, 1, 1);
      return true;
    });
    if (!confirmed) return R.FORBIDDEN;
    await notify(svc, team, idUser);
    return R.OK;
  });
}

async function notify(svc: Services, team: TeamRow, idUser: number): Promise<void> {
  if (team.id_game === null) await pushGroupToMembers(svc, team, [idUser]);
  else {
    const game = await svc.store.games.byId(team.id_game);
    if (game) await pushGameToUser(svc, game, idUser);
  }
}

/**
 * The person of a user who has left a team leaves that map: his connections there are taken off it,
 * and the others see him hidden unless he is still accepted on another side of the game.
 */
async function leaveMap(svc: Services, team: TeamRow, idUser: number): Promise<void> {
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
  const person = await mapobjs.person(scope, idUser);
  const side = team.id_game === null ? undefined : await teams.userSideInGame(idUser, team.id_game);
  if (person && !(side && side.player_apply === 1 && side.admin_apply === 1)) {
    await mapobjs.setVisible(person.id, 0);
    svc.hub.queueUpdate(scope, null, person.id, 'visible', 0);
  }
}

/** A user leaves a team (or withdraws his application). Returns the result code. */
export function leaveTeam(svc: Services, team: TeamRow, idUser: number): Promise<number> {
  return serialOf(svc).run(userKey(idUser), () => leaveNow(svc, team, idUser));
}

async function leaveNow(svc: Services, team: TeamRow, idUser: number): Promise<number> {
  const { teams } = svc.store;
  // The check and the removal in one transaction: of two departures at once only one goes on.
  const others = await svc.store.tx(async (t) => {
    if (!(await t.teams.member(team.id, idUser))) return null;
    const rest = (await t.teams.members(team.id)).filter((m) => m.id_user !== idUser);
    await t.teams.removeMember(team.id, idUser);
    return rest;
  });
  if (others === null) return R.NOT_MEMBER;
  await leaveMap(svc, team, idUser);

  if (team.id_game !== null) {
    const game = await svc.store.games.byId(team.id_game);
    if (!game) return R.OK;
    // The entry first, then the removal: the main screen adds a game it does not hold from an entry,
    // so the other order would bring back the game the player has just left.
    const entry = await gameEntry(svc, game, idUser);
    svc.hub.pushUsers([idUser], { command: 'game.updategame', data: [entry] });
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
    const entries = new Map<number, TeamEntry>();
    for (const id of waiting) entries.set(id, { ...(await teamEntry(svc, team, id, null)) });
    await teams.remove(team.id);
    for (const [id, entry] of entries) svc.hub.pushUsers([id], { command: 'team.remove', data: [entry] });
    return R.OK;
  }
  if (team.id_admin === idUser) {
    await teams.setAdmin(team.id, accepted[0].id_user);
  }
  const now = await teams.byId(team.id);
  if (now) await pushGroupToMembers(svc, now);
  return R.OK;
}
