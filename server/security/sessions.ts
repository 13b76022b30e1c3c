// Rights follow the account: what an organizer's password gave live connections ends with it.
import type { Services } from '../context';
import { leavePlace } from '../engine/presence';

/**
 * Takes the organizer rights of an account from every live connection: each must log in with the
 * password again. A connection watching one of his games as its organizer leaves that map, since
 * the rights let it in. Returns how many connections lost the rights.
 */
export function withdrawOrganizer(svc: Services, idOrganizer: number): number {
  let count = 0;
  for (const session of svc.hub.sessions) {
    if (session.organizerId !== idOrganizer) continue;
    session.organizerId = null;
    count++;
    const place = session.place;
    // A game's own people have a person object; the organizer watching it has none (idMapobj 0).
    if (place && place.scope.kind === 'game' && place.idMapobj === 0) leavePlace(svc, session);
  }
  return count;
}
