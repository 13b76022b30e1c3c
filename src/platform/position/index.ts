/*
 * Chooses the position source for each host, so that its users deal with one PositionSource
 * whatever the platform.
 */
import { phoneOs } from '../host';
import { defineService } from '../service';
import { createCapacitorPositionSource, createExtendedPositionSource } from './capacitor';
import type { PositionSource } from './definitions';
import { reportingLikeAPhone } from './repeat';
import { createSimPositionSource } from './sim';
import { createWebPositionSource } from './web';

export type { ExtendedFix, PositionReading, PositionSource, StandardFix } from './definitions';

/** The device position source: the extended provider on Android, the standard watch everywhere else. */
export const positionService = defineService<PositionSource>({
  // A browser watch is silent while the position stays the same, so it is wrapped here; the sim
  // source wraps itself.
  web: () => reportingLikeAPhone(createWebPositionSource()),
  sim: createSimPositionSource,
  capacitor: () =>
    phoneOs() === 'android' ? createExtendedPositionSource() : createCapacitorPositionSource(),
});
