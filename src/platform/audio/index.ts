import { defineService } from '../service';
import type { AudioService } from './definitions';
import { createWebAudio } from './web';

export type * from './definitions';

export const audioService = defineService<AudioService>({
  web: createWebAudio,
  capacitor: createWebAudio,
});
