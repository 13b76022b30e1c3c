/*
 * Speaks through the text-to-speech plugin after filling in default language and rate; a plugin
 * rejection reaches the caller.
 */
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import type { SpeechService } from './definitions';
import { speechParams } from './params';

export function createCapacitorSpeech(): SpeechService {
  return {
    speak: (text, locale, rate) => TextToSpeech.speak({ text, ...speechParams(locale, rate) }),
  };
}
