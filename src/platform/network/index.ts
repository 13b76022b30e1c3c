/*
 * Ties the network service to one factory per kind of host and re-exports what callers need to
 * judge its answer.
 */
import { defineService } from '../service';
import { createCapacitorNetwork } from './capacitor';
import type { NetworkService } from './definitions';
import { createSimNetwork } from './sim';
import { createWebNetwork } from './web';

export type { ConnectionType, NetworkService } from './definitions';
export { hasConnection } from './definitions';

export const networkService = defineService<NetworkService>({
  // Called without arguments, so the default reader of `navigator` applies.
  web: () => createWebNetwork(),
  sim: () => createSimNetwork(),
  capacitor: createCapacitorNetwork,
});
