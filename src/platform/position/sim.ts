import type { PositionSource } from './definitions';
import { createWebPositionSource } from './web';

/** The simulated phone reads the browser context's position through the standard watch, as iOS does. */
export function createSimPositionSource(): PositionSource {
  return createWebPositionSource();
}
