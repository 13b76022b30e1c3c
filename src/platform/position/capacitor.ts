import { BackgroundGeolocation, type Location, type StartOptions } from '@capgo/background-geolocation';
import { Geolocation } from '@capacitor/geolocation';
import { STANDARD_WATCH_OPTIONS, standardFix, type ExtendedFix, type PositionSource } from './definitions';

/** iOS: the standard watch of the phone's geolocation plugin. */
export function createCapacitorPositionSource(): PositionSource {
  // watchPosition answers its id asynchronously; a stop that comes first must still clear that watch.
  let current: { id?: string; stopped: boolean } | undefined;
  const stop = (): void => {
    const watch = current;
    current = undefined;
    if (!watch) return;
    watch.stopped = true;
    if (watch.id !== undefined) void Geolocation.clearWatch({ id: watch.id }).catch(() => undefined);
  };
  return {
    async start(onReading, onError) {
      stop();
      const watch: { id?: string; stopped: boolean } = { stopped: false };
      current = watch;
      const id = await Geolocation.watchPosition(STANDARD_WATCH_OPTIONS, (p, err) => {
        if (watch.stopped) return;
        if (p) onReading({ kind: 'standard', fix: standardFix(p) });
        else onError(err);
      });
      watch.id = id;
      if (watch.stopped) void Geolocation.clearWatch({ id }).catch(() => undefined);
    },
    stop,
  };
}

/**
 * Android: the extended provider, updates about every 500 ms and 1 m, cached fixes allowed and the
 * network provider filling gaps in satellite coverage. The persistent notification keeps updates
 * flowing while the client runs in the background.
 */
export const EXTENDED_OPTIONS: StartOptions = {
  backgroundTitle: 'Приложение ТАРВЕЛО запущено',
  backgroundMessage: 'Определение местоположения',
  requestPermissions: true,
  stale: true,
  distanceFilter: 1,
  minIntervalMs: 500,
  networkFallback: true,
};

export function createExtendedPositionSource(): PositionSource {
  let session = 0;
  let running = false;
  const stop = (): void => {
    session++;
    if (!running) return;
    running = false;
    void BackgroundGeolocation.stop().catch(() => undefined);
  };
  return {
    async start(onReading, onError) {
      stop();
      const mine = ++session;
      running = true;
      await BackgroundGeolocation.start(EXTENDED_OPTIONS, (location, error) => {
        if (mine !== session) return;
        if (location) onReading({ kind: 'extended', fix: extendedFix(location) });
        else if (error) onError(error);
      });
    },
    stop,
  };
}

/**
 * The provider's fix as a position record. The plugin does not say which provider made a fix, so every
 * fix counts as a satellite one.
 */
export function extendedFix(l: Location): ExtendedFix {
  return {
    provider: 'gps',
    latitude: l.latitude,
    longitude: l.longitude,
    altitude: l.altitude,
    accuracy: l.accuracy,
    bearing: l.bearing,
    speed: l.speed,
    timestamp: l.time ?? Date.now(),
  };
}
