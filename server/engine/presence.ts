// People coming and going on a map: a person whose last connection leaves shows as offline (2).
import type { Services } from '../context';
import type { Session } from '../ws/session';
import { logLeft } from './console';
import { serialOf, userKey } from './serial';

/**
 * Takes the session off its map; tells the others when it was the person's last connection there.
 * Runs after the user's entries and membership changes under way, so a departure and an entry of the
 * same person never interleave (the one that comes last decides how he shows).
 */
export function leavePlace(svc: Services, session: Session): Promise<void> {
  return serialOf(svc).run(userKey(session.userId), () => leavePlaceNow(svc, session));
}

/** leavePlace for a step that already runs under the user's key (an entry onto another map). */
export async function leavePlaceNow(svc: Services, session: Session): Promise<void> {
  const place = session.place;
  if (!place) return;
  // Off the room at once: nothing more of this map reaches the session.
  svc.hub.leave(session);
  session.place = null;
  const last = place.idMapobj > 0 && !svc.hub.userInRoom(place.scope, session.userId);
  if (last) {
    await svc.store.mapobjs.setVisible(place.idMapobj, 2);
    // Looked at again: another connection of his may have entered while the store was written.
    if (!svc.hub.userInRoom(place.scope, session.userId))
      svc.hub.queueUpdate(place.scope, session, place.idMapobj, 'visible', 2);
    else await svc.store.mapobjs.setVisible(place.idMapobj, 1);
  }
  // Nobody left on the map: what memory holds of it goes, and is read again by the next entry.
  if (!svc.hub.room(place.scope)) {
    await svc.store.mapobjs.forgetScope(place.scope);
    await svc.store.teams.forgetRoster(place.scope);
  }
  if (last && place.idGame > 0) await logLeft(svc, place.idGame, session.user);
}
