import { defineService } from '../service';
import { createCapacitorRecorder } from './capacitor';
import type { RecorderService } from './definitions';
import { createSimRecorder } from './sim';
import { createWebRecorder } from './web';

export type * from './definitions';
export { RecorderError } from './definitions';

export const recorderService = defineService<RecorderService>({
  web: () => createWebRecorder(),
  sim: createSimRecorder,
  capacitor: createCapacitorRecorder,
});
