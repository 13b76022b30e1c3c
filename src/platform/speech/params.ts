export const DEFAULT_LOCALE = 'ru-RU';
export const DEFAULT_RATE = 0.8;

export interface SpeechParams {
  lang: string;
  rate: number;
}

/** The language and rate a text is spoken with. */
export function speechParams(locale?: string, rate?: number): SpeechParams {
  return {
    lang: locale?.trim() || DEFAULT_LOCALE,
    rate: typeof rate === 'number' && Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_RATE,
  };
}
