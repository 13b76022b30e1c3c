// The organizer's commands to his games: layouts, creating, starting, stopping and closing games,
// their settings and sides, pushes to their players, and their links. Each one is for the game's own
// organizer only.
import { defineHandlers, type Services } from '../context';
import { consoleLine } from '../engine/console';
import { gameEntry, pushGameToUser, teamEntry } from '../engine/entries';
import { gameLink } from '../engine/gameLinks';
import { createGameFromLayout } from '../engine/layoutGames';
import type { GameRow, GameSettings } from '../store/games';
import { R } from '../ws/results';
import type { Session } from '../ws/session';

/** The longest push text; a longer one is refused, not cut. */
export const MAX_PUSH_TEXT = 2000;
/** A game with at most this many accepted players costs nothing. */
export const FREE_PLAYERS = 10;

/** The game if it is the session's organizer's own and not closed, else the result that refuses it. */
export async function ownGame(svc: Services, session: Session, idGame: number): Promise<GameRow | number> {
  const game = await svc.store.games.byId(idGame);
  if (!game) return R.NOT_FOUND;
  if (session.organizerId !== game.id_organizer) return R.FORBIDDEN;
  return game.closed === 1 ? R.NOT_FOUND : game;
}

/** The user of the organizer account behind a game. */
async function organizerUser(svc: Services, game: GameRow): Promise<number> {
  return (await svc.store.users.organizerById(game.id_organizer))?.id_user ?? 0;
}

/** Everyone with a place or an application on a side of the game, and its organizer. */
async function peopleOf(svc: Services, game: GameRow): Promise<Set<number>> {
  const { teams } = svc.store;
  const ids = new Set<number>();
  for (const side of await teams.ofGame(game.id))
    for (const m of await teams.members(side.id)) ids.add(m.id_user);
  ids.add(await organizerUser(svc, game));
  return ids;
}

/** Tells the game's people (each with his own flags) and its organizer how the game looks now. */
async function pushGameChange(svc: Services, idGame: number): Promise<void> {
  // Read when the step runs: what the game is then is what everybody is told.
  const game = await svc.store.games.byId(idGame);
  if (!game) return;
  for (const idUser of await peopleOf(svc, game)) await pushGameToUser(svc, game, idUser);
}

/** Recording follows the game; a failure of it is logged and does not undo the start or the stop. */
async function recording(svc: Services, what: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (err) {
    svc.log.error(`${what} failed`, err);
  }
}

/** A choice sent as the text "0" or "1". */
function choice(value: string): number | null {
  return value === '0' ? 0 : value === '1' ? 1 : null;
}

/** A date sent as year-month-day (four, two, two digits) naming a real calendar day, or empty. */
export function dateText(value: string): string | null {
  if (value === '') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls 30 February over into March; a real day comes back as itself.
  const real = day.getUTCFullYear() === y && day.getUTCMonth() === mo - 1 && day.getUTCDate() === d;
  return real && y >= 1900 ? value : null;
}

/** The settings as sent, checked; null when any value is not one the dialog can send. */
export function checkSettings(data: Record<keyof GameSettings, string>): GameSettings | null {
  const registration = choice(data.registration);
  const hierarchy = choice(data.hierarchy);
  const by_hour = choice(data.by_hour);
  const start_at = dateText(data.start_at);
  const finish_at = dateText(data.finish_at);
  if (registration === null || hierarchy === null || by_hour === null) return null;
  if (start_at === null || finish_at === null) return null;
  return { registration, hierarchy, by_hour, start_at, finish_at };
}

/**
 * Sends a player the organizer's pushes held for him, each once: on his login and on his entry to a
 * map, while their game runs.
 */
export async function deliverHeldPushes(svc: Services, session: Session): Promise<void> {
  // Taken pushes are his no more: a connection that has closed takes none.
  if (session.userId <= 0 || session.closed) return;
  // Each is taken by the one delete that removes it: of two logins at once, one of them gets it.
  for (const p of await svc.store.games.takeHeld(session.userId))
    session.send({ command: 'server.message', message: p.body, caption: p.caption });
}

