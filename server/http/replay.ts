// The replay page: "/welcome/game/?id_replay=<id>" with its own script and style sheet, its data at
// "/welcome/game/replay.json", and the map kit served from the installed package. A replay of a game
// that was not hidden when it stopped is open to anybody who has its id, as a game link is; any other
// id, a recording still running or a malformed one, gets the same "not found" page.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Services } from '../context';
import type { ReplayEvent, ReplayRow } from '../store/replays';
import { parsePos } from '../engine/geo';
import { dateTimeText } from '../handlers/replays';
import { checkMarkOptions, isMarkGeometry, pathStyle } from '../../src/map/markStyle';
import { LAYER_NAMES, tileConfigFrom, tileTemplate } from '../../src/map/GeoMap/tileHosts';
import { tileSource } from '../../src/app/csp';
import { escapeHtml, page } from './html';

/**
 * The other addresses are made by appending to this, so it must keep its trailing slash.
 */
export const REPLAY_PATH = '/welcome/game/';
const LEAFLET_PREFIX = REPLAY_PATH + 'leaflet/';

/**
 * Resolved against this module and not the working directory. The read is synchronous and is
 * called while the routes are registered, so a missing file fails the registration and not a
 * visitor's request.
 */
const own = (file: string) =>
  readFileSync(fileURLToPath(new URL(`./replay/${file}`, import.meta.url)), 'utf8');
/**
 * The folder that holds leaflet.js, found by Node's module resolution, so it holds wherever the
 * package is installed. Its style sheet is served from the same folder.
 */
const leafletDir = dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));

/** An object of the map as the page draws it: only checked geometry and style pass. */
export interface ReplayObject {
  id: number;
  name: string;
  /**
   * 1 is a person, drawn as a dot in the side's colour with a trail; other values are drawn by
   * geometry type.
   */
  layer: number;
  /**
   * 0 hides the object. For a person 2 means drawn faintly; other values show it in full.
   */
  visible: number;
  /**
   * Coordinates keep the GeoJSON order, longitude first, unlike 'pos' frames, which carry latitude
   * first. With null the object is still known to the page but has no shape.
   */
  geometry: { type: string; coordinates: unknown } | null;
  style: Record<string, unknown>;
  /**
   * Kept out of style because its presence decides which kind of circle the page draws for a
   * point.
   */
  radius?: number;
  side?: string;
  color?: string;
}

/** One event: time (ms from the start), kind, object id and what it says. */
export type ReplayFrame =
  | [number, 'obj', number, ReplayObject]
  | [number, 'pos', number, [number, number]]
  | [number, 'vis', number, number]
  | [number, 'msg', 0, { caption: string; message: string }]
  | [number, 'log', 0, string];

/**
 * start and stop are texts for display, which the page cuts by character position; duration is in
 * milliseconds and sets the length of the time bar.
 */
export interface ReplayData {
  id: number;
  name: string;
  start: string;
  stop: string;
  duration: number;
  sides: { name: string; color: string }[];
  events: ReplayFrame[];
}

/**
 * Gives undefined where JSON.parse would throw, so one damaged record cannot fail the whole
 * replay. The result may still be null, a number or an array, hence the isRecord() checks in the
 * callers.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Does not convert: a number such as 5 gives an empty text, not '5'.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A stored object record as the page may draw it, or null when its geometry is no shape of a map. */
