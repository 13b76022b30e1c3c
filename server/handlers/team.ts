// Groups and sides: register, list, join, leave, accept, info.
import type { Handlers, Services } from '../context';
import { teamEntry } from '../engine/entries';
import { acceptMember, applyToTeam, confirmInvitation, leaveTeam } from '../engine/membership';
import type { TeamRow } from '../store/teams';
import { codeValue } from '../ws/fields';
import { R } from '../ws/results';
import type { Session } from '../ws/session';

const MAX_NAME = 100;

function byCode(svc: Services, code: unknown): TeamRow | undefined {
  const n = codeValue(code);
  return n === null ? undefined : svc.store.teams.byCode(n);
}

/** The group's administrator, or the organizer of the side's game on this connection. */
export function runsTeam(svc: Services, session: Session, team: TeamRow): boolean {
  if (team.id_game === null) return team.id_admin === session.userId;
  const game = svc.store.games.byId(team.id_game);
  return !!game && session.organizerId === game.id_organizer;
}

export const teamHandlers: Handlers = {
  'user.teamregister': {
    access: 'user',
    fields: { name: 'text' },
    run(svc, session, m) {
      const name = (m.name as string).trim();
      if (name === '' || name.length > MAX_NAME) return { result: R.BAD_REQUEST };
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
    fields: { code: 'numOrText' },
    run(svc, session, m) {
      const team = byCode(svc, m.code);
      if (!team) return { result: R.NOT_FOUND };
      return { result: applyToTeam(svc, team, session.userId) };
    },
  },

  'user.teamexit': {
    access: 'user',
    fields: { code: 'numOrText' },
    run(svc, session, m) {
      const team = byCode(svc, m.code);
      if (!team) return { result: R.NOT_FOUND };
      const result = leaveTeam(svc, team, session.userId);
      // The answer reads like the "team.exit" push: the main screen hands it to the same step.
      return result === R.OK ? { id_player: session.userId, id_team: team.id } : { result };
    },
  },

  'team.accept': {
    access: 'user',
    fields: { id_team: 'int', id_player: 'int?' },
    run(svc, session, m) {
      const team = svc.store.teams.byId(m.id_team as number);
      if (!team) return { result: R.NOT_FOUND };
      const idPlayer = (m.id_player as number | undefined) ?? session.userId;
      if (idPlayer === session.userId && !runsTeam(svc, session, team)) {
        return { result: confirmInvitation(svc, team, idPlayer) };
      }
      if (!runsTeam(svc, session, team)) return { result: R.FORBIDDEN };
      if (!svc.store.users.byId(idPlayer)) return { result: R.NOT_FOUND };
      acceptMember(svc, team, idPlayer);
      return {};
    },
  },

  'team.info': {
    access: 'user',
    fields: { id_team: 'int' },
    run(svc, session, m) {
      const team = svc.store.teams.byId(m.id_team as number);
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
};
