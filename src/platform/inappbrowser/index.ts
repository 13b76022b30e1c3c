import { defineService } from '../service';
import { createCapacitorInAppBrowser } from './capacitor';
import type { InAppBrowserService } from './definitions';
import { createWebInAppBrowser } from './web';

export type * from './definitions';
export { UnsupportedAddressError } from './definitions';

export const inAppBrowserService = defineService<InAppBrowserService>({
  web: () => createWebInAppBrowser(),
  capacitor: createCapacitorInAppBrowser,
});
