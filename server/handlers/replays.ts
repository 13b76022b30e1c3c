// game.replaylist: the replays a user may list, those of games he was on the map of or organizes.
import { defineHandlers } from '../context';
import type { ReplayRow } from '../store/replays';
import type { ReplayEntry } from '../../src/core/protocol/records';

/** Replays in one page. */
export const REPLAY_PAGE = 20;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A time as year-month-day hours:minutes:seconds, in the server's time zone. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

export function replayEntry(r: ReplayRow): ReplayEntry {
  return {
    id: r.id,
    name: r.name,
    image: r.image === '' ? null : r.image,
    created: dateTimeText(r.start_at),
    start: dateTimeText(r.start_at),
    stop: dateTimeText(r.stop_at ?? r.start_at),
  };
}

export const replayHandlers = defineHandlers({
  'game.replaylist': {
    access: 'user',
    async run(svc, session, m) {
      const { replays } = svc.store;
      // With the newest shown one: only those newer than it (the oldest page of them, newest first),
      // none when there are none, so the list keeps what it shows.
      if (m.id_last !== undefined && m.id_last > 0) {
        const newer = (await replays.newerFor(session.userId, m.id_last, REPLAY_PAGE)).reverse();
        return { is_new: 1, data: newer.map(replayEntry) };
      }
      const page = await replays.olderFor(session.userId, m.id_replay, REPLAY_PAGE);
      return { is_new: 0, data: page.map(replayEntry) };
    },
  },
});
