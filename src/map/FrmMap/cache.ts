// The tile cache download: which zooms, how big, and the progress line.

/** The deepest zoom the download goes to. */
export const MAX_CACHE_ZOOM = 17;
/** Zoom levels below the current one that the download covers. */
export const CACHE_DEPTH = 4;

/**
 * The zooms of the download from the map's current zoom down to the deepest. Deeper than the
 * deepest, the deepest alone is stored: the map enlarges its tiles there.
 */
export function cacheZooms(zoom: number): { top: number; bottom: number } {
  const top = Math.min(Math.round(zoom), MAX_CACHE_ZOOM);
  return { top, bottom: Math.min(top + CACHE_DEPTH, MAX_CACHE_ZOOM) };
}

/** Megabytes the download is estimated to need: 20 kB a tile plus one, rounded. */
export function cacheEstimateMb(tileCount: number): number {
  return Math.round((tileCount * 20) / 1000 + 1);
}

export function cachePercent(done: number, total: number): number {
  return total > 0 ? Math.round((100 * done) / total) : 100;
}

/** "12 / 341 = 4%" */
export function cacheProgressText(done: number, total: number): string {
  return done + ' / ' + total + ' = ' + cachePercent(done, total) + '%';
}
