import type { PushService } from './definitions';

/** Web mode asks for no push token. */
export function createWebPush(): PushService {
  return { subscribe: () => undefined, unsubscribe: () => undefined };
}
