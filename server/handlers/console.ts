// The game console: the organizer's commands to a game and its log, and the codes players send.
import { defineHandlers, type Services } from '../context';
import {
  consoleLine,
  consoleLines,
  helpLines,
  parseConsole,
  playerName,
  type ConsoleCommand,
} from '../engine/console';
import { posText } from '../engine/geo';
import { reloadLayout } from '../engine/layoutGames';
import { gameCode, playerContext } from '../engine/plugins';
import type { GameRow } from '../store/games';
import { pointFeature, scopeKey, type MapObjRow } from '../store/mapobjs';
import { R } from '../ws/results';
import type { Session } from '../ws/session';

/** Lines players() writes at most; one more says how many are left out. */
export const MAX_PLAYER_LINES = 100;
/** How much of a sent code the log keeps. */
export const MAX_CODE_LOG = 200;

/** The outcome of one command: its console lines, and whether it did what it was asked. */
interface Outcome {
  ok: boolean;
  lines: string[];
}

const done = (...lines: string[]): Outcome => ({ ok: true, lines });
const refused = (line: string): Outcome => ({ ok: false, lines: [line] });

/** The feature text with its point moved, or null when it is not a point. */
function movePoint(geoJson: string, lat: number, lng: number): string | null {
  try {
    const f = JSON.parse(geoJson) as { geometry?: { type?: string; coordinates?: unknown } };
    if (f.geometry?.type !== 'Point') return null;
    f.geometry.coordinates = [lng, lat];
    return JSON.stringify(f);
  } catch {
    return null;
  }
}

/** The point of a feature text as "lat, lng", or null for anything else. */
function pointOf(geoJson: string): string | null {
  try {
    const f = JSON.parse(geoJson) as { geometry?: { type?: string; coordinates?: unknown } };
    const c = f.geometry?.coordinates;
    if (f.geometry?.type !== 'Point' || !Array.isArray(c)) return null;
    const [lng, lat] = c as unknown[];
    return typeof lat === 'number' && typeof lng === 'number' ? `${lat}, ${lng}` : null;
  } catch {
    return null;
  }
}

const label = (row: MapObjRow) => `@${row.id} «${row.name}»`;

/** The object of this game that a command names, or the line that refuses it. */
async function objectOf(svc: Services, game: GameRow, id: number): Promise<MapObjRow | string> {
  const row = await svc.store.mapobjs.byId(id);
  return row && row.id_game === game.id ? row : `Нет объекта @${id} в этой игре`;
}

async function move(
  svc: Services,
  game: GameRow,
  c: { id: number; lat: number; lng: number },
): Promise<Outcome> {
  const row = await objectOf(svc, game, c.id);
  if (typeof row === 'string') return refused(row);
  const moved = row.layer === 1 ? pointFeature(c.lat, c.lng) : movePoint(row.geo_json, c.lat, c.lng);
  if (!moved) return refused(`Объект @${c.id} не точка, его нельзя переместить`);
  // A person's position lives with the positions of the moving people; the rest in its record.
  if (row.layer === 1) svc.positions.set(row.id, c.lat, c.lng);
  else await svc.store.mapobjs.setGeo(row.id, moved);
  const scope = { kind: 'game', id: game.id } as const;
  svc.hub.queueUpdate(scope, null, row.id, 'pos', posText({ lat: c.lat, lng: c.lng, bearing: 0 }));
  return done(`pos(@${c.id},${c.lat},${c.lng})`);
}

async function setShown(svc: Services, game: GameRow, id: number, shown: boolean): Promise<Outcome> {
  const row = await objectOf(svc, game, id);
  if (typeof row === 'string') return refused(row);
  // A person shows as his connections say (online, offline); the console does not override that.
  if (row.layer === 1) return refused(`${label(row)} — игрок: его видимость ведёт сервер`);
  const value = shown ? 1 : 0;
  if (row.visible !== value) await svc.store.mapobjs.setVisible(row.id, value);
  svc.hub.queueUpdate({ kind: 'game', id: game.id }, null, row.id, 'visible', value);
  return done(`${label(row)} ${shown ? 'показан' : 'скрыт'}`);
}

/** Players on the game's map now; the organizer watching it has no person there. */

function message(svc: Services, game: GameRow, text: string): Outcome {
  const scope = { kind: 'game', id: game.id } as const;
  // Updates queued on the map before the message reach the players before it.
  svc.hub.flushScope(scope);
  const shownTo = svc.hub.countOn(scope, true);
  svc.hub.pushTo(
    { room: scopeKey(scope), person: true },
    { command: 'server.message', message: text, caption: game.name },
  );
  svc.replays.message(game.id, game.name, text);
  const shown = text.length > 200 ? text.slice(0, 200) + '…' : text;
  return done(`Сообщение игрокам на карте (${shownTo}): ${shown}`);
}

