// groups.getlist, groups.setlist: a player's choice of which groups of his team his map shows.
import { defineHandlers } from '../context';
import { listRows, refreshViews, storeChoice } from '../engine/visibility';
import { R } from '../ws/results';

export const groupViewHandlers = defineHandlers({
  'groups.getlist': {
    access: 'user',
    // The list of the team of the map he is on: his group, or his side in the game.
    async run(svc, session) {
      const idTeam = session.place?.idTeam ?? 0;
      if (idTeam <= 0) return { result: R.BAD_REQUEST };
      const repo = svc.store.mapViews;
      const [groups, members, rows] = await Promise.all([
        repo.groups(idTeam),
        repo.members(idTeam),
        repo.rows(session.userId, idTeam),
      ]);
      return { data: listRows({ idTeam, groups, members }, rows) };
    },
  },

  'groups.setlist': {
    access: 'user',
    async run(svc, session, m) {
      const idTeam = session.place?.idTeam ?? 0;
      if (idTeam <= 0) return { result: R.BAD_REQUEST };
      await storeChoice(svc, session.userId, idTeam, m.data);
      // Every connection of his on that team's map shows the new choice, after this answer.
      session.afterAnswer.push(() =>
        refreshViews(
          svc,
          svc.hub.sessionsOf(session.userId).filter((s) => s.place?.idTeam === idTeam),
        ),
      );
      return {};
    },
  },
});
