// "map.updates": marks created, changed and deleted by the people on a map.
import { MAX_MARK_NAME } from '../../src/core/protocol/limits';
import type { Services } from '../context';
import type { MapObjRow } from '../store/mapobjs';
import { KeyedLimiter } from '../ws/limits';
import { R } from '../ws/results';
import type { Place, Session } from '../ws/session';
import { checkFeature, checkOptions, checkSettings, recordWith } from './records';
import { infoOf, seenBy } from './visibility';

export type MarkAck = {
  id: number;
  temp_id?: number;
};

/** A record the server did not apply, named as its acknowledgement would be, with the reason. */
export type MarkRefusal = MarkAck & { result: number };

const MAX_BATCH = 200;
const MAX_NAME = MAX_MARK_NAME;
const RUN_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface SavedMarks {
  /** Records applied: `temp_id` and `id` for new marks, `id` for changed and deleted ones. */
  acks: MarkAck[];
  /**
   * Records not applied, in the same form, each with its reason: a cap (marks per user, per minute,
   * objects per map), a record that is not valid, an object that is not the user's to change or that
   * is not on his map. Sending them again would not change the answer.
   */
  refused: MarkRefusal[];
}

/** New and changed marks per user per minute, for each running server. */
const minuteBudgets = new WeakMap<Services, KeyedLimiter>();

function minuteBudget(svc: Services): KeyedLimiter {
  let b = minuteBudgets.get(svc);
  if (!b) minuteBudgets.set(svc, (b = new KeyedLimiter(svc.config.limits.marksPerMinute, 60_000)));
  return b;
}

/** Who may change an object: anyone on the map for marks, the game's organizer for game objects. */
function mayEdit(place: Place, row: MapObjRow): boolean {
  if (row.layer === 0) return true;
  return row.layer === 2 && place.isAdmin === 1 && row.id_game !== null;
}

function inScope(place: Place, row: MapObjRow | undefined): row is MapObjRow {
  const s = place.scope;
  return !!row && (s.kind === 'game' ? row.id_game : row.id_team) === s.id;
}

/**
 * Why the record of an object cannot be applied: not on the user's map, or not his to change. The
 * place is the one the batch began on (the session may leave it while the batch waits for the store).
 */
function denial(session: Session, place: Place, row: MapObjRow): number | undefined {
  if (!inScope(place, row)) return R.NOT_FOUND; // another map's object: as if it did not exist
  // Not on his map (a mark for a group he is not in, or one his choice hides): as if it did not exist.
  if (!seenBy(session, row)) return R.NOT_FOUND;
  return mayEdit(place, row) ? undefined : R.FORBIDDEN;
}

/**
 * Applies the records of one batch in order and returns the acknowledgements: `temp_id` and `id` for
 * new marks, `id` for changed and deleted ones. Every record that is not applied is refused with its
 * reason (and logged), unless it names no mark at all. Deletions are never refused by a cap.
 */
