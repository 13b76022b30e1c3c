import type { LocationDiagService, LocationState } from './definitions';

/** A browser that blocks the page's position is, for the simulated phone, a phone with location off. */
export function fromBrowserPermission(state: PermissionState): LocationState {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'off' : 'prompt';
}

type PermissionsLike = Pick<Permissions, 'query'>;

const browserPermissions = (): PermissionsLike | undefined =>
  typeof navigator !== 'undefined' && navigator.permissions ? navigator.permissions : undefined;

/** A phone simulated in a browser: location state from the browser's geolocation permission. */
export function createSimLocationDiag(
  permissions: PermissionsLike | undefined = browserPermissions(),
): LocationDiagService {
  return {
    watchState(listener) {
      if (!permissions) return () => undefined;
      const query = () => permissions.query({ name: 'geolocation' });
      let stopped = false;
      let detach: () => void = () => undefined;
      query().then(
        (status) => {
          if (stopped) return;
          const onChange = () => listener(fromBrowserPermission(status.state));
          status.addEventListener('change', onChange);
          detach = () => status.removeEventListener('change', onChange);
        },
        (e: unknown) => console.warn('Не удалось следить за геолокацией', e),
      );
      return () => {
        stopped = true;
        detach();
      };
    },
    async isAvailable() {
      // Without the permissions API the position request itself tells; nothing to say beforehand.
      if (!permissions) return true;
      return fromBrowserPermission((await permissions.query({ name: 'geolocation' })).state) === 'granted';
    },
  };
}
