// Rights follow the account: what an organizer's password gave live connections ends with it.
import type { Services } from '../context';
import { leavePlace } from '../engine/presence';
import type { Session } from '../ws/session';

/**
 * Takes the organizer rights of an account from every live connection: each must log in with the
 * password again. A connection watching one of his games as its organizer leaves that map, since
 * the rights let it in. Returns how many connections lost the rights.
 */
export async function withdrawOrganizer(svc: Services, idOrganizer: number): Promise<number> {
  const withdrawn: Session[] = [];
  // Taken from all of them before any wait: no request of theirs runs with the old rights meanwhile.
  for (const session of svc.hub.sessions) {
    if (session.organizerId !== idOrganizer) continue;
    session.organizerId = null;
    withdrawn.push(session);
  }
  for (const session of withdrawn) {
    const place = session.place;
    // A game's own people have a person object; the organizer watching it has none (idMapobj 0).
    if (place && place.scope.kind === 'game' && place.idMapobj === 0) await leavePlace(svc, session);
  }
  return withdrawn.length;
}
