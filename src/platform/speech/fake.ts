import type { SpeechService } from './definitions';
import { speechParams, type SpeechParams } from './params';

/** Records what would be spoken, with the language and rate applied; set `error` to make speaking fail. */
export class FakeSpeech implements SpeechService {
  spoken: Array<SpeechParams & { text: string }> = [];
  error: Error | undefined;
  async speak(text: string, locale?: string, rate?: number): Promise<void> {
    if (this.error) throw this.error;
    this.spoken.push({ text, ...speechParams(locale, rate) });
  }
}