export async function saveMarks(
  svc: Services,
  session: Session,
  records: unknown[],
  run?: unknown,
): Promise<SavedMarks> {
  const { hub, log } = svc;
  const { marksPerUser, objectsPerMap } = svc.config.limits;
  const place = session.place!;
  const budget = minuteBudget(svc);
  const budgetKey = String(session.userId);
  // Resends are recognised only within one run of one client: temporary ids start again at every
  // start of a client, so without a run a repeated temp_id may well be a new mark.
  const resendKey = typeof run === 'string' && RUN_ID.test(run) ? run : undefined;
  const acks: MarkAck[] = [];
  const refused: MarkRefusal[] = [];
  const changed: MapObjRow[] = [];
  const deleted: number[] = [];
  let capped = 0;
  const skip = (why: string) => log.warn(`session ${session.id}: map.updates record skipped: ${why}`);
  const refuse = (ack: MarkAck, result: number, why: string) => {
    if (result === R.TOO_MANY_MARKS) capped++;
    else skip(why);
    refused.push({ ...ack, result });
  };

  // One transaction: the caps are counted and the batch applied without another batch in between
  // (on PostgreSQL two batches of one map may still count alike; the caps then allow a batch more).
  await svc.store.tx(async (store) => {
    let ownMarks = await store.mapobjs.marksOf(place.scope, session.userId);
    let objects = await store.mapobjs.countOfScope(place.scope);
    for (const raw of records.slice(0, MAX_BATCH)) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
        skip('not an object');
        continue;
      }
      const r = raw as Record<string, unknown>;
      const id = r.id;
      const tempId = Number.isSafeInteger(r.temp_id) ? (r.temp_id as number) : undefined;
      if (!Number.isSafeInteger(id)) {
        // Named by its temporary id, if it has one, so its sender stops sending it.
        if (tempId !== undefined) refuse({ temp_id: tempId, id: -1 }, R.BAD_REQUEST, 'no id');
        else skip('no id');
        continue;
      }
      if (r.deleted === true || r.deleted === 1) {
        const row = await store.mapobjs.byId(id as number);
        const denied = row && denial(session, place, row);
        if (denied) {
          refuse({ id: id as number }, denied, `may not delete ${id as number}`);
          continue;
        }
        if (row) {
          await store.mapobjs.remove(row.id);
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
      const ack: MarkAck =
        tempId !== undefined ? { temp_id: tempId, id: id as number } : { id: id as number };
      if (!geo || options === null || settings === null) {
        refuse(ack, R.BAD_REQUEST, 'bad geometry or options');
        continue;
      }
      let existing = (id as number) > 0 ? await store.mapobjs.byId(id as number) : undefined;
      if (!existing && tempId !== undefined && resendKey !== undefined) {
        // A resend of a mark whose answer was lost: the same mark, not a second one.
        const known = await store.mapobjs.resent(session.userId, place.scope, resendKey, tempId);
        existing = known !== undefined ? await store.mapobjs.byId(known) : undefined;
      }
      if (existing) {
        const denied = denial(session, place, existing);
        if (denied) {
          refuse(ack, denied, `may not change ${existing.id}`);
          continue;
        }
        if (!budget.take(budgetKey)) {
          refuse(ack, R.TOO_MANY_MARKS, 'marks per minute');
          continue;
        }
        await store.mapobjs.update(existing.id, name || existing.name, geo, options, settings, visible);
        changed.push((await store.mapobjs.byId(existing.id))!);
        acks.push(tempId !== undefined ? { temp_id: tempId, id: existing.id } : { id: existing.id });
        continue;
      }
      if ((id as number) > 0) {
        refuse(ack, R.NOT_FOUND, `no object ${id as number}`);
        continue;
      }
      if (ownMarks >= marksPerUser || objects >= objectsPerMap || !budget.take(budgetKey)) {
        refuse(ack, R.TOO_MANY_MARKS, 'caps');
        continue;
      }
      const row = await store.mapobjs.create(place.scope, {
        layer: 0,
        name: name || 'Объект',
        geoJson: geo,
        options,
        settings,
        uid: typeof r.uid === 'string' ? r.uid.slice(0, 100) : '',
        idUser: session.userId,
        visible,
        // Drawn while a group is chosen: for that group only, for good.
        audience: session.view?.selected ?? null,
      });
      if (tempId !== undefined && resendKey !== undefined)
        await store.mapobjs.rememberTempId(session.userId, place.scope, resendKey, tempId, row.id);
      ownMarks++;
      objects++;
      changed.push(row);
      acks.push(tempId !== undefined ? { temp_id: tempId, id: row.id } : { id: row.id });
    }
  });

  // Each gets the marks his view lets through; a new mark's id may have served a deleted object.
  const roster = await svc.store.teams.roster(place.scope);
  hub.pushObjects(
    place.scope,
    'map.newobj',
    changed.map((row) => ({ info: infoOf(row), record: recordWith(svc, roster, row) })),
    session,
  );
  // The sender gets the deletion too: a map that brought the mark back meanwhile (a new entry after a
  // reconnection) takes it off again.
  for (const id of deleted) hub.queueUpdate(place.scope, null, id, 'visible', 0);
  if (capped > 0) log.warn(`session ${session.id}: map.updates refused ${capped} marks (caps)`);
  return { acks, refused };
}
