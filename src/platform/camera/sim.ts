import type { CameraService } from './definitions';
import { createWebCamera } from './web';

/** The simulated phone takes pictures with the desktop browser's camera, as web mode does. */
export function createSimCamera(): CameraService {
  return createWebCamera();
}
