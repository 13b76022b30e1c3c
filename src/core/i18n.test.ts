/*
 * Pins down how texts are looked up in the current language, how placeholders are filled, how
 * $key$ markers in a layout are replaced and how complete the translation table is. The current
 * language is module state shared by all tests, so a hook puts it back to Russian after each one,
 * and a test that needs another language sets it first. The behaviour tests compare literal inputs
 * and outputs; the table tests regroup the flat table by language once and measure the sections
 * against the Russian one. Changing a translation can therefore require a change here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MARK_COLORS } from '../map/FrmEditMapObj/colors';
import { I18N_DATA, I18N_LANG, i18n, i18nSetLang, i18nTranslate } from './i18n';

const LANGS = ['ru', 'en', 'kz'] as const;
/**
 * Keys whose Russian text differs from the key itself. Their order matters, because one test
 * compares them with an ordered list taken from the table.
 */
const HELP_KEYS = ['info1', 'info2', 'info3', 'info4'];

/** Rows of the table grouped by language: language -> key -> text. */
function sections(): Map<string, Map<string, string>> {
  const byLang = new Map<string, Map<string, string>>();
  for (const [name, text] of Object.entries(I18N_DATA)) {
    // The cut is at the last underscore, so a key may contain underscores itself while a language
    // code may not: "Отмена_en" gives the key "Отмена" and the language "en".
    const cut = name.lastIndexOf('_');
    const lang = name.slice(cut + 1);
    const rows = byLang.get(lang) ?? new Map<string, string>();
    rows.set(name.slice(0, cut), text);
    byLang.set(lang, rows);
  }
  return byLang;
}

// Without this reset the language of the last case would leak into tests that set none, such as
// the one without params.
afterEach(() => i18nSetLang('ru'));

describe('i18n', () => {
  it('starts in Russian and follows i18nSetLang', () => {
    expect(I18N_LANG).toBe('ru');
    i18nSetLang('kz');
    // The import is a live binding to an exported `let`, so it shows the new value without being
    // imported again.
    expect(I18N_LANG).toBe('kz');
  });

  // The rows for "constructor" and "__proto__" guard against a lookup in a plain object, which
  // would find inherited members instead of falling back to the text.
  it.each([
    ['ru', 'Отмена', 'Отмена'],
    ['en', 'Отмена', 'Cancel'],
    ['kz', 'Отмена', 'болдырмау'],
    ['en', 'Справка', 'Help'],
    ['kz', 'Справка', 'Анықтама'],
    ['en', 'участников', 'participants'],
    ['kz', 'участников', 'қатысушылар'],
    ['en', 'Вход без регистрации', 'Login without registration'],
    ['kz', 'Вход без регистрации', 'Тіркелусіз кіру'],
    ['en', 'Подключение к сети', 'Connecting'],
    ['kz', 'Подключение к сети', 'Жүйеге қосылу'],
    ['en', 'Внимание', 'Attention'],
    ['kz', 'Внимание', 'Назар аударыңыз'],
    ['en', 'Да', 'Yes'],
    ['en', 'Нет', 'No'],
    ['en', 'Голубой', 'Light blue'],
    ['en', 'ПОВТОРЫ', 'REPLAYS'],
    // rows missing in a language fall back to the Russian row
    ['en', 'Радио', 'Радио'],
    ['kz', 'Радио', 'Радио'],
    ['en', 'Радиостанция', 'Радиостанция'],
    ['en', 'Фото', 'Photo'],
    ['kz', 'Фото', 'Фото'],
    // texts without any row show as written; the lookup is exact
    ['en', 'Текст без строки', 'Текст без строки'],
    ['kz', 'Неверный логин или пароль!', 'Неверный логин или пароль!'],
    ['en', 'Неверный логин или пароль!', 'Неверный логин или пароль!'],
    ['en', 'Неверный логин или пароль', 'Неверный логин или пароль'],
    ['en', 'Найдено игр: ', 'Games found: '],
    ['en', 'Найдено игр', 'Найдено игр'],
    ['en', 'отмена', 'отмена'],
    ['en', '', ''],
    ['en', 'constructor', 'constructor'],
    ['en', '__proto__', '__proto__'],
    // a language without a section shows Russian
    ['de', 'Отмена', 'Отмена'],
    ['', 'Справка', 'Справка'],
  ])('with %j turns %j into %j', (lang, text, expected) => {
    i18nSetLang(lang);
    expect(i18n(text)).toBe(expected);
  });

  // Each value fills at most one "{i}" and then one "{$}". With ["x"], "{0} и {$}" becomes "x и x"
  // by a single value, whereas "{0} {0}" keeps its second placeholder. The value 0 must come out
  // as "0", not be taken for absent.
  it.each([
    ['Найдено {0} из {1}', [3, 10], 'Найдено 3 из 10'],
    ['{1} и {0}', ['а', 'б'], 'б и а'],
    ['{$} и {$}', ['а', 'б'], 'а и б'],
    ['{0} и {$}', ['x'], 'x и x'],
    ['{0} {0}', ['x'], 'x {0}'],
    ['{0} и {1}', ['x'], 'x и {1}'],
    ['без подстановок', ['x'], 'без подстановок'],
    ['{0}', [], '{0}'],
    ['{0}', [0], '0'],
    // a value is inserted as it stands: never searched again, no replacement patterns
    ['{0}, {1}', ['{1}', 'y'], '{1}, y'],
    ['{$}{$}', ['{$}', 'b'], '{$}b'],
    ['{0}', ['$& и $1'], '$& и $1'],
  ])('fills %j with %j as %j', (text, params, expected) => {
    i18nSetLang('en');
    expect(i18n(text, params)).toBe(expected);
  });

  it('shows the Russian row of a key with a long Russian text in a language without a section', () => {
    i18nSetLang('de');
    expect(i18n('info1')).toBe(I18N_DATA['info1_ru']);
    // The first check alone would also pass if the Russian row merely repeated the key; this one
    // rules that out.
    expect(i18n('info1')).not.toBe('info1');
  });

  it('leaves placeholders alone without params', () => {
    expect(i18n('{0} и {$}')).toBe('{0} и {$}');
  });
});

