import { defineService } from '../service';
import { createCapacitorPush } from './capacitor';
import type { PushService } from './definitions';
import { createSimPush } from './sim';
import { createWebPush } from './web';

export type * from './definitions';

export const pushService = defineService<PushService>({
  web: createWebPush,
  sim: () => createSimPush(),
  capacitor: createCapacitorPush,
});
