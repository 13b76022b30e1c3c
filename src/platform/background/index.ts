import { defineService } from '../service';
import { createCapacitorBackground } from './capacitor';
import type { BackgroundService } from './definitions';
import { createSimBackground } from './sim';
import { createWebBackground } from './web';

export type * from './definitions';
export { NOTIFICATION_COLOR, NOTIFICATION_ICON } from './notification';
export { simBackgroundState, SIM_BACK_EVENT, type SimBackgroundState } from './sim';

export const backgroundService = defineService<BackgroundService>({
  web: createWebBackground,
  sim: () => createSimBackground(),
  capacitor: createCapacitorBackground,
});
