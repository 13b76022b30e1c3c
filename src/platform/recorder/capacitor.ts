import type { RecorderService } from './definitions';
import { createWebRecorder } from './web';

/**
 * The phone: no audio-recorder plugin is part of the build, so the web view's own MediaRecorder
 * records (the shell asks for the microphone permission). The audio keeps the web view's real type.
 */
export function createCapacitorRecorder(): RecorderService {
  return createWebRecorder();
}
