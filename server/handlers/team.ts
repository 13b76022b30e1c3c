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

async function byCode(svc: Services, code: number | string): Promise<TeamRow | undefined> {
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
async function knows(svc: Services, session: Session, idPlayer: number): Promise<boolean> {
  const { teams } = svc.store;
  if (await teams.share(session.userId, idPlayer)) return true;
  return session.organizerId !== null && (await teams.playsFor(session.organizerId, idPlayer));
}

/** The group's administrator, or the organizer of the side's game on this connection. */
export async function runsTeam(svc: Services, session: Session, team: TeamRow): Promise<boolean> {
  if (team.id_game === null) return team.id_admin === session.userId;
  const game = await svc.store.games.byId(team.id_game);
  return !!game && session.organizerId === game.id_organizer;
}

export const teamHandlers = defineHandlers({
  'user.teamregister': {
    access: 'user',
    async run(svc, session, m) {
      // The contract holds the name to 1 to 100 characters besides the spaces around it.
      const name = m.name.trim();
      // The group and its administrator's membership come into being together, or neither does.
      const team = await svc.store.tx(async (t) => {
        const made = await t.teams.create({ name, idAdmin: session.userId });
        await t.teams.setMember(made.id, session.userId, 1, 1);
        return made;
      });
      svc.hub.pushUsers([session.userId], {
        command: 'team.updateteam',
        data: [await teamEntry(svc, team, session.userId)],
      });
      return { code: team.code };
    },
  },

  'user.teamlist': {
    access: 'user',
    async run(svc, session) {
      const groups = (await svc.store.teams.ofUser(session.userId)).filter((t) => t.id_game === null);
      const data = await Promise.all(groups.map((t) => teamEntry(svc, t, session.userId, t)));
      return { data };
    },
  },

  'user.teamjoin': {
    access: 'user',
    async run(svc, session, m) {
      // Refused unchecked, with the result of too many organizer logins (try later): the answer must
      // not tell whether the code exists.
      if (!triesLeft(svc, session)) return { result: R.TOO_MANY_ATTEMPTS };
      const team = await byCode(svc, m.code);
      if (team) return { result: await applyToTeam(svc, team, session.userId) };
      // A group's code is an application to its team, to stand in that group.
      const n = codeValue(m.code);
      const group = n === null ? undefined : await svc.store.groups.byCode(n);
      // The group (or its team) may have gone while it was being looked up.
      const owner = group && (await svc.store.teams.byId(group.id_team));
      if (!group || !owner) {
        triedInVain(svc, session);
        return { result: R.NOT_FOUND };
      }
      return { result: await applyToTeam(svc, owner, session.userId, group.id) };
    },
  },

  'user.teamexit': {
    access: 'user',
    async run(svc, session, m) {
      // "Not a member" would tell that the code exists, so it counts as a failure as well.
      if (!triesLeft(svc, session)) return { result: R.TOO_MANY_ATTEMPTS };
      const team = await byCode(svc, m.code);
      if (!team) {
        triedInVain(svc, session);
        return { result: R.NOT_FOUND };
      }
      const result = await leaveTeam(svc, team, session.userId);
      if (result === R.NOT_MEMBER) triedInVain(svc, session);
      // The answer reads like the "team.exit" push: the main screen hands it to the same step.
      return result === R.OK ? { id_player: session.userId, id_team: team.id } : { result };
    },
  },

  'team.accept': {
    access: 'user',
    async run(svc, session, m) {
      const team = await svc.store.teams.byId(m.id_team);
      if (!team) return { result: R.NOT_FOUND };
      const idPlayer = m.id_player ?? session.userId;
      const runs = await runsTeam(svc, session, team);
      if (idPlayer === session.userId && !runs) {
        return { result: await confirmInvitation(svc, team, idPlayer) };
      }
      if (!runs) return { result: R.FORBIDDEN };
      // Accepting an application is always his; an invitation goes only to someone he knows, so
      // nobody can push teams at strangers (nor learn which users exist).
      const applied = (await svc.store.teams.member(team.id, idPlayer))?.player_apply === 1;
      if (!applied && !(await knows(svc, session, idPlayer))) return { result: R.FORBIDDEN };
      if (!(await svc.store.users.byId(idPlayer))) return { result: R.NOT_FOUND };
      await acceptMember(svc, team, idPlayer);
      return {};
    },
  },

  'team.info': {
    access: 'user',
    async run(svc, session, m) {
      const team = await svc.store.teams.byId(m.id_team);
      if (!team) return { result: R.NOT_FOUND };
      // A group's code is its key: only its members and its administrator see it.
      const member = await svc.store.teams.member(team.id, session.userId);
      if (team.id_game === null && !member && team.id_admin !== session.userId)
        return { result: R.FORBIDDEN };
      const e = await teamEntry(svc, team, session.userId, member);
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
