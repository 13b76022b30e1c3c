// Map object records as the client reads them, and checks of the records it sends.
import type { Services } from '../context';
import type { MapObjRow, Scope } from '../store/mapobjs';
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

/** The person's group within the map: the group itself, or his side in the game. */
function personGroup(svc: Services, scope: Scope, idUser: number) {
  return scope.kind === 'team'
    ? svc.store.teams.byId(scope.id)
    : svc.store.teams.userSideInGame(idUser, scope.id);
}

export function objRecord(svc: Services, scope: Scope, row: MapObjRow): ObjRecord {
  const rec: ObjRecord = {
    id: row.id,
    name: row.name,
    geo_json: svc.positions.geo(row.id) ?? row.geo_json,
    options: row.options,
    visible: row.visible,
    layer: row.layer,
  };
  if (row.layer === 1 && row.id_user !== null) {
    const team = personGroup(svc, scope, row.id_user);
    rec.g_name = team?.name ?? '';
    rec.g_role = team && team.id_admin === row.id_user ? 1 : 0;
    rec.g_color = team?.color || 'gray';
  }
  return rec;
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
