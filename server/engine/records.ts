// Map object records as the client reads them, and checks of the records it sends.
import type { Services } from '../context';
import type { MapObjRow, Scope } from '../store/mapobjs';

export interface ObjRecord {
  id: number;
  name: string;
  geo_json: string;
  options: string;
  visible: number;
  layer: number;
  g_name?: string;
  g_role?: number;
  g_color?: string;
}

const GEOMETRIES = new Set(['Point', 'LineString', 'Polygon', 'MultiPoint']);
export const MAX_GEO = 64 * 1024;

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

/** A GeoJSON Feature text with a geometry the map can draw, or null. */
export function checkFeature(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > MAX_GEO) return null;
  try {
    const f = JSON.parse(text) as { type?: unknown; geometry?: { type?: unknown; coordinates?: unknown } };
    if (f?.type !== 'Feature' || !f.geometry || !GEOMETRIES.has(f.geometry.type as string)) return null;
    if (!Array.isArray(f.geometry.coordinates)) return null;
    return text;
  } catch {
    return null;
  }
}

/** An options text holding a JSON object, or "{}" when absent; null when it is something else. */
export function checkOptions(text: unknown): string | null {
  if (text === undefined || text === null || text === '') return '{}';
  if (typeof text !== 'string' || text.length > 8192) return null;
  try {
    const o: unknown = JSON.parse(text);
    return typeof o === 'object' && o !== null && !Array.isArray(o) ? text : null;
  } catch {
    return null;
  }
}
