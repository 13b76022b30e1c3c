import { defineService } from '../service';
import { createCapacitorLocationDiag } from './capacitor';
import type { LocationDiagService } from './definitions';
import { createSimLocationDiag } from './sim';
import { createWebLocationDiag } from './web';

export type * from './definitions';
export { locationStateOk } from './state';

export const locationDiagService = defineService<LocationDiagService>({
  web: createWebLocationDiag,
  sim: () => createSimLocationDiag(),
  capacitor: createCapacitorLocationDiag,
});
