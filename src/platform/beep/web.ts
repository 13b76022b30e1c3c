import type { BeepService } from './definitions';

/** Web mode: the device beep does nothing. */
export function createWebBeep(): BeepService {
  return { beep: () => undefined };
}