export const gameAdminHandlers = defineHandlers({
  'game.layoutlist': {
    access: 'organizer',
    async run(svc, session) {
      const data = (await svc.store.layouts.ofOrganizer(session.organizerId!)).map((l) => ({
        id: l.id,
        name: l.name,
      }));
      return { data };
    },
  },

  'game.gamecreate': {
    access: 'organizer',
    async run(svc, session, m) {
      const layout = await svc.store.layouts.byId(m.id_layout);
      if (!layout) return { result: R.NOT_FOUND };
      if (layout.id_organizer !== session.organizerId) return { result: R.FORBIDDEN };
      const game = await createGameFromLayout(svc, layout);
      // The organizer's lists learn of the game by the push, on every connection he has.
      session.afterAnswer.push(async () => pushGameToUser(svc, game, await organizerUser(svc, game)));
      return {};
    },
  },

  'game.admingames': {
    access: 'organizer',
    async run(svc, session) {
      const games = await svc.store.games.openOfOrganizer(session.organizerId!);
      const data = await Promise.all(games.map((g) => gameEntry(svc, g, session.userId)));
      return { data };
    },
  },

  'game.gamestart': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      // One statement decides: of two starts at once, only one finds the game stopped.
      if (!(await svc.store.games.setRunning(game.id, 1))) return { result: R.ALREADY_RUNNING };
      await recording(svc, `recording of game ${game.id}`, () => svc.replays.start(svc, game.id));
      await consoleLine(svc, game.id, 'Игра запущена');
      session.afterAnswer.push(() => pushGameChange(svc, game.id));
      return {};
    },
  },

  'game.gamefinish': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      if (!(await svc.store.games.setRunning(game.id, 0))) return { result: R.NOT_RUNNING };
      // What was held for a running game is no news once it has stopped.
      await svc.store.games.dropHeld(game.id);
      await consoleLine(svc, game.id, 'Игра остановлена');
      await recording(svc, `replay of game ${game.id}`, () => svc.replays.stop(game.id));
      session.afterAnswer.push(() => pushGameChange(svc, game.id));
      return {};
    },
  },

  'game.close': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      await svc.store.games.close(game.id);
      await recording(svc, `replay of game ${game.id}`, () => svc.replays.stop(game.id));
      await svc.store.games.dropHeld(game.id);
      // The entries now say hidden 1: the main screens drop the game.
      session.afterAnswer.push(() => pushGameChange(svc, game.id));
      return {};
    },
  },

  'game.getsettings': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      const players = (await svc.store.teams.acceptedOfGame(game.id)).length;
      return {
        data: {
          id: game.id,
          registration: String(game.registration),
          hierarchy: String(game.hierarchy),
          by_hour: String(game.by_hour),
          start_at: game.start_at,
          finish_at: game.finish_at,
          is_free: players <= FREE_PLAYERS ? 1 : 0,
        },
      };
    },
  },

  'game.setsettings': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      const settings = checkSettings(m.data);
      if (!settings) return { result: R.BAD_REQUEST };
      await svc.store.games.saveSettings(game.id, settings);
      // Registration shows in the entries (a closed one hides the game from those not accepted).
      if (settings.registration !== game.registration)
        session.afterAnswer.push(() => pushGameChange(svc, game.id));
      return {};
    },
  },

  'game.gameteamslist': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      const sides = await svc.store.teams.ofGame(game.id);
      if (m.admin === 1) {
        // The organizer runs every side: his rows carry the codes, sizes and scores, and admin 1.
        const entries = await Promise.all(sides.map((t) => teamEntry(svc, t, session.userId)));
        return { data: entries.map((e) => ({ ...e, admin: 1 })) };
      }
      const sizes = await Promise.all(sides.map((t) => svc.store.teams.size(t.id)));
      return {
        data: sides.map((t, i) => ({
          id: t.id,
          id_team: t.id,
          id_game: game.id,
          name: t.name,
          color: t.color,
          image: t.image,
          descr: t.descr,
          score: t.score,
          size: sizes[i],
        })),
      };
    },
  },

  'game.sendpush': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      if (m.text.trim() === '' || m.text.length > MAX_PUSH_TEXT) return { result: R.BAD_REQUEST };
      const players = await svc.store.teams.acceptedOfGame(game.id);
      const online = players.filter((id) => svc.hub.isOnline(id));
      const offline = players.filter((id) => !svc.hub.isOnline(id));
      // Text as typed: the client shows it through its sanitizer.
      svc.hub.pushUsers(online, { command: 'server.message', message: m.text, caption: game.name });
      await svc.store.games.holdPush(game.id, game.name, m.text, offline);
      svc.replays.message(game.id, game.name, m.text);
      await consoleLine(svc, game.id, `Рассылка: получили ${online.length}, ждут входа ${offline.length}`);
      return {};
    },
  },

  'game.getlink': {
    access: 'organizer',
    // A link lets anybody who has it open the game's card.
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (typeof game === 'number') return { result: game };
      return { link: await gameLink(svc, game.id) };
    },
  },
});
