// game.*: lists, search, card, entering a map, checking game links, feedback request and rating;
// team.disconnect. The organizer's commands to his games are in gameAdmin.ts.
import { defineHandlers, type Services } from '../context';
import { DEMO_GREETING, greetsNow } from '../demo/greeting';
import { keyMatches, linkGameId } from '../engine/gameLinks';
import { endsList, gameEntry, type GameEntry } from '../engine/entries';
import { levelOf, mayEdit } from '../engine/groupRights';
import { connect } from '../engine/place';
import { sendInvoice } from './account';
import { playerEntered } from '../engine/plugins';
import { leavePlace } from '../engine/presence';
import { deliverHeldPushes } from './gameAdmin';
import type { GameRow } from '../store/games';
import { R } from '../ws/results';
import type { Session } from '../ws/session';

const MAX_REVIEW = 4000;

/** A position on the earth: outside it, the stored one stands. */
function onEarth(lat: number | undefined, lng: number | undefined): { lat: number; lng: number } | null {
  if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** A withdrawn game is shown only to its organizer and its players. */
async function visibleTo(svc: Services, session: Session, game: GameRow): Promise<boolean> {
  if (game.hidden === 0 || session.organizerId === game.id_organizer) return true;
  return !!(await svc.store.teams.userSideInGame(session.userId, game.id));
}

export const gameHandlers = defineHandlers({
  'game.gamelist': {
    access: 'user',
    async run(svc, session, m) {
      const { games, users } = svc.store;
      const idUser = session.userId;
      let [lat, lng] = [session.user!.last_lat, session.user!.last_lng];
      const sent = onEarth(m.lat, m.lng);
      if (sent) {
        ({ lat, lng } = sent);
        await users.setLastPos(idUser, lat, lng);
        session.user = (await users.byId(idUser))!;
      }
      const seen = new Set<number>();
      const listed: GameRow[] = [];
      const add = (g: GameRow) => {
        if (seen.has(g.id)) return;
        seen.add(g.id);
        listed.push(g);
      };
      (await games.ofUser(idUser)).forEach(add);
      // An organizer's own games are his too, whether or not he plays in them.
      const organizer = await users.organizerByUser(idUser);
      if (organizer) (await games.ofOrganizer(organizer.id)).forEach(add);
      if (lat !== null && lng !== null) (await games.near(lat, lng)).forEach(add);
      const entries: GameEntry[] = await Promise.all(listed.map((g) => gameEntry(svc, g, idUser)));
      // The client stops reading at the first withdrawn or closed entry, so those come last.
      entries.sort((a, b) => Number(endsList(a)) - Number(endsList(b)));
      return { data: entries };
    },
  },

  'game.search': {
    access: 'user',
    async run(svc, _session, m) {
      const data = (await svc.store.games.search(m.text.trim().slice(0, 100))).map((g) => ({
        id: g.id,
        name: g.name,
        image: g.image,
        orgfio: g.orgfio,
        orgtown: g.orgtown || g.town,
      }));
      return { data };
    },
  },

  'game.info': {
    access: 'user',
    async run(svc, session, m) {
      const { games, teams, users } = svc.store;
      const game = await games.byId(m.id_game);
      if (!game || !(await visibleTo(svc, session, game))) return { result: R.NOT_FOUND };
      const org = (await users.organizerById(game.id_organizer))!;
      const side = await teams.userSideInGame(session.userId, game.id);
      const status = !side ? 0 : side.player_apply === 1 && side.admin_apply === 1 ? 2 : 1;
      // His place in the side's tree: "Управление группой" opens that level.
      const group = side ? ((await levelOf(svc, side, side.id_group)) ?? null) : null;
      const feedback = await games.hasFeedback(game.id, session.userId);
      const sides = await teams.ofGame(game.id);
      const edits = !!side && (await mayEdit(svc, session, side, group));
      return {
        data: {
          id: game.id,
          name: game.name,
          image: game.image,
          descr: game.descr,
          running: game.running,
          orgfio: org.fio || org.login,
          orgphone: org.phone,
          orgtown: org.town,
          have_feedback: feedback ? 1 : 0,
          teams: sides.map((t) => ({ id: t.id, name: t.name, code: t.code })),
          order: {
            status,
            team_name: side?.name ?? '',
            // The top level (group 0) has no name of its own.
            group_name: group?.name ?? '',
            code: side?.code ?? 0,
            id_team: side?.id ?? 0,
            id_group: group?.id ?? 0,
            is_admin: edits ? 1 : 0,
          },
        },
      };
    },
  },

  'game.connect': {
    access: 'user',
    // A re-entry sends back what the last answer held, so an absent id counts as 0.
    async run(svc, session, m) {
      const answer = await connect(svc, session, {
        id_game: m.id_game ?? 0,
        id_team: m.id_team ?? 0,
        groups: m.groups,
      });
      // Entry into a game with an unpaid fee waits for the invoice, sent after the answer.
      if (answer.result === R.INVOICE_PENDING) {
        const idGame = m.id_game || (await svc.store.teams.byId(m.id_team ?? 0))?.id_game;
        if (idGame) await sendInvoice(svc, session, idGame);
        return answer;
      }
      const place = session.place;
      // What the organizer sent while he was away reaches him as he enters.
      if (!answer.result) session.afterAnswer.push(() => deliverHeldPushes(svc, session));
      // A player (not the organizer watching) who enters the demo game hears what it is, once.
      if (
        !answer.result &&
        place &&
        place.idMapobj > 0 &&
        (await greetsNow(svc.store, place.idGame, session.userId))
      ) {
        session.afterAnswer.push(() => session.send({ command: 'server.message', ...DEMO_GREETING }));
      }
      // The game's engine hears of a player who has come onto its map (it may load its plugin).
      if (!answer.result && place && place.idMapobj > 0)
        session.afterAnswer.push(() => playerEntered(svc, session));
      return answer;
    },
  },

  'game.checklink': {
    access: 'user',
    // The values come from a link as the phone got it, so the id may be decimal text.
    async run(svc, session, m) {
      const idGame = linkGameId(m.id_game);
      if (idGame === undefined) return { result: R.BAD_REQUEST };
      const game = await svc.store.games.byId(idGame);
      if (!game || !(await visibleTo(svc, session, game))) return { result: R.NOT_FOUND };
      return (await keyMatches(svc.store, idGame, m.key)) ? {} : { result: R.FORBIDDEN };
    },
  },

  'team.disconnect': {
    access: 'user',
    async run(svc, session) {
      await leavePlace(svc, session);
      return {};
    },
  },

  'game.feedback': {
    access: 'user',
    // The contract holds the marks to 0 to 5.
    async run(svc, session, m) {
      const game = await svc.store.games.byId(m.id_game);
      if (!game || !(await visibleTo(svc, session, game))) return { result: R.NOT_FOUND };
      // The rating is the sender's own: nobody rates in another player's name.
      if (m.id_player !== session.userId) return { result: R.FORBIDDEN };
      await svc.store.games.saveFeedback(game.id, session.userId, {
        place: m.mark_place,
        scene: m.mark_scene,
        organis: m.mark_organis,
        review: m.message_review.slice(0, MAX_REVIEW),
      });
      return {};
    },
  },

  'game.requestfeedback': {
    access: 'user',
    async run(svc, session, m) {
      const game = await svc.store.games.byId(m.id_game);
      if (!game || !(await visibleTo(svc, session, game))) return { result: R.NOT_FOUND };
      session.afterAnswer.push(() =>
        session.send({ command: 'game.getfeedback', data: { id: game.id, name: game.name } }),
      );
      return {};
    },
  },
});
