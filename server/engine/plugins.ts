// Game engines: the server-side logic behind a game's plugins. A game names its engine (copied from
// its layout); the engine hears what the players' plugins send (plugin data, menu choices, codes,
// Bluetooth lines) and answers with pushes: code for the player's script host ("game.eval"), menus
// ("game.plugin_menu") and points of the map shown to one side only. Nothing a player sends is ever
// evaluated: it reaches an engine as plain text or parsed JSON, and every code text an engine sends
// is built by the engine itself, with outside texts only as JSON string literals. The steps of one
// game run one after another (each may wait for the store), so an engine reads its state and writes
// it back without another player's step landing in between.
import type { Services } from '../context';
import type { GameRow } from '../store/games';
import { placedFeature } from '../store/layouts';
import { pointFeature, scopeKey, type Scope } from '../store/mapobjs';
import type { TeamRow } from '../store/teams';
import { R } from '../ws/results';
import type { Session } from '../ws/session';
import type { MenuItem } from '../../src/core/protocol/plugins';
import { questEngine } from '../demo/quest';
import { consoleLine, playerName } from './console';
import { checkOptions, objRecord } from './records';
import { gameKey, serialOf } from './serial';
import { infoOf, WHOLE_TEAM } from './visibility';

/** The longest code an engine is given; a longer one is only logged (cut). */
export const MAX_CODE = 200;
/** The longest device name and line of a Bluetooth prop. */
export const MAX_DEVICE_NAME = 100;
export const MAX_BT_LINE = 1000;
/** The largest plugin data (as JSON text) an engine is given. */
export const MAX_PLUGIN_DATA = 4096;
/** How much of a player's text a console line quotes. */
const QUOTE = 120;

/** A game and the engine's state of it, shared by all its sides. */
export interface GameKit {
  readonly svc: Services;
  readonly game: GameRow;
  /** The engine's state of the game (parsed JSON), undefined before it saved any. */
  gameState(): Promise<unknown>;
  saveGameState(state: unknown): Promise<void>;
}

/** A point of the map an engine shows to one side. */
export interface SidePoint {
  name: string;
  /** A marker file name (media/img/markers). */
  icon: string;
  lat: number;
  lng: number;
  /** The object's text, shown to the players as outside text. */
  text?: string;
}

/** One player on the game's map, as an engine acts for him. */
export interface PlayerContext extends GameKit {
  readonly session: Session;
  readonly side: TeamRow;
  /** How the console names him: his name and side. */
  readonly who: string;
  /** Code for this player's script host. */
  eval(code: string): void;
  /** Code for the hosts of every player of his side on the map now (his own among them). */
  evalSide(code: string): void;
  /** A spoken text for this player (APP.speak in his host). */
  say(text: string): void;
  /** A spoken text for his side on the map. */
  saySide(text: string): void;
  /** Shows him a plugin menu. */
  menu(caption: string, items: readonly MenuItem[]): void;
  /** A line of the game's console. */
  log(line: string): Promise<void>;
  /** The engine's state of his side (parsed JSON), undefined before it saved any. */
  sideState(): Promise<unknown>;
  saveSideState(state: unknown): Promise<void>;
  /** Puts a game object on the map that only his side (and the organizer) sees; returns its id. */
  showToSide(point: SidePoint): Promise<number>;
  /** Whether a game object of this game still exists (the console's updateGame replaces them). */
  hasObject(id: number): Promise<boolean>;
}

/** A code the organizer prints for a game (a QR code), or a note without one (a prop's setting). */
export interface PrintedCode {
  title: string;
  code: string | null;
  note: string;
}

/**
 * What one engine does; every step is optional and may wait for the store. The steps of one game run
 * one after another, never two at once.
 */
