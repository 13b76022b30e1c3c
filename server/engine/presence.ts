// People coming and going on a map: a person whose last connection leaves shows as offline (2).
import type { Services } from '../context';
import type { Session } from '../ws/session';
import { logLeft } from './console';

/** Takes the session off its map; tells the others when it was the person's last connection there. */
export function leavePlace(svc: Services, session: Session): void {
  const place = session.place;
  if (!place) return;
  svc.hub.leave(session);
  session.place = null;
  if (place.idMapobj > 0 && !svc.hub.userInRoom(place.scope, session.userId)) {
    svc.store.mapobjs.setVisible(place.idMapobj, 2);
    svc.hub.queueUpdate(place.scope, session, place.idMapobj, 'visible', 2);
    if (place.idGame > 0) logLeft(svc, place.idGame, session.user);
  }
  // Nobody left on the map: what memory holds of it goes, and is read again by the next entry.
  if (!svc.hub.room(place.scope)) {
    svc.store.mapobjs.forgetScope(place.scope);
    svc.store.teams.forgetRoster(place.scope);
  }
}
