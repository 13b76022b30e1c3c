import { defineService } from '../service';
import { createCapacitorCamera } from './capacitor';
import type { CameraService } from './definitions';
import { createSimCamera } from './sim';
import { createWebCamera } from './web';

export type * from './definitions';
export { CameraError } from './definitions';

export const cameraService = defineService<CameraService>({
  web: () => createWebCamera(),
  sim: createSimCamera,
  capacitor: () => createCapacitorCamera(),
});