export interface GameEngine {
  /** A player has come onto the map (after the answer and the first load). */
  entered?(ctx: PlayerContext): Promise<void>;
  /** The "menu" plugin: {menu: "main"} asks for the main menu, {uid} reports a choice. */
  menu?(ctx: PlayerContext, choice: { menu: string } | { uid: string }): Promise<void>;
  /** Data a player's plugin sent (sendPlugin) to one of the game's plugins. */
  data?(ctx: PlayerContext, plugin: string, data: unknown): Promise<void>;
  /** A game code: a scanned QR code, or a code sent to the game in the chat. */
  code?(ctx: PlayerContext, code: string): Promise<void>;
  /** A line of a Bluetooth prop, or "#CONNECTED" once the player's phone has connected to it. */
  bluetooth?(ctx: PlayerContext, device: string, line: string): Promise<void>;
  /** The codes its organizer prints for the game. */
  codes?(kit: GameKit): Promise<PrintedCode[]>;
}

/** The engines this server knows, by the name a layout gives. */
export function engineOf(name: string): GameEngine | null {
  switch (name) {
    case 'quest':
      return questEngine;
    default:
      return null;
  }
}

const cut = (t: string, max = QUOTE) => (t.length > max ? t.slice(0, max) + '…' : t);

async function readState(svc: Services, idGame: number, idTeam: number): Promise<unknown> {
  const text = await svc.store.engineStates.get(idGame, idTeam);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function gameKit(svc: Services, game: GameRow): GameKit {
  return {
    svc,
    game,
    gameState: () => readState(svc, game.id, 0),
    saveGameState: (state) => svc.store.engineStates.put(game.id, 0, JSON.stringify(state)),
  };
}

/** The game's engine and its state kit, or null for a game without one. */
export async function engineKit(
  svc: Services,
  game: GameRow,
): Promise<{ engine: GameEngine; kit: GameKit } | null> {
  const engine = engineOf(await svc.store.layouts.gameEngine(game.id));
  return engine ? { engine, kit: gameKit(svc, game) } : null;
}

/** Players of a side on the game's map now. */

/** Code that speaks a text in the host; the text is a JSON string literal there, never code. */
export function speakCode(text: string): string {
  return `APP.speak(${JSON.stringify(text)});`;
}

function makeContext(svc: Services, session: Session, game: GameRow, side: TeamRow): PlayerContext {
  const scope: Scope = { kind: 'game', id: game.id };
  const evalFrame = (code: string) => JSON.stringify({ command: 'game.eval', result: 0, code });
  const ctx: PlayerContext = {
    ...gameKit(svc, game),
    session,
    side,
    who: `${playerName(session.user)} (${side.name})`,
    eval: (code) => {
      if (!session.closed) session.sendFrame(evalFrame(code));
    },
    evalSide(code) {
      svc.hub.pushTo({ room: scopeKey(scope), team: side.id }, evalFrame(code));
    },
    say: (text) => ctx.eval(speakCode(text)),
    saySide: (text) => ctx.evalSide(speakCode(text)),
    menu(caption, items) {
      if (!session.closed)
        session.send({ command: 'game.plugin_menu', data: { caption, items: [...items] } });
    },
    log: (line) => consoleLine(svc, game.id, line),
    sideState: () => readState(svc, game.id, side.id),
    saveSideState: (state) => svc.store.engineStates.put(game.id, side.id, JSON.stringify(state)),
    async showToSide(p) {
      const { mapobjs } = svc.store;
      const options = checkOptions(JSON.stringify({ icon: { url: p.icon } })) ?? '{}';
      const row = await mapobjs.create(scope, {
        layer: 2,
        name: p.name,
        geoJson: placedFeature(pointFeature(p.lat, p.lng), p.text ?? ''),
        options,
        audience: { team: side.id, group: WHOLE_TEAM },
      });
      // The hub lets the record through to the sessions whose view takes the audience: the side's
      // players and the organizer watching.
      const record = await objRecord(svc, scope, row);
      svc.hub.pushObjects(scope, 'map.newobj', [{ info: infoOf(row), record }]);
      return row.id;
    },
    async hasObject(id) {
      const row = await svc.store.mapobjs.byId(id);
      return row !== undefined && row.id_game === game.id;
    },
  };
  return ctx;
}

/**
 * The context of a player on a game's map (a side's accepted member with his person there), or the
 * result that refuses the session: not on a game's map, the organizer watching (he has no side), or
 * no longer accepted on his side.
 */
export async function playerContext(svc: Services, session: Session): Promise<PlayerContext | number> {
  const place = session.place;
  if (!place || place.idGame <= 0) return R.NOT_CONNECTED;
  if (place.idTeam <= 0 || place.idMapobj <= 0) return R.FORBIDDEN;
  const { games, teams } = svc.store;
  const game = await games.byId(place.idGame);
  const side = await teams.byId(place.idTeam);
  const member = await teams.member(place.idTeam, session.userId);
  if (!game || !side || side.id_game !== game.id) return R.NOT_FOUND;
  if (!member || member.player_apply !== 1 || member.admin_apply !== 1) return R.FORBIDDEN;
  return makeContext(svc, session, game, side);
}

/**
 * Runs one engine step for a player, after every earlier step of the game has ended; a game without
 * an engine only has its console line. A player who has left the game's map meanwhile (or whose
 * connection closed) gets no step.
 */
function withEngine(
  svc: Services,
  ctx: PlayerContext,
  step: (engine: GameEngine) => Promise<void> | undefined,
): Promise<void> {
  const place = ctx.session.place;
  return serialOf(svc).run(gameKey(ctx.game.id), async () => {
    if (ctx.session.closed || ctx.session.place !== place) return;
    const engine = engineOf(await svc.store.layouts.gameEngine(ctx.game.id));
    if (engine) await step(engine);
  });
}

/** A player has entered a game's map: its engine may greet him, load its plugin, show his points. */
export async function playerEntered(svc: Services, session: Session): Promise<void> {
  const ctx = await playerContext(svc, session);
  if (typeof ctx === 'number') return;
  await withEngine(svc, ctx, (e) => e.entered?.(ctx));
}

/** The "menu" plugin's data as a request for the main menu or a choice; null for anything else. */
export function menuChoice(data: unknown): { menu: string } | { uid: string } | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const d = data as Record<string, unknown>;
  if (typeof d.menu === 'string' && d.menu.length <= 40) return { menu: d.menu };
  if (typeof d.uid === 'string' && d.uid.length <= 40) return { uid: d.uid };
  if (typeof d.uid === 'number' && Number.isFinite(d.uid)) return { uid: String(d.uid) };
  return null;
}