export function replayObject(v: unknown): ReplayObject | null {
  // Null comes only from a value that is no record or has no numeric id. A refused geometry leaves
  // the object in place with geometry null, so its later events still find it.
  if (!isRecord(v) || typeof v.id !== 'number') return null;
  const feature = parse(str(v.geo_json));
  const g = isRecord(feature) ? feature.geometry : undefined;
  const geometry = isRecord(g) && isMarkGeometry(g) ? g : null;
  const { options } = checkMarkOptions(parse(str(v.options)));
  // A record without a layer counts as 0 and one without visible as shown. The geometry is built
  // anew from type and coordinates, so other members of the stored one are not sent.
  const obj: ReplayObject = {
    id: v.id,
    name: str(v.name),
    layer: typeof v.layer === 'number' ? v.layer : 0,
    visible: typeof v.visible === 'number' ? v.visible : 1,
    geometry: geometry ? { type: str(geometry.type), coordinates: geometry.coordinates } : null,
    style: { ...pathStyle(options) },
  };
  if (options.radius !== undefined) obj.radius = options.radius;
  if (typeof v.g_name === 'string') obj.side = v.g_name;
  if (typeof v.g_color === 'string') obj.color = v.g_color;
  return obj;
}

/**
 * Turns a recorded event into what the page gets, or null to leave it out. Times become offsets:
 * start + 2500 gives 2500, and an event stamped before the start is moved to 0.
 */
function frame(ev: ReplayEvent, start: number): ReplayFrame | null {
  const t = Math.max(0, ev.t - start);
  switch (ev.kind) {
    case 'obj': {
      const o = replayObject(parse(ev.data));
      return o ? [t, 'obj', ev.id_obj, o] : null;
    }
    case 'pos': {
      const p = parsePos(ev.data);
      return p ? [t, 'pos', ev.id_obj, [p.lat, p.lng]] : null;
    }
    case 'vis':
      // The text '2' gives 2; a text that is no number gives NaN and so 0, which hides the object.
      return [t, 'vis', ev.id_obj, Number(ev.data) || 0];
    case 'msg': {
      const m = parse(ev.data);
      // A message without a caption or text is kept, with an empty string in its place.
      return isRecord(m) ? [t, 'msg', 0, { caption: str(m.caption), message: str(m.message) }] : null;
    }
    case 'log':
      return [t, 'log', 0, ev.data];
    default:
      return null;
  }
}

/** The replay of an id from the address, when it may be shown. */
export async function shownReplay(svc: Services, id: unknown): Promise<ReplayRow | undefined> {
  // A parameter given twice can arrive as an array, hence the type check. Fifteen digits stay
  // below the largest exact integer of a Number, so the conversion cannot round to another
  // replay's id.
  if (typeof id !== 'string' || !/^\d{1,15}$/.test(id)) return undefined;
  const r = await svc.store.replays.byId(Number(id));
  // Unfinished, hidden and unknown all end as undefined, so callers cannot tell them apart or leak
  // the reason.
  return r && r.stop_at !== null && r.public === 1 ? r : undefined;
}

/**
 * Does not check whether the replay may be shown: callers must pass a row that came from
 * shownReplay().
 */
export async function replayData(svc: Services, r: ReplayRow): Promise<ReplayData> {
  const events: ReplayFrame[] = [];
  const [recorded, sides] = await Promise.all([
    svc.store.replays.events(r.id),
    svc.store.teams.ofGame(r.id_game),
  ]);
  // Keeps the order of the store, which the page relies on: it walks the list once and stops at
  // the first event later than the shown time.
  for (const ev of recorded) {
    const f = frame(ev, r.start_at);
    if (f) events.push(f);
  }
  // A row without a stop time would count as stopping at its start, with a duration of 0. The
  // sides are read from the game's teams at the time of the request, not from the recording.
  return {
    id: r.id,
    name: r.name,
    start: dateTimeText(r.start_at),
    stop: dateTimeText(r.stop_at ?? r.start_at),
    duration: Math.max(0, (r.stop_at ?? r.start_at) - r.start_at),
    sides: sides.map((t) => ({ name: t.name, color: t.color })),
    events,
  };
}

/** The tile address the page draws from: the client's build settings, or the server's own tiles. */
export function replayTiles(env: Record<string, unknown>, search: string): string {
  // The search text can switch the source: with "tiles=local" in it the template is
  // "/tiles/{z}/{x}/{y}.png".
  return tileTemplate(LAYER_NAMES[0], tileConfigFrom(env, search, ''));
}

