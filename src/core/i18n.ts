// Translation by the Russian wording. Every text is looked up by its Russian form in one table,
// kept as data in ./i18n/<language>.json; a text without a row shows in Russian in every language.
import en from './i18n/en.json';
import kz from './i18n/kz.json';
import ru from './i18n/ru.json';

type Section = Readonly<Record<string, string>>;

/** The table's sections by language code; Russian is the key language. */
const SECTIONS: Readonly<Record<string, Section>> = { ru, en, kz };

const NO_ROWS: ReadonlyMap<string, string> = new Map();

const ROWS: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map(
  Object.entries(SECTIONS).map(([lang, section]) => [lang, new Map(Object.entries(section))]),
);

const RUSSIAN = ROWS.get('ru') ?? NO_ROWS;

/** Markers longer than the longest key cannot name a key; the scan skips them without slicing. */
const LONGEST_KEY = Math.max(...[...RUSSIAN.keys()].map((key) => key.length));

/** The whole table: names are the key, "_" and the language code ("Отмена_en" is "Cancel"). */
export const I18N_DATA: Readonly<Record<string, string>> = lazyTable(() =>
  Object.entries(SECTIONS).flatMap(([lang, section]) =>
    Object.entries(section).map(([key, text]): [string, string] => [`${key}_${lang}`, text]),
  ),
);

/**
 * A frozen table filled on its first read: the lookups never need it, and building it costs start-up
 * more than every other module's own code together.
 */
function lazyTable(rows: () => Array<[string, string]>): Readonly<Record<string, string>> {
  const table: Record<string, string> = {};
  let filled = false;
  const fill = (): Record<string, string> => {
    if (!filled) {
      filled = true;
      Object.assign(table, Object.fromEntries(rows()));
      Object.freeze(table);
    }
    return table;
  };
  // Every trap fills the table first and then answers from it, so the proxy behaves as the table.
  return new Proxy(table, {
    get: (_t, key) => Reflect.get(fill(), key),
    has: (_t, key) => Reflect.has(fill(), key),
    ownKeys: () => Reflect.ownKeys(fill()),
    getOwnPropertyDescriptor: (_t, key) => Reflect.getOwnPropertyDescriptor(fill(), key),
    isExtensible: () => Reflect.isExtensible(fill()),
    preventExtensions: () => Reflect.preventExtensions(fill()),
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
}

/** The current language: "ru", "en" or "kz". */
export let I18N_LANG = 'ru';

let current: ReadonlyMap<string, string> = RUSSIAN;

/** Sets the language; a code without a section shows every text in Russian. */
export function i18nSetLang(lang: string): void {
  I18N_LANG = lang;
  current = ROWS.get(lang) ?? NO_ROWS;
}

/**
 * Translates a Russian text into the current language, falling back to its Russian row and then to the
 * text itself. For each value of `params` in order, the first "{i}" (i its position from 0) and then the
 * first "{$}" of the text are replaced by it.
 */
export function i18n(text: string, params?: readonly unknown[]): string {
  const shown = current.get(text) ?? RUSSIAN.get(text) ?? text;
  return Array.isArray(params) ? fillParams(shown, params) : shown;
}

/**
 * Replaces every $key$ marker of a layout whose key has a row by its translation. Any other dollar sign
 * stays as written; the closing sign of a text that is not a key may still open a marker.
 */
export function i18nTranslate(html: string): string {
  let out = '';
  let copied = 0;
  let open = html.indexOf('$');
  while (open >= 0) {
    const close = html.indexOf('$', open + 1);
    if (close < 0) break;
    const key = close - open - 1 <= LONGEST_KEY ? html.slice(open + 1, close) : '';
    if (key !== '' && RUSSIAN.has(key)) {
      out += html.slice(copied, open) + i18n(key);
      copied = close + 1;
      open = html.indexOf('$', copied);
    } else {
      open = close;
    }
  }
  return out + html.slice(copied);
}

interface Piece {
  text: string;
  /** Whether the piece is still text of the template, in which placeholders are looked for. */
  template: boolean;
}

/** Fills the placeholders; an inserted value is never searched again, so values cannot fill each other. */
function fillParams(text: string, params: readonly unknown[]): string {
  const pieces: Piece[] = [{ text, template: true }];
  params.forEach((param, index) => {
    const value = String(param);
    replaceFirst(pieces, `{${index}}`, value);
    replaceFirst(pieces, '{$}', value);
  });
  return pieces.map((piece) => piece.text).join('');
}

function replaceFirst(pieces: Piece[], placeholder: string, value: string): void {
  for (let i = 0; i < pieces.length; i++) {
    const piece = pieces[i];
    if (piece === undefined || !piece.template) continue;
    const at = piece.text.indexOf(placeholder);
    if (at < 0) continue;
    pieces.splice(
      i,
      1,
      { text: piece.text.slice(0, at), template: true },
      { text: value, template: false },
      { text: piece.text.slice(at + placeholder.length), template: true },
    );
    return;
  }
}
