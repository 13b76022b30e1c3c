/** Text-to-speech. */
export interface SpeechService {
  /**
   * Speaks `text`; `locale` defaults to "ru-RU" and `rate` to 0.8 (also when 0 or not a positive number).
   * Resolves when the text is handed over or spoken, rejects on a speech error.
   */
  speak(text: string, locale?: string, rate?: number): Promise<void>;
}
