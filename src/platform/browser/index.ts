import { defineService } from '../service';
import { createCapacitorBrowser } from './capacitor';
import type { BrowserService } from './definitions';
import { createWebBrowser } from './web';

export type * from './definitions';
export { UnsupportedLinkError } from './definitions';

export const browserService = defineService<BrowserService>({
  web: () => createWebBrowser(),
  capacitor: createCapacitorBrowser,
});
