import type { CompassService } from './definitions';
import { createWebCompass } from './web';

/** The phone's web view delivers the device orientation events of Android and iOS itself. */
export function createCapacitorCompass(): CompassService {
  return createWebCompass();
}
