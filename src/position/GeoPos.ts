/** A position reading as the position service publishes it in "gps.getpos" (field `pos`). */
export interface GeoPos {
  /** "gps" (satellite fix) or "network"; other providers never get past the acceptance test. */
  provider: string;
  latitude: number;
  longitude: number;
  altitude?: number;
  /** Horizontal accuracy radius, metres. */
  accuracy: number;
  altitudeAccuracy?: number;
  /** Course over ground, degrees clockwise from north; 0 while slower than the minimum speed. */
  bearing?: number;
  /** m/s */
  speed?: number;
  /** Time of the fix, ms since the Unix epoch. */
  timestamp: number;
  /** Extended provider only: the fix came from the provider's cache. */
  cached?: boolean;
}

/** Fixed settings of the position service. */
export interface GeoSettings {
  showlog: boolean;
  /** m/s; slower readings get bearing 0. */
  GPS_MIN_SPEED: number;
  /** ms; window time-out until the first satellite reading has been accepted. */
  TIMEOUT_GPSCONNECTION_COLD: number;
  /** ms; window time-out afterwards. */
  TIMEOUT_GPSCONNECTION: number;
}

export function defaultGeoSettings(): GeoSettings {
  return {
    showlog: false,
    GPS_MIN_SPEED: 0.9,
    TIMEOUT_GPSCONNECTION_COLD: 60000,
    TIMEOUT_GPSCONNECTION: 30000,
  };
}
