// The start-up screen's location checks: the state watch and the one-time question, told to the other
// screens as "gps.ok" and "gps.error" on the router.
import { GeoRouter } from '../../core/Router';
import { deviceService, type DevicePlatform } from '../../platform/device';
import { locationDiagService, locationStateOk } from '../../platform/locationdiag';

export const GPS_OFF_TEXT =
  'Включите геолокацию в настройках устройства чтобы, приложение могло определить Вашу позицию.';

/** The rule of the platform the device reports (a simulated phone reports Android). */
function osOf(platform: DevicePlatform): 'android' | 'ios' | 'web' {
  return platform === 'Android' ? 'android' : platform === 'iOS' ? 'ios' : 'web';
}

/** Reports every change of the location state; returns the stop function. */
export function watchLocation(): () => void {
  const os = osOf(deviceService.get().platform);
  return locationDiagService.get().watchState((state) => {
    const ok = locationStateOk(state, os);
    console.log(ok ? 'GPS работает' : 'GPS отключен');
    GeoRouter.sendCommand(ok ? 'gps.ok' : 'gps.error');
  });
}

/** Asks once whether location is available; `onOff` runs when it is not (a failed question is only logged). */
export function checkLocation(onOff: () => void): void {
  locationDiagService
    .get()
    .isAvailable()
    .then(
      (available) => {
        GeoRouter.sendCommand(available ? 'gps.ok' : 'gps.error');
        if (!available) onOff();
      },
      (e: unknown) => {
        console.log('GPS: ' + String(e));
        GeoRouter.sendCommand('gps.error');
      },
    );
}
