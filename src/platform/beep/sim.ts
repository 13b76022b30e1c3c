import type { BeepService } from './definitions';
import { createTone } from './tone';

/** A phone simulated in a browser: a short tone through the browser's audio. */
export function createSimBeep(tone: () => void = createTone()): BeepService {
  return { beep: tone };
}
