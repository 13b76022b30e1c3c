// An organizer's layouts: prepared games (zone, objects, sides, plugin code) from which games are made.
import { MAX_MARK_NAME } from '../../src/core/protocol/limits';
import { isColor, isMediaPath } from '../../src/map/markStyle';
import { checkFeature, checkOptions, MAX_GEO } from '../engine/records';
import type { StoreRoot } from './root';
import type { Sql } from './sql';

export interface LayoutRow {
  id: number;
  id_organizer: number;
  name: string;
  descr: string;
  image: string;
  town: string;
  /** JSON text of a GeoJSON Feature with a Polygon: the game's area. */
  zone: string;
  /** Games made from the layout accept applications by themselves after this many ms; null: by hand. */
  auto_accept_ms: number | null;
  /** Plugin code kept for the game's plugin; nothing runs it on this server. */
  plugin: string;
  /** The server-side engine that plays the plugins of games made from it (see engine/plugins); '' for none. */
  engine: string;
}

/**
 * A named plugin of a layout or a game: the client asks for it by name and runs its code in its
 * script host, with the markup as the host's value `name` + "_data". This server never runs either.
 */
export interface PluginRow {
  name: string;
  htm: string;
  code: string;
}

export interface LayoutObjectRow {
  id: number;
  id_layout: number;
  name: string;
  /** A marker file name (media/img/markers), or empty. */
  icon: string;
  /** The object's text, shown to players as outside text (sanitized by the client). */
  body: string;
  /** JSON text of a GeoJSON Feature; a point of the layout is an object with a Point. */
  geo_json: string;
  /** The checked options, the icon among them. */
  options: string;
}

export interface LayoutSideRow {
  id: number;
  id_layout: number;
  name: string;
  color: string;
  image: string;
  descr: string;
}

export interface NewLayoutObject {
  name: string;
  icon?: string;
  text?: string;
  geoJson: string;
  options?: string;
}

export interface NewLayoutSide {
  name: string;
  color?: string;
  image?: string;
  descr?: string;
}

export interface NewLayout {
  idOrganizer: number;
  name: string;
  descr?: string;
  image?: string;
  town?: string;
  zone: string;
  autoAcceptMs?: number | null;
  plugin?: string;
  /** Named plugins; each name once. */
  plugins?: PluginRow[];
  engine?: string;
  objects: NewLayoutObject[];
  sides: NewLayoutSide[];
}

export const MAX_LAYOUT_NAME = 100;
export const MAX_LAYOUT_TEXT = 4000;
export const MAX_LAYOUT_OBJECTS = 500;
export const MAX_LAYOUT_SIDES = 20;
export const MAX_PLUGIN_CODE = 64 * 1024;
export const MAX_PLUGIN_HTM = 64 * 1024;
export const MAX_PLUGINS = 20;
/**
 * A plugin's name: the client defines the global `name + "_data"` with it, so it must be a plain
 * identifier.
 */
export const PLUGIN_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,39}$/;
/** An engine's name, as engine/plugins lists them. */
export const ENGINE_NAME = /^(?:[a-z][a-z0-9_]{0,39})?$/;

/** A layout that cannot be stored: the message names what is wrong. */
export class LayoutError extends Error {}

/** The feature text of a game object: the layout's feature with the object's text in its properties. */
export function placedFeature(geoJson: string, text: string): string {
  if (text === '') return geoJson;
  const f = JSON.parse(geoJson) as { properties?: Record<string, unknown> | null };
  f.properties = { ...(f.properties ?? {}), text };
  return JSON.stringify(f);
}

const trimmedName = (v: string, what: string, max = MAX_LAYOUT_NAME): string => {
  const name = v.trim();
  if (name === '' || name.length > max) throw new LayoutError(`${what}: name of 1 to ${max} characters`);
  return name;
};

const boundedText = (v: string | undefined, what: string): string => {
  const t = v ?? '';
  if (t.length > MAX_LAYOUT_TEXT) throw new LayoutError(`${what}: text over ${MAX_LAYOUT_TEXT} characters`);
  return t;
};

const shortText = (v: string | undefined, what: string): string => {
  const t = (v ?? '').trim();
  if (t.length > MAX_LAYOUT_NAME) throw new LayoutError(`${what}: over ${MAX_LAYOUT_NAME} characters`);
  return t;
};

