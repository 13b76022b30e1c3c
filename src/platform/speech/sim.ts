import type { SpeechService } from './definitions';
import { speechParams } from './params';

/** A phone simulated in a browser: the browser's own speech when it has one, silence otherwise. */
export function createSimSpeech(
  synth: SpeechSynthesis | undefined = typeof speechSynthesis !== 'undefined' ? speechSynthesis : undefined,
): SpeechService {
  return {
    async speak(text, locale, rate) {
      if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
      const p = speechParams(locale, rate);
      const u = new SpeechSynthesisUtterance(text);
      u.lang = p.lang;
      u.rate = p.rate;
      // Completion is not waited for: a browser without voices may never end the utterance.
      u.onerror = (e) => console.warn('Ошибка синтеза речи', e.error);
      synth.speak(u);
    },
  };
}
