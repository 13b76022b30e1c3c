// The attribute updates of "map.update" and the records of an outgoing batch.
import type { AttrUpdate, MapObjDeletion, MapObjOut } from '../../core/protocol';
import type { MapObj } from '../MapObj';
import type { SyncHost, SyncMap } from './host';

/** The icon of a person whose connection dropped. */
export const OFFLINE_ICON = 'offline.png';

/**
 * Applies the updates in order. An update for an object the map does not have, or has hidden, asks
 * the server for the object (unless it hides it); a dropped connection shows the offline icon until
 * the next update gives the icon back. `checkPlayerIcon` runs for every person updated.
 */
export function applyUpdates(
  updates: readonly AttrUpdate[],
  map: SyncMap,
  host: SyncHost,
  checkPlayerIcon: (o: MapObj) => void,
): void {
  for (const u of updates) {
    const id = Number(u.id);
    const value = Number(u.value);
    const isVisible = u.param === 'visible';
    const o = map.setAttr(id, u.param, u.value);
    if (!o || Number(o.visible) === 0) {
      if (!(isVisible && value === 0)) host.user()?.getNewObj(id);
      continue;
    }
    if (isVisible && value === 2) {
      const icon = o.getIcon();
      if (icon !== OFFLINE_ICON) o.origIcon = icon;
      o.setIcon(OFFLINE_ICON);
    } else if (o.origIcon) {
      // Given back once: a later "icon" update from the server is not overridden by it.
      o.setIcon(o.origIcon);
      o.origIcon = undefined;
    }
    if (Number(o.layer) === 1) {
      host.setContactActivity(o.id, isVisible ? (value === 1 ? 1 : 0) : 1);
      checkPlayerIcon(o);
    }
  }
}

/**
 * Puts the queued change of a mark over the server's fresh copy of it: name, shape and style as the
 * user left them (read from the drawn form while it still exists), the rest as the server sent it.
 */
export function keepChange(local: MapObj, fresh: MapObj): void {
  const mine = outgoing(local);
  fresh.name = mine.name;
  fresh.uid = mine.uid;
  fresh.geo_json = mine.geo_json;
  fresh.options = mine.options;
  fresh.visible = mine.visible;
}

/** The outgoing record; without a drawn form it carries the options the mark was given, not none. */
function outgoing(o: MapObj): MapObjOut {
  const record = o.getJson();
  if (!o.form && o.options !== undefined) record.options = o.options;
  return record;
}

/** The records of a batch, in queue order. */
export function batchRecords(queue: readonly MapObj[]): (MapObjOut | MapObjDeletion)[] {
  return queue.map((o): MapObjOut | MapObjDeletion => {
    if (!o.deleted) return outgoing(o);
    if (o.id > 0) return { id: o.id, deleted: 1 };
    // Deleted before its id came back: resend it as it was, so the answer gives its id.
    const { deleted: _deleted, ...record } = outgoing(o);
    return record;
  });
}