export async function menuRequest(
  svc: Services,
  ctx: PlayerContext,
  choice: { menu: string } | { uid: string },
): Promise<void> {
  const what = 'menu' in choice ? `меню «${cut(choice.menu, 40)}»` : `выбор «${cut(choice.uid, 40)}»`;
  await ctx.log(`${ctx.who}: ${what}`);
  await withEngine(svc, ctx, (e) => e.menu?.(ctx, choice));
}

export async function pluginData(
  svc: Services,
  ctx: PlayerContext,
  plugin: string,
  data: unknown,
): Promise<void> {
  await ctx.log(`${ctx.who}: плагин ${plugin} ${cut(JSON.stringify(data) ?? '')}`);
  await withEngine(svc, ctx, (e) => e.data?.(ctx, plugin, data));
}

/**
 * A game code from a player: the engine hears it when it is no longer than MAX_CODE, surrounding
 * spaces left out. The caller has written its own console line.
 */
export async function gameCode(svc: Services, ctx: PlayerContext, code: string): Promise<void> {
  const c = code.trim();
  if (c === '' || c.length > MAX_CODE) return;
  await withEngine(svc, ctx, (e) => e.code?.(ctx, c));
}

export async function bluetoothLine(
  svc: Services,
  ctx: PlayerContext,
  device: string,
  line: string,
): Promise<void> {
  await ctx.log(`${ctx.who}: Bluetooth «${cut(device, 40)}»: ${cut(line)}`);
  await withEngine(svc, ctx, (e) => e.bluetooth?.(ctx, device, line));
}

/**
 * The code text of a chat message to the game (contact 0): what a plugin's sendCode sends ends with
 * "*", which is not part of the code; a text beginning with "*" was sent as it is and is taken whole.
 * Null for a plain message.
 */
export function chatCode(message: string): string | null {
  if (message.startsWith('*')) return message;
  if (message.endsWith('*')) return message.slice(0, -1);
  return null;
}
