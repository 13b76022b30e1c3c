// Groups and sides: register, list, join, leave, accept, info.
import { defineHandlers, type Services } from '../context';
import { teamEntry } from '../engine/entries';
import { acceptMember, applyToTeam, confirmInvitation, leaveTeam } from '../engine/membership';
import type { TeamRow } from '../store/teams';
import { addressKey, KeyedLimiter } from '../ws/limits';
import { R } from '../ws/results';
import type { Session } from '../ws/session';

/** A typed code (a number, or its digits as text) as a whole number, or null. */
function codeValue(value: number | string): number | null {
  const n = typeof value === 'string' ? (/^\s*\d{1,12}\s*$/.test(value) ? Number(value) : NaN) : value;
  return Number.isSafeInteger(n) ? n : null;
}

function byCode(svc: Services, code: number | string): TeamRow | undefined {
  const n = codeValue(code);
  return n === null ? undefined : svc.store.teams.byCode(n);
}

/**
 * Failed tries with a code ("user.teamjoin", "user.teamexit") per user and per address, for each
 * running server: codes are short enough to type, so they must not be swept. A new identity is
 * cheap, hence the address counts too.
 */
const codeTries = new WeakMap<Services, KeyedLimiter>();

function tryKeys(session: Session): string[] {
  return ['u' + session.userId, 'a' + addressKey(session.remote)];
}

function tries(svc: Services): KeyedLimiter {
  let t = codeTries.get(svc);
  if (!t) {
    const { joinFailures, joinWindowMs } = svc.config.limits;
    codeTries.set(svc, (t = new KeyedLimiter(joinFailures, joinWindowMs)));
  }
  return t;
}

const triesLeft = (svc: Services, session: Session): boolean =>
  tryKeys(session).every((k) => tries(svc).allows(k));

function triedInVain(svc: Services, session: Session): void {
  for (const k of tryKeys(session)) tries(svc).take(k);
}

/**
 * A user who is no stranger to the one who runs the team: they share a team, or he has applied to one
 * of the organizer's games.
 */
function knows(svc: Services, session: Session, idPlayer: number): boolean {
  const { teams } = svc.store;
  if (teams.share(session.userId, idPlayer)) return true;
  return session.organizerId !== null && teams.playsFor(session.organizerId, idPlayer);
}

/** The group's administrator, or the organizer of the side's game on this connection. */
export function runsTeam(svc: Services, session: Session, team: TeamRow): boolean {
  if (team.id_game === null) return team.id_admin === session.userId;
  const game = svc.store.games.byId(team.id_game);
  return !!game && session.organizerId === game.id_organizer;
}

export const teamHandlers = defineHandlers({
  'user.teamregister': {
    access: 'user',
    run(svc, session, m) {
      // The contract holds the name to 1 to 100 characters besides the spaces around it.
      const name = m.name.trim();
      const team = svc.store.db.transaction(() => {
        const t = svc.store.teams.create({ name, idAdmin: session.userId });
        svc.store.teams.setMember(t.id, session.userId, 1, 1);
        return t;
      })();
      svc.hub.pushUsers([session.userId], {
        command: 'team.updateteam',
        data: [teamEntry(svc, team, session.userId)],
      });
      return { code: team.code };
    },
  },

  'user.teamlist': {
    access: 'user',
    run(svc, session) {
      const data = svc.store.teams
        .ofUser(session.userId)
        .filter((t) => t.id_game === null)
        .map((t) => teamEntry(svc, t, session.userId, t));
      return { data };
    },
  },

  'user.teamjoin': {
    access: 'user',
    run(svc, session, m) {
      // Refused unchecked, with the result of too many organizer logins (try later): the answer must
      // not tell whether the code exists.
      if (!triesLeft(svc, session)) return { result: R.TOO_MANY_ATTEMPTS };
      const team = byCode(svc, m.code);
      if (team) return { result: applyToTeam(svc, team, session.userId) };
      // A group's code is an application to its team, to stand in that group.
      const n = codeValue(m.code);
      const group = n === null ? undefined : svc.store.groups.byCode(n);
      if (!group) {
        triedInVain(svc, session);
        return { result: R.NOT_FOUND };
      }
      return { result: applyToTeam(svc, svc.store.teams.byId(group.id_team)!, session.userId, group.id) };
    },
  },

  'user.teamexit': {
    access: 'user',
    run(svc, session, m) {
      // "Not a member" would tell that the code exists, so it counts as a failure as well.
      if (!triesLeft(svc, session)) return { result: R.TOO_MANY_ATTEMPTS };
      const team = byCode(svc, m.code);
      if (!team) {
        triedInVain(svc, session);
        return { result: R.NOT_FOUND };
      }
      const result = leaveTeam(svc, team, session.userId);
      if (result === R.NOT_MEMBER) triedInVain(svc, session);
      // The answer reads like the "team.exit" push: the main screen hands it to the same step.
      return result === R.OK ? { id_player: session.userId, id_team: team.id } : { result };
    },
  },

  'team.accept': {
    access: 'user',
    run(svc, session, m) {
      const team = svc.store.teams.byId(m.id_team);
      if (!team) return { result: R.NOT_FOUND };
      const idPlayer = m.id_player ?? session.userId;
      if (idPlayer === session.userId && !runsTeam(svc, session, team)) {
        return { result: confirmInvitation(svc, team, idPlayer) };
      }
      if (!runsTeam(svc, session, team)) return { result: R.FORBIDDEN };
      // Accepting an application is always his; an invitation goes only to someone he knows, so
      // nobody can push teams at strangers (nor learn which users exist).
      const applied = svc.store.teams.member(team.id, idPlayer)?.player_apply === 1;
      if (!applied && !knows(svc, session, idPlayer)) return { result: R.FORBIDDEN };
      if (!svc.store.users.byId(idPlayer)) return { result: R.NOT_FOUND };
      acceptMember(svc, team, idPlayer);
      return {};
    },
  },

  'team.info': {
    access: 'user',
    run(svc, session, m) {
      const team = svc.store.teams.byId(m.id_team);
      if (!team) return { result: R.NOT_FOUND };
      // A group's code is its key: only its members and its administrator see it.
      const member = svc.store.teams.member(team.id, session.userId);
      if (team.id_game === null && !member && team.id_admin !== session.userId)
        return { result: R.FORBIDDEN };
      const e = teamEntry(svc, team, session.userId, member);
      return {
        data: [
          {
            id: e.id,
            name: e.name,
            image: e.image,
            descr: e.descr,
            code: e.code,
            color: e.color,
            size: e.size,
            id_game: e.id_game,
          },
        ],
      };
    },
  },
});