async function players(svc: Services, game: GameRow): Promise<Outcome> {
  const { teams, users, mapobjs } = svc.store;
  const scope = { kind: 'game', id: game.id } as const;
  const lines: string[] = [];
  let count = 0;
  for (const side of await teams.ofGame(game.id)) {
    const accepted = (await teams.members(side.id))
      .filter((m) => m.player_apply === 1 && m.admin_apply === 1)
      .sort((a, b) => a.id - b.id);
    for (const m of accepted) {
      count++;
      if (lines.length >= MAX_PLAYER_LINES) continue;
      const user = (await users.byId(m.id_user)) ?? null;
      const online = svc.hub.userInRoom(scope, m.id_user)
        ? 'на карте'
        : svc.hub.isOnline(m.id_user)
          ? 'в сети'
          : 'не в сети';
      const person = await mapobjs.person(scope, m.id_user);
      const where = person
        ? (pointOf(svc.positions.geo(person.id) ?? person.geo_json) ?? 'позиция неизвестна')
        : 'на карту не входил';
      // A name given in the team wins over his own.
      lines.push(`${m.name.trim() || playerName(user)} — ${side.name}, ${online}, ${where}`);
    }
  }
  if (count > lines.length) lines.push(`… и ещё ${count - lines.length}`);
  return done(`Игроков: ${count}`, ...lines);
}

/** The game's own objects (not people, not marks) with the ids the other commands take. */
async function objects(svc: Services, game: GameRow): Promise<Outcome> {
  const { mapobjs } = svc.store;
  const ids = await mapobjs.idsOfScope({ kind: 'game', id: game.id });
  const rows = (await Promise.all(ids.map((id) => mapobjs.byId(id)))).filter(
    (o): o is MapObjRow => o !== undefined && o.layer === 2,
  );
  const lines = rows
    .slice(0, MAX_PLAYER_LINES)
    .map((o) => `@${o.id} «${o.name}»${o.visible === 1 ? '' : ' (скрыт)'}`);
  if (rows.length > lines.length) lines.push(`… и ещё ${rows.length - lines.length}`);
  return done(`Объектов: ${rows.length}`, ...lines);
}

async function runCommand(svc: Services, game: GameRow, c: ConsoleCommand): Promise<Outcome> {
  switch (c.op) {
    case 'pos':
      return move(svc, game, c);
    case 'show':
    case 'hide':
      return setShown(svc, game, c.id, c.op === 'show');
    case 'msg':
      return message(svc, game, c.text);
    case 'players':
      return players(svc, game);
    case 'objects':
      return objects(svc, game);
    case 'updateGame':
      return done(await reloadLayout(svc, game.id));
    case 'help':
      return done(...helpLines());
  }
}

async function ownGame(svc: Services, session: Session, idGame: number): Promise<GameRow | null> {
  const game = await svc.store.games.byId(idGame);
  return game && session.organizerId === game.id_organizer ? game : null;
}

export const consoleHandlers = defineHandlers({
  'game.consolecmd': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (!game) return { result: R.FORBIDDEN };
      const statements = parseConsole(m.cmd);
      if (statements.length === 0) return { result: R.BAD_REQUEST, msg: 'Нет команд' };
      // The valid statements run in order; each refused one only adds its line and changes nothing.
      let allRan = true;
      const lines: string[] = [];
      for (const st of statements) {
        const out = st.ok ? await runCommand(svc, game, st.command) : refused(st.error);
        allRan &&= out.ok;
        lines.push(...out.lines);
      }
      await consoleLines(svc, game.id, lines, session);
      return { result: allRan ? R.OK : R.BAD_REQUEST, msg: lines.join('\n') };
    },
  },

  'console.getlog': {
    access: 'organizer',
    async run(svc, session, m) {
      const game = await ownGame(svc, session, m.id_game);
      if (!game) return { result: R.FORBIDDEN };
      return {
        data: (await svc.store.games.log(game.id)).map((l) => ({
          id: l.id,
          body: l.body,
          time: l.created_at,
        })),
      };
    },
  },

  'game.code': {
    access: 'user',
    async run(svc, session, m) {
      const idGame = session.place?.idGame ?? 0;
      if (idGame <= 0) return { result: R.NOT_CONNECTED };
      const code = m.code.length > MAX_CODE_LOG ? m.code.slice(0, MAX_CODE_LOG) + '…' : m.code;
      await consoleLine(svc, idGame, `${playerName(session.user)}: код ${code}`);
      // The game's engine plays the codes of its players; the organizer watching only has the line.
      const ctx = await playerContext(svc, session);
      if (typeof ctx !== 'number') session.afterAnswer.push(() => gameCode(svc, ctx, m.code));
      return {};
    },
  },
});
