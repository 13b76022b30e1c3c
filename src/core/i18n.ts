// Translation by the Russian wording. (Being filled in; these signatures stay.)
export let I18N_LANG = 'ru';

export function i18nSetLang(lang: string): void {
  I18N_LANG = lang;
}

/** Translates a Russian text into the current language; params replace $1, $2 ... */
export function i18n(text: string, _params?: unknown[]): string {
  return text;
}

/** Replaces every $key$ marker of a layout by its translation. */
export function i18nTranslate(html: string): string {
  return html.replace(/\$([^$<>]+)\$/g, (_m, key: string) => i18n(key));
}
