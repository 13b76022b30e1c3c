import type { CompassService } from './definitions';
import { createWebCompass } from './web';

/** The simulated phone takes the browser's orientation events, which tests can dispatch. */
export function createSimCompass(): CompassService {
  return createWebCompass();
}
