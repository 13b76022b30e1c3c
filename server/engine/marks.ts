// "map.updates": marks created, changed and deleted by the people on a map.
import type { Services } from '../context';
import type { MapObjRow } from '../store/mapobjs';
import { KeyedLimiter } from '../ws/limits';
import type { Session } from '../ws/session';
import { checkFeature, checkOptions, checkSettings, objRecord } from './records';

export type MarkAck = {
  id: number;
  temp_id?: number;
};

const MAX_BATCH = 200;
const MAX_NAME = 200;
const RUN_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface SavedMarks {
  /** Records applied: `temp_id` and `id` for new marks, `id` for changed and deleted ones. */
  acks: MarkAck[];
  /** Records refused by a cap (marks per user, per minute, objects per map), in the same form. */
  refused: MarkAck[];
}

/** New and changed marks per user per minute, for each running server. */
const minuteBudgets = new WeakMap<Services, KeyedLimiter>();

function minuteBudget(svc: Services): KeyedLimiter {
  let b = minuteBudgets.get(svc);
  if (!b) minuteBudgets.set(svc, (b = new KeyedLimiter(svc.config.limits.marksPerMinute, 60_000)));
  return b;
}

/** Who may change an object: anyone on the map for marks, the game's organizer for game objects. */
function mayEdit(session: Session, row: MapObjRow): boolean {
  if (row.layer === 0) return true;
  return row.layer === 2 && session.place!.isAdmin === 1 && row.id_game !== null;
}

function inScope(session: Session, row: MapObjRow | undefined): row is MapObjRow {
  const s = session.place!.scope;
  return !!row && (s.kind === 'game' ? row.id_game : row.id_team) === s.id;
}

/**
 * Applies the records of one batch in order and returns the acknowledgements: `temp_id` and `id` for
 * new marks, `id` for changed and deleted ones. Records that are not valid are skipped (and logged);
 * records beyond a cap are refused and listed as such. Deletions are never refused.
 */
export function saveMarks(svc: Services, session: Session, records: unknown[], run?: unknown): SavedMarks {
  const { store, hub, log } = svc;
  const { marksPerUser, objectsPerMap } = svc.config.limits;
  const place = session.place!;
  const budget = minuteBudget(svc);
  const budgetKey = String(session.userId);
  // Resends are recognised only within one run of one client: temporary ids start again at every
  // start of a client, so without a run a repeated temp_id may well be a new mark.
  const resendKey = typeof run === 'string' && RUN_ID.test(run) ? run : undefined;
  const acks: MarkAck[] = [];
  const refused: MarkAck[] = [];
  const changed: MapObjRow[] = [];
  const deleted: number[] = [];
  const skip = (why: string) => log.warn(`session ${session.id}: map.updates record skipped: ${why}`);

  store.db.transaction(() => {
    let ownMarks = store.mapobjs.marksOf(place.scope, session.userId);
    let objects = store.mapobjs.countOfScope(place.scope);
    for (const raw of records.slice(0, MAX_BATCH)) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        skip('not an object');
        continue;
      }
      const r = raw as Record<string, unknown>;
      const id = r.id;
      if (!Number.isSafeInteger(id)) {
        skip('no id');
        continue;
      }
      if (r.deleted === true || r.deleted === 1) {
        const row = store.mapobjs.byId(id as number);
        if (row && (!inScope(session, row) || !mayEdit(session, row))) {
          skip(`may not delete ${id as number}`);
          continue;
        }
        if (row) {
          store.mapobjs.remove(row.id);
          deleted.push(row.id);
          objects--;
          if (row.layer === 0 && row.id_user === session.userId) ownMarks--;
        }
        acks.push({ id: id as number }); // an object already gone counts as deleted
        continue;
      }
      const geo = checkFeature(r.geo_json);
      const options = checkOptions(r.options);
      const settings = checkSettings(r.settings);
      const name = typeof r.name === 'string' ? r.name.slice(0, MAX_NAME) : '';
      const visible = r.visible === 0 ? 0 : 1;
      if (!geo || options === null || settings === null) {
        skip('bad geometry or options');
        continue;
      }
      const tempId = Number.isSafeInteger(r.temp_id) ? (r.temp_id as number) : undefined;
      const ack: MarkAck =
        tempId !== undefined ? { temp_id: tempId, id: id as number } : { id: id as number };
      let existing = (id as number) > 0 ? store.mapobjs.byId(id as number) : undefined;
      if (!existing && tempId !== undefined && resendKey !== undefined) {
        // A resend of a mark whose answer was lost: the same mark, not a second one.
        const known = store.mapobjs.resent(session.userId, place.scope, resendKey, tempId);
        existing = known !== undefined ? store.mapobjs.byId(known) : undefined;
      }
      if (existing) {
        if (!inScope(session, existing) || !mayEdit(session, existing)) {
          skip(`may not change ${existing.id}`);
          continue;
        }
        if (!budget.take(budgetKey)) {
          refused.push(ack);
          continue;
        }
        store.mapobjs.update(existing.id, name || existing.name, geo, options, settings, visible);
        changed.push(store.mapobjs.byId(existing.id)!);
        acks.push(tempId !== undefined ? { temp_id: tempId, id: existing.id } : { id: existing.id });
        continue;
      }
      if ((id as number) > 0) {
        skip(`no object ${id as number}`);
        continue;
      }
      if (ownMarks >= marksPerUser || objects >= objectsPerMap || !budget.take(budgetKey)) {
        refused.push(ack);
        continue;
      }
      const row = store.mapobjs.create(place.scope, {
        layer: 0,
        name: name || 'Объект',
        geoJson: geo,
        options,
        settings,
        uid: typeof r.uid === 'string' ? r.uid.slice(0, 100) : '',
        idUser: session.userId,
        visible,
      });
      if (tempId !== undefined && resendKey !== undefined)
        store.mapobjs.rememberTempId(session.userId, place.scope, resendKey, tempId, row.id);
      ownMarks++;
      objects++;
      changed.push(row);
      acks.push(tempId !== undefined ? { temp_id: tempId, id: row.id } : { id: row.id });
    }
  })();

  if (changed.length) {
    hub.pushRoom(
      place.scope,
      { command: 'map.newobj', result: 0, data: changed.map((row) => objRecord(svc, place.scope, row)) },
      session,
    );
  }
  for (const id of deleted) hub.queueUpdate(place.scope, session, id, 'visible', 0);
  if (refused.length > 0)
    log.warn(`session ${session.id}: map.updates refused ${refused.length} marks (caps)`);
  return { acks, refused };
}
