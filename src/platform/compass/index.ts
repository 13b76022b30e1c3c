/*
 * Gives `defineService` one compass factory per platform; all three end in `createWebCompass`,
 * directly or through a thin wrapper.
 */
import { defineService } from '../service';
import { createCapacitorCompass } from './capacitor';
import type { CompassService } from './definitions';
import { createSimCompass } from './sim';
import { createWebCompass } from './web';

export type { CompassService, HeadingListener } from './definitions';

export const compassService = defineService<CompassService>({
  web: () => createWebCompass(),
  sim: createSimCompass,
  capacitor: createCapacitorCompass,
});
