import type { DeepLinkService } from './definitions';

/** Web mode receives no deep links. */
export function createWebDeepLinks(): DeepLinkService {
  return { subscribe: () => undefined };
}
