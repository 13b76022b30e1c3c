import { defineService } from '../service';
import { createCapacitorDevice } from './capacitor';
import type { DeviceService } from './definitions';
import { createSimDevice } from './sim';
import { createWebDevice } from './web';

export type * from './definitions';

export const deviceService = defineService<DeviceService>({
  web: createWebDevice,
  sim: () => createSimDevice(),
  capacitor: createCapacitorDevice,
});
