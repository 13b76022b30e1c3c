import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { LocationDiagService, LocationState } from './definitions';

/** How often the watch looks again; the plugin reports no changes by itself. */
export const WATCH_INTERVAL_MS = 5000;

/** The plugin refuses the permission question while location is switched off. */
const SWITCHED_OFF = /not enabled|disabled|turned off/i;

async function readState(): Promise<LocationState> {
  try {
    const p = await Geolocation.checkPermissions();
    if (p.location === 'granted' || p.coarseLocation === 'granted') return 'granted';
    return p.location === 'denied' ? 'denied' : 'prompt';
  } catch (e) {
    if (e instanceof Error && SWITCHED_OFF.test(e.message)) return 'off';
    throw e;
  }
}

/** The phone: the state is read again every few seconds and whenever the client comes to the front. */
export function createCapacitorLocationDiag(): LocationDiagService {
  return {
    watchState(listener) {
      let last: LocationState | undefined;
      let stopped = false;
      const look = () =>
        readState().then(
          (state) => {
            if (stopped) return;
            if (last !== undefined && state !== last) listener(state);
            last = state;
          },
          (e: unknown) => console.warn('Не удалось проверить геолокацию', e),
        );
      void look();
      const timer = setInterval(() => void look(), WATCH_INTERVAL_MS);
      const resume: Promise<PluginListenerHandle> = App.addListener('appStateChange', (s) => {
        if (s.isActive) void look();
      });
      return () => {
        stopped = true;
        clearInterval(timer);
        void resume.then((h) => h.remove()).catch(() => undefined);
      };
    },
    isAvailable: async () => (await readState()) === 'granted',
  };
}
