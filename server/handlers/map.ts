// map.*: positions, objects and marks of the entered map, and game clicks.
import { defineHandlers } from '../context';
import { parsePos, posText } from '../engine/geo';
import { saveMarks } from '../engine/marks';
import { membersOf, stillOnMap } from '../engine/place';
import { objRecord } from '../engine/records';
import { seenBy } from '../engine/visibility';
import type { IncomingRequestOf } from '../../src/core/protocol/table';
import { R } from '../ws/results';

/** Where a double tap landed, as the game's log names it; an object wins when both forms come. */
function clickPlace(data: IncomingRequestOf<'game.click'>['data']): string | null {
  const { id_obj: id, lat, lng } = data;
  if (typeof id === 'number' && Number.isSafeInteger(id)) return `объект ${id}`;
  return typeof lat === 'number' && typeof lng === 'number' ? `точка ${lat};${lng}` : null;
}

export const mapHandlers = defineHandlers({
  'map.updatepos': {
    access: 'user',
    run(svc, session, m) {
      const place = session.place;
      if (!place || place.idMapobj <= 0) return; // not on a map: nothing to move, and no answer is awaited
      const pos = parsePos(m.pos);
      if (!pos) return { result: R.BAD_REQUEST };
      svc.positions.set(place.idMapobj, pos.lat, pos.lng);
      svc.hub.queueUpdate(place.scope, session, place.idMapobj, 'pos', posText(pos));
      return undefined; // positions are not answered: the client does not wait, and it saves a frame each
    },
  },

  'map.newobj': {
    access: 'user',
    async run(svc, session, m) {
      const place = session.place;
      if (!place) return { result: R.NOT_CONNECTED };
      const row = await svc.store.mapobjs.byId(m.id_obj);
      const inScope = row && (place.scope.kind === 'game' ? row.id_game : row.id_team) === place.scope.id;
      if (!row || !inScope) return { result: R.NOT_FOUND };
      // Somebody who has left the group or the game's sides is no longer on its map.
      if (row.layer === 1 && !stillOnMap(await membersOf(svc, place.scope), row))
        return { result: R.NOT_FOUND };
      // Nor is what his choice of groups leaves out, or a mark drawn for a group he is not in.
      if (!seenBy(session, row)) return { result: R.NOT_FOUND };
      return { data: [await objRecord(svc, place.scope, row)] };
    },
  },

  'map.updates': {
    access: 'user',
    async run(svc, session, m) {
      if (!session.place) return { result: R.NOT_CONNECTED };
      const { acks, refused } = await saveMarks(svc, session, m.data, m.run);
      // The records not applied are named, each with its reason, so the client does not send them
      // again. The batch itself succeeded: a client that knows no `refused` still takes `data` as
      // confirmed, where a failed result would make it send the applied marks a second time.
      return refused.length > 0 ? { data: acks, refused } : { data: acks };
    },
  },

  'game.click': {
    access: 'user',
    async run(svc, session, m) {
      const where = clickPlace(m.data);
      if (where === null) return { result: R.BAD_REQUEST };
      svc.log.info(`session ${session.id}: click on ${where}`);
      if (session.place?.idGame)
        await svc.store.games.addLog(
          session.place.idGame,
          `Клик ${session.user!.name || session.userId}: ${where}`,
        );
      return {};
    },
  },
});