/** The page's policy: its own files, its data, the tiles; nothing inline. */
export function replayPolicy(tiles: string): string {
  // Whatever has no line of its own is refused by default-src. connect-src is needed for the
  // script's fetch of the data, and the tile source must cover the template written into the page.
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: ${tileSource(tiles)}`,
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * The tile template is the only value that varies, passed in a data attribute because the policy
 * allows no inline script. replay.js looks the elements up by these ids, so rename them in both
 * places.
 */
function replayPage(tiles: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Повтор игры</title>
<link rel="stylesheet" href="${LEAFLET_PREFIX}leaflet.css">
<link rel="stylesheet" href="${REPLAY_PATH}replay.css">
</head><body data-tiles="${escapeHtml(tiles)}">
<header><h1 id="divTitle">Повтор игры</h1><span id="divTimes"></span></header>
<div id="divBody"><div id="divMap"></div>
<aside id="divFeed"><h2>События</h2><ol id="lstFeed"></ol></aside></div>
<footer>
<button id="btnPlay" type="button" aria-label="Пуск">▶</button>
<div id="divSpeed" role="group" aria-label="Скорость"><button type="button" data-speed="1" class="on">1×</button><button type="button" data-speed="10">10×</button><button type="button" data-speed="60">60×</button></div>
<div id="divTrack"><div id="divTicks"></div><input id="rngTime" type="range" min="0" max="0" value="0" step="1000" aria-label="Время"></div>
<span id="divClock">00:00</span>
</footer>
<p id="divStatus" role="status">Загрузка…</p>
<script src="${LEAFLET_PREFIX}leaflet.js"></script>
<script src="${REPLAY_PATH}replay.js"></script>
</body></html>`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .send(
      page(
        'Повтор не найден',
        '<p class="error">Такого повтора нет: ссылка неверна, повтор удалён или ещё не готов (игра идёт).</p>',
      ),
    );
}

export async function replayRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  // Both files are read once and served from memory; a change to them shows only after a restart.
  const script = own('replay.js');
  const style = own('replay.css');
  const env = process.env as Record<string, unknown>;

  const showPage = async (req: { query: unknown; url: string }, reply: FastifyReply) => {
    const id = isRecord(req.query) ? req.query.id_replay : undefined;
    if (!(await shownReplay(svc, id))) return notFound(reply);
    // Takes the raw query with its "?": "/welcome/game/?id_replay=5&tiles=local" gives
    // "?id_replay=5&tiles=local", and an address without one gives an empty text.
    const q = req.url.indexOf('?');
    // The same value goes into the policy and the page. If they differed, the browser would block
    // the tiles.
    const tiles = replayTiles(env, q >= 0 ? req.url.slice(q) : '');
    return reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', replayPolicy(tiles))
      .header('cache-control', 'no-store')
      .send(replayPage(tiles));
  };
  app.get(REPLAY_PATH, showPage);
  app.get('/welcome/game', showPage);

  app.get(REPLAY_PATH + 'replay.json', async (req, reply) => {
    const r = await shownReplay(svc, isRecord(req.query) ? req.query.id_replay : undefined);
    // The script looks only at the status, so it gets a short JSON answer and not the "not found"
    // page.
    if (!r) return reply.code(404).send({ error: 'not found' });
    return reply.header('cache-control', 'no-store').send(await replayData(svc, r));
  });
  // no-cache lets a browser keep a copy but makes it ask before using it again, so page and script
  // do not drift apart after an update.
  app.get(REPLAY_PATH + 'replay.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(script),
  );
  app.get(REPLAY_PATH + 'replay.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(style),
  );
  // decorateReply is off so this registration adds no sendFile to replies, which would clash with
  // another one of the same plugin that does. With index off, the bare prefix serves no index
  // file.
  await app.register(fastifyStatic, {
    root: leafletDir,
    prefix: LEAFLET_PREFIX,
    decorateReply: false,
    index: false,
  });
}
