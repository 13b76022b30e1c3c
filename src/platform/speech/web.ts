import type { SpeechService } from './definitions';

/** Web mode does not speak. */
export function createWebSpeech(): SpeechService {
  return { speak: async () => undefined };
}
