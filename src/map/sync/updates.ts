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

/** The records of a batch, in queue order. */
export function batchRecords(queue: readonly MapObj[]): (MapObjOut | MapObjDeletion)[] {
  return queue.map((o): MapObjOut | MapObjDeletion => {
    if (!o.deleted) return o.getJson();
    if (o.id > 0) return { id: o.id, deleted: 1 };
    // Deleted before its id came back: resend it as it was, so the answer gives its id.
    const { deleted: _deleted, ...record } = o.getJson();
    return record;
  });
}