describe('i18nTranslate', () => {
  // In "$$Отмена$" the first pair encloses nothing, so its closing sign opens the next marker and
  // "$Cancel" results. In "$Отмена$Отмена$" the second sign is used up by the translated marker,
  // and the last one finds no partner, so the rest stays.
  it.each([
    ['kz', '<b>$Фото$</b>', '<b>Фото</b>'],
    ['kz', '$Отмена$', 'болдырмау'],
    ['en', '$Справка$', 'Help'],
    ['ru', '<i>$Отмена$</i>', '<i>Отмена</i>'],
    ['en', '<div>$Подключение к сети$...</div>', '<div>Connecting...</div>'],
    ['en', '$Да$ / $Нет$ / $Отмена$', 'Yes / No / Cancel'],
    ['en', '$Да$$Нет$', 'YesNo'],
    ['en', '5 $секунд$, 1 $минута$', '5 seconds, 1 minute'],
    ['en', '<input placeholder="$Введите текст$">', '<input placeholder="Enter text">'],
    ['en', '$Вы действительно желаете выйти?$', 'You really want to quit?'],
    ['en', '$Ошибка доступа, код: $', 'Access error, code: '],
    ['en', '$Радио$', 'Радио'],
    ['de', '$Справка$', 'Справка'],
    // dollar signs outside markers stay
    ['en', 'Цена $5, $Отмена$', 'Цена $5, Cancel'],
    ['en', '$$Отмена$', '$Cancel'],
    ['en', '$Отмена$Отмена$', 'CancelОтмена$'],
    ['en', '$5 и $10', '$5 и $10'],
    ['en', '$Неизвестно$', '$Неизвестно$'],
    ['en', '$отмена$', '$отмена$'],
    ['en', '$Справка', '$Справка'],
    ['en', '$', '$'],
    ['en', '$$', '$$'],
    ['en', '', ''],
    ['en', 'без маркеров', 'без маркеров'],
  ])('with %j turns %j into %j', (lang, html, expected) => {
    i18nSetLang(lang);
    expect(i18nTranslate(html)).toBe(expected);
  });

  it('keeps a long stretch between two dollar signs that names no key', () => {
    i18nSetLang('en');
    // The dollar sign that ends the long stretch must still open the marker for "Отмена", so only
    // the tail changes.
    const html = `$${'x'.repeat(5000)}$Отмена$`;
    expect(i18nTranslate(html)).toBe(`$${'x'.repeat(5000)}Cancel`);
  });
});

