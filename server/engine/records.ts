// Map object records as the client reads them, and checks of the records it sends.
import type { Services } from '../context';
import type { MapObjRow, Scope } from '../store/mapobjs';
import type { Roster } from '../store/teams';
import { checkMarkOptions, isMarkGeometry } from '../../src/map/markStyle';

export type ObjRecord = {
  id: number;
  name: string;
  geo_json: string;
  options: string;
  visible: number;
  layer: number;
  g_name?: string;
  g_role?: number;
  g_color?: string;
};

const GEOMETRIES = new Set(['Point', 'LineString', 'Polygon', 'MultiPoint']);
export const MAX_GEO = 64 * 1024;
const MAX_OPTIONS = 8192;

export async function objRecord(svc: Services, scope: Scope, row: MapObjRow): Promise<ObjRecord> {
  return recordWith(svc, await svc.store.teams.roster(scope), row);
}

/** The record of an object with the roster of its map already at hand. */
export function recordWith(svc: Services, roster: Roster, row: MapObjRow): ObjRecord {
  const rec: ObjRecord = {
    id: row.id,
    name: row.name,
    geo_json: svc.positions.geo(row.id) ?? row.geo_json,
    options: row.options,
    visible: row.visible,
    layer: row.layer,
  };
  if (row.layer === 1 && row.id_user !== null) {
    const g = personFields(roster, row.id_user);
    rec.g_name = g.g_name;
    rec.g_role = g.g_role;
    rec.g_color = g.g_color;
  }
  return rec;
}

/** The person's group within the map: the group itself, or his side in the game. */
function personFields(roster: Roster, idUser: number) {
  const team = roster.groupOf(idUser);
  return {
    g_name: team?.name ?? '',
    g_role: team && team.id_admin === idUser ? 1 : 0,
    g_color: team?.color || 'gray',
  };
}

/** A record's JSON bytes, kept for one version of the row, of its position and of its groups. */
interface RecordText {
  geo: string;
  roster: number;
  head: string;
  tail: string;
  /** The bytes with the row's own `visible`, and with 2 (offline) for a person shown as offline. */
  own: Buffer;
  offline: Buffer | null;
}

const texts = new WeakMap<MapObjRow, RecordText>();

/**
 * The JSON of a record (as `JSON.stringify(objRecord(...))` writes it) as bytes, with `visible` the
 * row's own or 2: built once per version of the row (rows are replaced on every change), of its
 * position and, for a person, of the roster of his map, and reused by every entry until one of them
 * changes. Bytes, so that a piece of the first load is put together by copying.
 */
export function recordBytes(svc: Services, roster: Roster, row: MapObjRow, offline = false): Buffer {
  const geo = svc.positions.geo(row.id) ?? row.geo_json;
  const person = row.layer === 1 && row.id_user !== null;
  let t = texts.get(row);
  if (!t || t.geo !== geo || (person && t.roster !== roster.version)) {
    let tail = ',"layer":' + row.layer;
    if (person) {
      const g = personFields(roster, row.id_user!);
      tail += `,"g_name":${JSON.stringify(g.g_name)},"g_role":${g.g_role},"g_color":${JSON.stringify(g.g_color)}`;
    }
    tail += '}';
    const head =
      `{"id":${row.id},"name":${JSON.stringify(row.name)},"geo_json":${JSON.stringify(geo)}` +
      `,"options":${JSON.stringify(row.options)},"visible":`;
    t = {
      geo,
      roster: roster.version,
      head,
      tail,
      own: Buffer.from(head + row.visible + tail),
      offline: null,
    };
    texts.set(row, t);
  }
  if (!offline || row.visible === 2) return t.own;
  return (t.offline ??= Buffer.from(t.head + '2' + t.tail));
}

/**
 * A GeoJSON Feature text whose geometry the map can hold (markStyle's isMarkGeometry: the right nesting
 * of finite coordinates in range, a bounded number of positions), or null. The text is kept as sent.
 */
export function checkFeature(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_GEO) return null;
  const f = parseJson(text);
  if (!isRecord(f) || f.type !== 'Feature' || !isRecord(f.geometry)) return null;
  if (!GEOMETRIES.has(f.geometry.type as string) || !isMarkGeometry(f.geometry)) return null;
  return text;
}

/**
 * A mark's options as the text to store: "{}" when absent; null when the text is no JSON object, holds
 * a key outside the style keys, or a value that fails its check (markStyle). An accepted object is
 * stored as the JSON text of the checked one, so the stored text holds exactly what passed.
 */
export function checkOptions(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return '{}';
  if (typeof text !== 'string' || text.length > MAX_OPTIONS) return null;
  const value = parseJson(text);
  if (!isRecord(value)) return null;
  // Without a service origin only relative media paths pass as an overlay's address.
  const { options, refused } = checkMarkOptions(value);
  return refused.length === 0 ? JSON.stringify(options) : null;
}

/** A settings text holding a JSON object, or "{}" when absent; null when it is something else. */
export function checkSettings(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return '{}';
  if (typeof text !== 'string' || text.length > MAX_OPTIONS) return null;
  return isRecord(parseJson(text)) ? text : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