const picture = (v: string | undefined, what: string): string => {
  const p = v ?? '';
  if (p !== '' && !isMediaPath(p)) throw new LayoutError(`${what}: picture is not a media path`);
  return p;
};

function checkObject(o: NewLayoutObject, i: number): Omit<LayoutObjectRow, 'id' | 'id_layout'> {
  const what = `object ${i + 1}`;
  const name = trimmedName(o.name, what, MAX_MARK_NAME);
  const geo = checkFeature(o.geoJson);
  if (!geo) throw new LayoutError(`${what}: not a feature the map can hold`);
  const text = boundedText(o.text, what);
  if (placedFeature(geo, text).length > MAX_GEO) throw new LayoutError(`${what}: too large`);
  const icon = o.icon ?? '';
  // The icon is checked with the other options, by the rules every mark follows.
  const given = checkOptions(o.options);
  if (given === null) throw new LayoutError(`${what}: options outside the mark rules`);
  const merged = icon === '' ? given : JSON.stringify({ ...JSON.parse(given), icon: { url: icon } });
  const options = checkOptions(merged);
  if (options === null) throw new LayoutError(`${what}: icon outside the mark rules`);
  return { name, icon, body: text, geo_json: geo, options };
}

function checkPlugins(list: readonly PluginRow[]): PluginRow[] {
  if (list.length > MAX_PLUGINS) throw new LayoutError(`over ${MAX_PLUGINS} plugins`);
  const names = new Set<string>();
  return list.map((p, i) => {
    const what = `plugin ${i + 1}`;
    if (!PLUGIN_NAME.test(p.name)) throw new LayoutError(`${what}: name is not an identifier`);
    if (names.has(p.name)) throw new LayoutError(`${what}: name «${p.name}» twice`);
    names.add(p.name);
    if (p.code.length > MAX_PLUGIN_CODE)
      throw new LayoutError(`${what}: code over ${MAX_PLUGIN_CODE} characters`);
    if (p.htm.length > MAX_PLUGIN_HTM)
      throw new LayoutError(`${what}: markup over ${MAX_PLUGIN_HTM} characters`);
    return { name: p.name, htm: p.htm, code: p.code };
  });
}

function checkSide(s: NewLayoutSide, i: number): Omit<LayoutSideRow, 'id' | 'id_layout'> {
  const what = `side ${i + 1}`;
  const color = s.color ?? '';
  if (color !== '' && !isColor(color)) throw new LayoutError(`${what}: not a colour`);
  return {
    name: trimmedName(s.name, what),
    color,
    image: picture(s.image, what),
    descr: boundedText(s.descr, what),
  };
}

/** The layout as it is stored, or a LayoutError: every part goes through the checks marks pass. */
export function checkLayout(l: NewLayout) {
  const zone = checkFeature(l.zone);
  if (!zone || (JSON.parse(zone) as { geometry: { type: string } }).geometry.type !== 'Polygon')
    throw new LayoutError('zone: not a polygon feature');
  if (l.objects.length > MAX_LAYOUT_OBJECTS) throw new LayoutError(`over ${MAX_LAYOUT_OBJECTS} objects`);
  if (l.sides.length === 0 || l.sides.length > MAX_LAYOUT_SIDES)
    throw new LayoutError(`1 to ${MAX_LAYOUT_SIDES} sides`);
  const plugin = l.plugin ?? '';
  if (plugin.length > MAX_PLUGIN_CODE)
    throw new LayoutError(`plugin code over ${MAX_PLUGIN_CODE} characters`);
  const engine = l.engine ?? '';
  if (!ENGINE_NAME.test(engine)) throw new LayoutError('engine: not an engine name');
  const ms = l.autoAcceptMs ?? null;
  if (ms !== null && (!Number.isSafeInteger(ms) || ms < 0)) throw new LayoutError('acceptance delay');
  return {
    name: trimmedName(l.name, 'layout'),
    descr: boundedText(l.descr, 'layout'),
    image: picture(l.image, 'layout'),
    town: shortText(l.town, 'town'),
    zone,
    autoAcceptMs: ms,
    plugin,
    plugins: checkPlugins(l.plugins ?? []),
    engine,
    objects: l.objects.map(checkObject),
    sides: l.sides.map(checkSide),
  };
}

