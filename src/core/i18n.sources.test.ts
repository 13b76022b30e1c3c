// The translation table against the sources: every text the code hands to the translation function
// or writes as a layout marker has a row of its own, exactly as written, and every row is used.
import { describe, expect, it } from 'vitest';
import { HELP_SECTIONS } from '../social/FrmHelp/helpSections';
import { MARK_COLORS } from '../map/FrmEditMapObj/colors';
import { DRAWING_HINTS } from '../map/GeoMap/drawingHints';
import { I18N_DATA } from './i18n';

const SOURCES: Record<string, string> = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>(
      ['/src/**/*.ts', '/src/**/*.html', '!/src/**/*.test.ts', '!/src/**/*.testkit.ts'],
      {
        query: '?raw',
        import: 'default',
        eager: true,
      },
    ),
  ).map(([path, text]) => [path.replace(/^\/src\//, ''), text]),
);

/** Rows by language: key -> text. */
function section(lang: string): Map<string, string> {
  const rows = new Map<string, string>();
  for (const [name, text] of Object.entries(I18N_DATA)) {
    const cut = name.lastIndexOf('_');
    if (name.slice(cut + 1) === lang) rows.set(name.slice(0, cut), text);
  }
  return rows;
}
const RU = section('ru');
const EN = section('en');
const KZ = section('kz');

/** Login captions: every one but the first stays Russian in every language. */
const LOGIN_CAPTIONS = [
  'Авторизация пользователя...',
  'Подготовка главного окна...',
  'Загрузка списка групп...',
  'Загрузка списка игр..',
  'Готово!!!',
  'Определение текущего местоположения...',
  'Включите передачу данных...',
];

/** The group screens' status pieces, notices and questions: the same in every language. */
const GROUP_TEXTS = [
  'Участников: ',
  ', групп: ',
  ', код: ',
  'Новая заявка',
  'Ошибка загрузки, код: ',
  'Не удалось зарегистрировать группу, код ошибки: ',
  'Вы действительно желаете удалить группу?',
  'Вы действительно желаете удалить игрока?',
  'Ошибка код ',
];

/** The organizer tools' texts that have no row of their own (the table has them only without "!"). */
const ORGANIZER_TEXTS = ['Введите логин и пароль!'];

/** The game manager's notices and its delete question: the same in every language. */
const MANAGER_TEXTS = [
  'Игра запущена',
  'Игра остановлена',
  'Вы действительно желаете удалить игру и скрыть из списка?',
  'Ссылка на игру скопирована',
];

/** Texts shown in Russian in every language on purpose: they must have no English or Kazakh row. */
const KEPT_RUSSIAN = new Set([
  'Неверный логин или пароль!',
  'Версия: ',
  ...LOGIN_CAPTIONS,
  ...GROUP_TEXTS,
  ...ORGANIZER_TEXTS,
  ...MANAGER_TEXTS,
]);

/**
 * Calls whose text is not written at the call: where they are, what they pass, and every text that can
 * reach them. A new call of this kind must be listed here, or the test fails.
 */
const COMPUTED: Record<string, Record<string, () => readonly string[]>> = {
  'identity/FrmLoader/FrmLoader.ts': { caption: () => LOGIN_CAPTIONS },
  'social/FrmHelp/FrmHelp.ts': {
    'section.title': () => HELP_SECTIONS.map((s) => s.title),
    'section.text': () => HELP_SECTIONS.map((s) => s.text),
  },
  'map/FrmEditMapObj/FrmEditMapObj.ts': { 'c.name': () => MARK_COLORS.map((c) => c.name) },
  'map/GeoMap/drawingHints.ts': {
    text: () => Object.values(DRAWING_HINTS).flatMap((s) => Object.values(s)),
  },
  'map/FrmMap/caption.ts': { 'countWord(n)': () => ['участник', 'участника', 'участников'] },
  'map/FrmMap/controls.ts': { text: () => quotedArgs('map/FrmMap/cacheDownload.ts', 'view.finish') },
  'games/FrmStart/tabLoads.ts': { text: () => quotedArgs('games/FrmStart/tabLoads.ts', 'failed', 1) },
  'games/FrmStart/flows.ts': { 'question.okCaption': () => ['Пополнить', 'Оплатить'] },
  'ui/fieldLimits.ts': { empty: () => quotedArgs('*', 'lengthProblem', 2) },
};

const QUOTED = String.raw`'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"`;
/** The text of a quoted literal matched by QUOTED at group `at`, its escapes read. */
const unquote = (m: RegExpMatchArray, at = 1): string => (m[at] ?? m[at + 1] ?? '').replace(/\\(.)/g, '$1');

/** The quoted texts given as argument `index` of every call of `fn` in a file ('*': in every file). */
function quotedArgs(file: string, fn: string, index = 0): string[] {
  const source = file === '*' ? Object.values(SOURCES).join('\n') : (SOURCES[file] ?? '');
  const skip = String.raw`[^,()]*,\s*`.repeat(index);
  const re = new RegExp(String.raw`${fn.replace('.', '\\.')}\(\s*${skip}(?:${QUOTED})`, 'g');
  return [...source.matchAll(re)].map((m) => unquote(m));
}

/**
 * The text a constant is set to (`const NAME = '...'`, also on the next line): in the file itself, or
 * exported by another (the one the file imports it from).
 */
function constant(source: string, name: string): string | undefined {
  const re = new RegExp(String.raw`const ${name}(?::\s*string)?\s*=\s*(?:${QUOTED})`);
  const m =
    re.exec(source) ??
    Object.values(SOURCES)
      .map((s) => re.exec(s))
      .find((found) => found !== null);
  return m ? unquote(m) : undefined;
}

interface Use {
  text: string;
  where: string;
}

/** Every text the sources pass to i18n or write as a marker, and the calls the scan cannot read. */
function scan(): { uses: Use[]; unread: string[] } {
  const uses: Use[] = [];
  const unread: string[] = [];
  for (const [file, source] of Object.entries(SOURCES)) {
    if (file.startsWith('core/i18n')) continue;
    // Layout markers, in layouts and in the captions code hands to i18nTranslate.
    const markers = file.endsWith('.html')
      ? source.matchAll(/\$([^$\n<>]{1,300})\$/g)
      : [...source.matchAll(new RegExp(QUOTED, 'g'))].flatMap((q) => [
          ...(q[1] ?? q[2] ?? '').matchAll(/\$([^${}\n]*[\u0400-\u04ff][^${}\n]*)\$/g),
        ]);
    for (const m of markers) uses.push({ text: m[1]!, where: file + ' (marker)' });
    if (file.endsWith('.html')) continue;
    // The first argument: a quoted text, or an expression up to the next comma or closing bracket.
    const call = new RegExp(String.raw`\bi18n\(\s*(?:${QUOTED}|([^,()]*(?:\([^()]*\))?[^,()]*))`, 'g');
    for (const m of source.matchAll(call)) {
      const arg = (m[3] ?? '').trim();
      const named = /^[A-Z][A-Z0-9_]*$/.test(arg) ? constant(source, arg) : undefined;
      const computed = COMPUTED[file]?.[arg];
      if (m[3] === undefined) uses.push({ text: unquote(m), where: file });
      else if (named !== undefined) uses.push({ text: named, where: file + ' ' + arg });
      else if (computed) uses.push(...computed().map((text) => ({ text, where: `${file} ${arg}` })));
      else unread.push(`${file}: i18n(${arg})`);
    }
  }
  return { uses, unread };
}

describe('the translation table against the sources', () => {
  const { uses, unread } = scan();

  it('reads every call of the translation function', () => {
    expect(unread).toEqual([]);
    expect(uses.length).toBeGreaterThan(100);
  });

  it('has a row in every language for each text, except those kept in Russian', () => {
    const lacking = uses
      .filter((u) => !KEPT_RUSSIAN.has(u.text))
      .filter((u) => !RU.has(u.text) || !EN.has(u.text) || !KZ.has(u.text))
      // Part of the contract: these few keys have only some of their rows.
      .filter((u) => !['Радио', 'Радиостанция', 'Фото'].includes(u.text) || !RU.has(u.text))
      .map((u) => `${u.where}: ${JSON.stringify(u.text)}`);
    expect([...new Set(lacking)]).toEqual([]);
  });

  it('keeps the texts meant to stay Russian without English or Kazakh rows', () => {
    const translated = [...KEPT_RUSSIAN].filter((text) => EN.has(text) || KZ.has(text));
    expect(translated).toEqual([]);
    expect(uses.map((u) => u.text)).toEqual(expect.arrayContaining(['Неверный логин или пароль!']));
  });

  it('uses every row', () => {
    const used = new Set(uses.map((u) => u.text));
    expect([...RU.keys()].filter((key) => !used.has(key))).toEqual([]);
  });

  it.each([
    [
      'a named constant on the next line',
      "const GPS_OFF =\n  'Включите геолокацию';",
      'GPS_OFF',
      'Включите геолокацию',
    ],
    ['a typed constant', 'const T: string = "Да";', 'T', 'Да'],
    ['an escaped quote', "const Q = 'Команда \\'А\\'';", 'Q', "Команда 'А'"],
  ])('reads %s', (_name, source, name, text) => {
    expect(constant(source, name)).toBe(text);
  });
});
