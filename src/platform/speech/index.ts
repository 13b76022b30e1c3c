import { defineService } from '../service';
import { createCapacitorSpeech } from './capacitor';
import type { SpeechService } from './definitions';
import { createSimSpeech } from './sim';
import { createWebSpeech } from './web';

export type * from './definitions';

export const speechService = defineService<SpeechService>({
  web: createWebSpeech,
  sim: () => createSimSpeech(),
  capacitor: createCapacitorSpeech,
});
