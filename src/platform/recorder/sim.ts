import type { RecorderService } from './definitions';
import { createWebRecorder } from './web';

/** The simulated phone records with the desktop browser's microphone (a fake one in end-to-end runs). */
export function createSimRecorder(): RecorderService {
  return createWebRecorder();
}
