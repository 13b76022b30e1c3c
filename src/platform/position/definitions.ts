/**
 * A fix of the standard position watch (the browser's geolocation or the phone's counterpart), as the
 * platform reports it. Optional values are null or absent when the device does not know them.
 */
export interface StandardFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
  /** Time of the fix, ms since the Unix epoch. */
  timestamp: number;
}

/**
 * A fix of the extended provider (Android), with the fields of the position record. It comes over the
 * phone bridge, so the position service still treats a value of the wrong type as absent.
 */
export interface ExtendedFix {
  /** "gps" or "network" for a position; the provider's other records name what they hold. */
  provider: string;
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
  bearing?: number | null;
  speed?: number | null;
  /** Time of the fix, ms since the Unix epoch. */
  timestamp: number;
  /** The fix came from the provider's cache. */
  cached?: boolean;
}

/** One reading of a device source: a fix of the standard watch or of the extended provider (Android). */
export type PositionReading = { kind: 'standard'; fix: StandardFix } | { kind: 'extended'; fix: ExtendedFix };

export type ReadingHandler = (reading: PositionReading) => void;
export type SourceErrorHandler = (error: unknown) => void;

/** The device position source: one watch at a time, started and stopped by the position service. */
export interface PositionSource {
  /**
   * Starts delivering readings. A source that is already running stops its previous watch first.
   * Throws (or rejects) when the source cannot start; errors while running go to `onError`.
   */
  start(onReading: ReadingHandler, onError: SourceErrorHandler): void | Promise<void>;
  /** Stops the running watch; harmless when nothing runs. */
  stop(): void;
}

/** Options of the standard watch: high accuracy, a cached position up to 3 s old, 5 s per fix. */
export const STANDARD_WATCH_OPTIONS = { enableHighAccuracy: true, maximumAge: 3000, timeout: 5000 } as const;

/** What both standard watches hand over: the browser's `GeolocationPosition` and the phone's `Position`. */
export interface WatchedPosition {
  coords: Omit<StandardFix, 'timestamp'>;
  timestamp: number;
}

/** The fix of a standard watch's position. */
export function standardFix(p: WatchedPosition): StandardFix {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    altitude: c.altitude,
    altitudeAccuracy: c.altitudeAccuracy,
    heading: c.heading,
    speed: c.speed,
    timestamp: p.timestamp,
  };
}
