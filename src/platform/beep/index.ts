import { defineService } from '../service';
import { createCapacitorBeep } from './capacitor';
import type { BeepService } from './definitions';
import { createSimBeep } from './sim';
import { createWebBeep } from './web';

export type * from './definitions';

export const beepService = defineService<BeepService>({
  web: createWebBeep,
  sim: () => createSimBeep(),
  capacitor: createCapacitorBeep,
});