const LAYOUT_COLUMNS = 'id, id_organizer, name, descr, image, town, zone, auto_accept_ms, plugin, engine';

export function layoutRepo(sql: Sql, _root: StoreRoot) {
  return {
    byId: (id: number) => sql.get<LayoutRow>(`SELECT ${LAYOUT_COLUMNS} FROM layouts WHERE id = ?`, [id]),
    ofOrganizer: (idOrganizer: number) =>
      sql.all<LayoutRow>(`SELECT ${LAYOUT_COLUMNS} FROM layouts WHERE id_organizer = ? ORDER BY id`, [
        idOrganizer,
      ]),
    objects: (idLayout: number) =>
      sql.all<LayoutObjectRow>('SELECT * FROM layout_objects WHERE id_layout = ? ORDER BY id', [idLayout]),
    sides: (idLayout: number) =>
      sql.all<LayoutSideRow>('SELECT * FROM layout_sides WHERE id_layout = ? ORDER BY id', [idLayout]),
    /** Stores a layout with its objects and sides, all or nothing; a LayoutError when a part fails a check. */
    async create(l: NewLayout): Promise<LayoutRow> {
      const c = checkLayout(l);
      return sql.tx(async (s) => {
        const row = (await s.get<LayoutRow>(
          `INSERT INTO layouts (id_organizer, name, descr, image, town, zone, auto_accept_ms, plugin, engine, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING ${LAYOUT_COLUMNS}`,
          [
            l.idOrganizer,
            c.name,
            c.descr,
            c.image,
            c.town,
            c.zone,
            c.autoAcceptMs,
            c.plugin,
            c.engine,
            Date.now(),
          ],
        ))!;
        for (const o of c.objects)
          await s.run(
            'INSERT INTO layout_objects (id_layout, name, icon, body, geo_json, options) VALUES (?, ?, ?, ?, ?, ?)',
            [row.id, o.name, o.icon, o.body, o.geo_json, o.options],
          );
        for (const d of c.sides)
          await s.run(
            'INSERT INTO layout_sides (id_layout, name, color, image, descr) VALUES (?, ?, ?, ?, ?)',
            [row.id, d.name, d.color, d.image, d.descr],
          );
        for (const p of c.plugins)
          await s.run('INSERT INTO layout_plugins (id_layout, name, htm, code) VALUES (?, ?, ?, ?)', [
            row.id,
            p.name,
            p.htm,
            p.code,
          ]);
        return row;
      });
    },
    plugins: (idLayout: number) =>
      sql.all<PluginRow>('SELECT name, htm, code FROM layout_plugins WHERE id_layout = ? ORDER BY name', [
        idLayout,
      ]),
    /** A game's plugins: copies of its layout's, made with the game. */
    gamePlugins: (idGame: number) =>
      sql.all<PluginRow>('SELECT name, htm, code FROM game_plugins WHERE id_game = ? ORDER BY name', [
        idGame,
      ]),
    gamePlugin: (idGame: number, name: string) =>
      sql.get<PluginRow>('SELECT name, htm, code FROM game_plugins WHERE id_game = ? AND name = ?', [
        idGame,
        name,
      ]),
    /** The engine of a game's plugins, '' for none (or no such game). */
    gameEngine: async (idGame: number): Promise<string> =>
      (await sql.get<{ engine: string }>('SELECT engine FROM games WHERE id = ?', [idGame]))?.engine ?? '',
    /**
     * Gives a game its engine and plugins in place of those it had; the plugins pass the checks a
     * layout's do (a LayoutError otherwise).
     */
    async setGamePlugins(idGame: number, engine: string, list: readonly PluginRow[]): Promise<void> {
      if (!ENGINE_NAME.test(engine)) throw new LayoutError('engine: not an engine name');
      const checked = checkPlugins(list);
      await sql.tx(async (s) => {
        await s.run('UPDATE games SET engine = ? WHERE id = ?', [engine, idGame]);
        await s.run('DELETE FROM game_plugins WHERE id_game = ?', [idGame]);
        for (const p of checked)
          await s.run('INSERT INTO game_plugins (id_game, name, htm, code) VALUES (?, ?, ?, ?)', [
            idGame,
            p.name,
            p.htm,
            p.code,
          ]);
      });
    },
  };
}

export type LayoutRepo = ReturnType<typeof layoutRepo>;
