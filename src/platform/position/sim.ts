import type { PositionSource } from './definitions';
import { reportingLikeAPhone } from './repeat';
import { createWebPositionSource } from './web';

/**
 * The simulated phone reads the browser context's position through the standard watch, as iOS does,
 * and reports about once a second like a phone's receiver.
 */
export function createSimPositionSource(): PositionSource {
  return reportingLikeAPhone(createWebPositionSource());
}
