// The replay list's two paging keys and what each answer does to them.

/** The oldest replay loaded (the next page starts below it) and the newest one shown. */
export interface ReplayKeys {
  lastIdReplay: number;
  idReplay: number;
}

/** The tab's request: the oldest key, and the newest once there is one. */
export function tabRequest(keys: ReplayKeys): { id_replay: number; id_last?: number } {
  return keys.idReplay !== 0
    ? { id_replay: keys.lastIdReplay, id_last: keys.idReplay }
    : { id_replay: keys.lastIdReplay };
}

/** A page appended at the bottom: the first id when none is known yet, and the page's last id. */
export function afterPage(keys: ReplayKeys, ids: readonly number[]): ReplayKeys {
  if (ids.length === 0) return { ...keys };
  return {
    idReplay: keys.idReplay === 0 ? ids[0]! : keys.idReplay,
    lastIdReplay: ids[ids.length - 1]!,
  };
}

/** Newer replays put on top: the answer's first id becomes the newest key. */
export function afterNewer(keys: ReplayKeys, ids: readonly number[]): ReplayKeys {
  return ids.length === 0 ? { ...keys } : { ...keys, idReplay: ids[0]! };
}

/**
 * The order on screen after newer replays went on top one after another, each above the previous
 * top card.
 */
export function orderAfterNewer(shown: readonly number[], newer: readonly number[]): number[] {
  return [...newer].reverse().concat(shown);
}

/** Paging starts within this many pixels of the list's bottom. */
export const PAGE_THRESHOLD = 200;
/** The scroll-up button shows below this many pixels from the top. */
export const SCROLL_UP_FROM = 400;

export function nearBottom(el: { scrollTop: number; scrollHeight: number; clientHeight: number }): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= PAGE_THRESHOLD;
}
