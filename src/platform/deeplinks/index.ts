import { defineService } from '../service';
import { createCapacitorDeepLinks } from './capacitor';
import type { DeepLinkService } from './definitions';
import { createSimDeepLinks } from './sim';
import { createWebDeepLinks } from './web';

export type * from './definitions';
export { OPEN_NEWS_LIST_PAGE } from './definitions';
export { parseDeepLink } from './parse';
export { SIM_LINK_EVENT } from './sim';

export const deepLinkService = defineService<DeepLinkService>({
  web: createWebDeepLinks,
  sim: () => createSimDeepLinks(),
  capacitor: createCapacitorDeepLinks,
});