describe('I18N_DATA', () => {
  // Built while the tests are being collected, since this runs in the describe body; the tests
  // below only read it.
  const table = sections();
  const russian = table.get('ru') ?? new Map<string, string>();

  it('has sections for exactly ru, en and kz, with no rows for keys unknown to Russian', () => {
    expect([...table.keys()].sort()).toEqual([...LANGS].sort());
    for (const lang of LANGS) {
      // i18nTranslate accepts a marker only if Russian has its key, so a row known only to another
      // language could never appear through a layout.
      const orphans = [...(table.get(lang)?.keys() ?? [])].filter((key) => !russian.has(key));
      expect(orphans, lang).toEqual([]);
    }
  });

  it('lacks exactly the rows of Радио and Радиостанция (en, kz) and Фото (kz)', () => {
    const missing: Record<string, string[]> = {};
    for (const key of russian.keys()) {
      const lacking = LANGS.filter((lang) => !table.get(lang)?.has(key));
      if (lacking.length > 0) missing[key] = lacking;
    }
    // The comparison is exact in both directions: supplying one of these rows fails the test just
    // as losing another row does, until this list is adapted.
    expect(missing).toEqual({ Радио: ['en', 'kz'], Радиостанция: ['en', 'kz'], Фото: ['kz'] });
  });

  it('repeats the key as the Russian text, except for the help texts', () => {
    const differing = [...russian].filter(([key, text]) => key !== text).map(([key]) => key);
    expect(differing).toEqual(HELP_KEYS);
  });

  it('has no empty text, and blanks at the ends only where the key has them', () => {
    // Joins two booleans into a text so that `!==` can compare them: "Найдено игр: " and "Games
    // found: " both give "false,true".
    const ends = (t: string) => [t.startsWith(' '), t.endsWith(' ')].join();
    const bad = Object.entries(I18N_DATA).filter(([name, text]) => {
      const key = name.slice(0, name.lastIndexOf('_'));
      return text.trim() === '' || ends(text) !== ends(key) || /^\s\s|\s\s$/.test(text);
    });
    expect(bad).toEqual([]);
  });

  it.each(LANGS.flatMap((lang) => HELP_KEYS.map((key) => [lang, key] as const)))(
    'has a %s help text %s of 300 to 680 characters',
    (lang, key) => {
      // A missing row becomes an empty text and fails the lower bound.
      const text = table.get(lang)?.get(key) ?? '';
      expect(text.length).toBeGreaterThanOrEqual(300);
      expect(text.length).toBeLessThanOrEqual(680);
      if (lang !== 'ru') expect(text).not.toBe(russian.get(key));
    },
  );

  it('writes English without Cyrillic', () => {
    const cyrillic = [...(table.get('en') ?? [])].filter(([, text]) => /[\u0400-\u04ff]/.test(text));
    expect(cyrillic.map(([key]) => key)).toEqual([]);
  });

  it('names every mark colour differently in each language', () => {
    for (const lang of LANGS) {
      // The set drops repeated names, so a size below the number of colours means that two of them
      // read the same.
      const names = MARK_COLORS.map((c) => table.get(lang)?.get(c.name));
      expect(new Set(names).size, lang).toBe(MARK_COLORS.length);
    }
  });

  it('writes Kazakh in Cyrillic script', () => {
    // Texts without any letters pass, as do texts mixing both scripts; only a text with Latin
    // letters and no Cyrillic is listed.
    const latinOnly = [...(table.get('kz') ?? [])].filter(
      ([, text]) => /[A-Za-z]/.test(text) && !/[\u0400-\u04ff]/.test(text),
    );
    expect(latinOnly.map(([key]) => key)).toEqual(['OK']);
  });
});
