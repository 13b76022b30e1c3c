/*
 * Turns the browser's geolocation watch into a position source that holds at most one watch,
 * remembered by its id in a variable that start and stop share.
 */
import { STANDARD_WATCH_OPTIONS, standardFix, type PositionSource } from './definitions';

/** The browser's geolocation watch; the sim host uses it too (the browser context supplies the position). */
export function createWebPositionSource(geolocation?: Geolocation): PositionSource {
  let watchId: number | undefined;
  const geo = (): Geolocation => {
    const g = geolocation ?? (typeof navigator !== 'undefined' ? navigator.geolocation : undefined);
    if (!g) throw new Error('geolocation is not available in this browser');
    return g;
  };
  const stop = (): void => {
    // Returning before geo() keeps a stop without a watch harmless even where the browser has no
    // geolocation and geo() would throw.
    if (watchId === undefined) return;
    const id = watchId;
    watchId = undefined;
    geo().clearWatch(id);
  };
  return {
    start(onReading, onError) {
      stop();
      watchId = geo().watchPosition(
        (p) => onReading({ kind: 'standard', fix: standardFix(p) }),
        (e) => onError(e),
        STANDARD_WATCH_OPTIONS,
      );
    },
    stop,
  };
}
