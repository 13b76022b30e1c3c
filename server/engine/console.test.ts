/*
 * Checks the console's command language from raw text to parsed commands or refusal lines, with no
 * store or connection involved. The cases go from splitting at ";" through accepted,
 * hostile-looking and refused statements to the limits on work and the help text. Parsed results
 * mostly pass through read, which puts commands and error texts into one list in typed order, so a
 * case can expect both side by side. Refusals are matched by their Russian wording, so rewording a
 * message in the parser means changing the patterns here.
 */
import { describe, expect, it } from 'vitest';
import {
  helpLines,
  MAX_COMMAND_TEXT,
  MAX_MESSAGE,
  MAX_STATEMENTS,
  parseConsole,
  splitStatements,
  type ConsoleCommand,
} from './console';

/** The commands of the statements that parsed; a refused one shows as its error line. */
const read = (text: string): (ConsoleCommand | string)[] =>
  parseConsole(text).map((s) => (s.ok ? s.command : s.error));

describe('splitStatements', () => {
  // Parts come back trimmed, without their ";" and without empty ones. In the escape cases the
  // typed text is x\" where the quote stays inside the string, and x\\ where the backslash is the
  // escaped one and the quote closes.
  it.each([
    ['pos(@1,52,76);hide(@2);', ['pos(@1,52,76)', 'hide(@2)']],
    ['  help() ; ; players()  ', ['help()', 'players()']],
    ['msg("a;b)c")', ['msg("a;b)c")']],
    ['msg("x\\";y");hide(@1)', ['msg("x\\";y")', 'hide(@1)']],
    ['msg("x\\\\");hide(@1)', ['msg("x\\\\")', 'hide(@1)']],
    // A string that never closes runs to the end: nothing after its quote is taken for a statement.
    ['msg("abc);hide(@2);', ['msg("abc);hide(@2);']],
    [';;;', []],
    ['', []],
  ])('%s', (text, parts) => {
    expect(splitStatements(text)).toEqual(parts);
  });
});

describe('parseConsole: valid statements', () => {
  // The limits are inclusive: latitude 90 and longitude 180 or -180 pass. A name typed in another
  // case still gives the op as defined, and a line break inside quotes stays in the message.
  it.each<[string, ConsoleCommand[]]>([
    ['pos(@12,52.28,76.97);', [{ op: 'pos', id: 12, lat: 52.28, lng: 76.97 }]],
    [
      ' pos( @3 , -1.5 , 2 ) ; pos(@4,0,0)',
      [
        { op: 'pos', id: 3, lat: -1.5, lng: 2 },
        { op: 'pos', id: 4, lat: 0, lng: 0 },
      ],
    ],
    // The map's debug move sends coordinates at full precision, which may come in exponent form.
    ['pos(@7,1e-7,-180);', [{ op: 'pos', id: 7, lat: 1e-7, lng: -180 }]],
    ['pos(@7,90,180.0)', [{ op: 'pos', id: 7, lat: 90, lng: 180 }]],
    ['show(@5);', [{ op: 'show', id: 5 }]],
    ['hide(@5)', [{ op: 'hide', id: 5 }]],
    ['Hide( @5 );', [{ op: 'hide', id: 5 }]],
    ['msg("Старт!");', [{ op: 'msg', text: 'Старт!' }]],
    ['msg("он сказал \\"да\\" \\\\ ок");', [{ op: 'msg', text: 'он сказал "да" \\ ок' }]],
    ['msg("две\nстроки")', [{ op: 'msg', text: 'две\nстроки' }]],
    ['players();', [{ op: 'players' }]],
    ['objects();', [{ op: 'objects' }]],
    ['updateGame();', [{ op: 'updateGame' }]],
    ['UPDATEGAME()', [{ op: 'updateGame' }]],
    ['help();', [{ op: 'help' }]],
    ['', []],
    [' ; ;', []],
  ])('%s', (text, commands) => {
    expect(read(text)).toEqual(commands);
  });
});

describe('parseConsole: injection attempts stay what they are', () => {
  // An object must equal the command; a pattern must match the error line. Names such as
  // constructor are looked up in a Map, so what objects inherit is not found as a command.
  it.each<[string, (ConsoleCommand | RegExp)[]]>([
    [
      'pos(@1,52,76);hide(@2);',
      [
        { op: 'pos', id: 1, lat: 52, lng: 76 },
        { op: 'hide', id: 2 },
      ],
    ],
    ['msg("a;b)c")', [{ op: 'msg', text: 'a;b)c' }]],
    ['msg("\\"); drop table x; --")', [{ op: 'msg', text: '"); drop table x; --' }]],
    ['msg("<script>alert(1)</script>")', [{ op: 'msg', text: '<script>alert(1)</script>' }]],
    // Without the escape the quote ends the string: what follows is refused, nothing runs from it.
    ['msg("a"); drop table x; --")', [{ op: 'msg', text: 'a' }, /^Неизвестная команда/, /^Ошибка разбора/]],
    ['msg("a") + hide(@1)', [/^Ошибка разбора/]],
    ['hide(@1) hide(@2)', [/^Ошибка разбора \(текст после «\)»: не хватает «;»\?\)/]],
    ['process.exit()', [/^Ошибка разбора \(недопустимый символ «\.»\)/]],
    ['require("fs")', [/^Неизвестная команда/]],
    ['constructor()', [/^Неизвестная команда/]],
    ['__proto__()', [/^Неизвестная команда/]],
    ['msg(`x`)', [/^Ошибка разбора/]],
    ['msg("${1}")', [{ op: 'msg', text: '${1}' }]],
    ["msg('x')", [/^Ошибка разбора/]],
  ])('%s', (text, expected) => {
    const got = read(text);
    // The loop below goes over the expected entries only, so without this check an extra command
    // would pass unnoticed.
    expect(got).toHaveLength(expected.length);
    expected.forEach((e, i) => {
      if (e instanceof RegExp) expect(got[i]).toMatch(e);
      else expect(got[i]).toEqual(e);
    });
  });
});

describe('parseConsole: refused statements', () => {
  // The wording tells which step refused: reading tokens, finding the name, matching brackets and
  // arguments, or checking values. For example, 1e999 is a well-formed number that becomes
  // Infinity, so it fails as a coordinate, while an id beyond the safe integers fails already as a
  // token.
  it.each([
    ['rm(@1)', /^Неизвестная команда \(список: help\(\);\): rm\(@1\)$/],
    ['"hide(@1)"', /^Неизвестная команда/],
    ['pos(12,1,1)', /^Неверные аргументы \(нужно pos\(@id,lat,lng\)\)/],
    ['pos(@1,1)', /^Неверные аргументы/],
    ['pos(@1,1,2,3)', /^Неверные аргументы/],
    ['pos(@1,"52",76)', /^Неверные аргументы/],
    ['pos(@1,,52,76)', /^Неверные аргументы/],
    ['hide()', /^Неверные аргументы \(нужно hide\(@id\)\)/],
    ['hide(@1,)', /^Неверные аргументы/],
    ['hide(,@1)', /^Неверные аргументы/],
    ['hide(@1))', /^Ошибка разбора \(текст после «\)»/],
    ['hide((@1))', /^Ошибка разбора/],
    ['hide(x)', /^Неверные аргументы/],
    ['help(1)', /^Неверные аргументы/],
    ['hide @1', /^Ошибка разбора \(нужно hide\(@id\)\)/],
    ['hide(@1', /^Ошибка разбора/],
    ['hide(@0)', /^Ошибка разбора \(после @ нужен номер объекта\)/],
    ['hide(@)', /^Ошибка разбора/],
    ['hide(@99999999999999999999)', /^Ошибка разбора/],
    ['pos(@1,91,0)', /^Неверные координаты: pos\(@1,91,0\)$/],
    ['pos(@1,0,-180.5)', /^Неверные координаты/],
    ['pos(@1,1e999,0)', /^Неверные координаты/],
    ['msg("abc', /^Ошибка разбора \(незакрытая строка\)/],
    ['msg("abc);hide(@2);', /^Ошибка разбора \(незакрытая строка\)/],
    ['msg("a\\nb")', /^Ошибка разбора \(в строке допустимы только/],
    ['msg("")', /^Пустое сообщение/],
    ['msg("   ")', /^Пустое сообщение/],
    ['msg("a","b")', /^Неверные аргументы/],
    [`msg("${'я'.repeat(MAX_MESSAGE + 1)}")`, /^Сообщение длиннее/],
  ])('%s', (text, error) => {
    const got = read(text);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatch(error);
  });

  it('keeps the order of good and bad statements', () => {
    expect(read('rm(1); pos(@2,1,1); hide(); show(@3)')).toEqual([
      expect.stringMatching(/^Неизвестная команда/),
      { op: 'pos', id: 2, lat: 1, lng: 1 },
      expect.stringMatching(/^Неверные аргументы/),
      { op: 'show', id: 3 },
    ]);
  });

  it('quotes a long refused statement only in part', () => {
    const [line] = read('x' + 'y'.repeat(5000) + '()');
    // The error quotes 80 characters and an ellipsis after a short reason. Were the line a
    // command, the value compared would be false, which fails the check too.
    expect(typeof line === 'string' && line.length).toBeLessThan(200);
  });
});

describe('parseConsole: bounded work', () => {
  it('runs at most the first statements and refuses the rest with one line', () => {
    // With a limit of 50 this makes 57 statements: 50 commands, then one line that counts the
    // other 7.
    const got = read('help();'.repeat(MAX_STATEMENTS + 7));
    expect(got).toHaveLength(MAX_STATEMENTS + 1);
    expect(got.slice(0, MAX_STATEMENTS)).toEqual(Array(MAX_STATEMENTS).fill({ op: 'help' }));
    expect(got[MAX_STATEMENTS]).toMatch(new RegExp(`^Не более ${MAX_STATEMENTS} команд за раз: ещё 7`));
  });

  it('refuses a text longer than a request carries, whole', () => {
    // One statement is 9 characters and repeat drops the fraction, so this is the smallest number
    // of whole statements that exceeds the limit.
    expect(read('hide(@1);'.repeat(MAX_COMMAND_TEXT / 9 + 1))).toEqual([
      expect.stringMatching(/^Команда длиннее/),
    ]);
  });

  // Each text is near or at the length limit. Separators alone leave no statement, and an opening
  // quote that never closes makes all that follows one statement.
  it.each([
    ['one huge string', 'msg("' + 'a'.repeat(MAX_COMMAND_TEXT - 10) + '")', 1],
    ['separators only', ';'.repeat(MAX_COMMAND_TEXT), 0],
    ['statements at the limit', 'hide(@1);'.repeat(Math.floor(MAX_COMMAND_TEXT / 9)), MAX_STATEMENTS + 1],
    ['an open string at the start', '"' + ';'.repeat(MAX_COMMAND_TEXT - 1), 1],
  ])('%s gives a bounded answer', (_name, text, lines) => {
    // Makes sure the text is really parsed and not refused for its length.
    expect(text.length).toBeLessThanOrEqual(MAX_COMMAND_TEXT);
    expect(parseConsole(text)).toHaveLength(lines);
  });
});

describe('helpLines', () => {
  it('names every command once, each on its own line', () => {
    const lines = helpLines();
    // In the order of the definitions, since lines are compared by index; a new command needs its
    // name here at the same place.
    const names = ['pos(', 'show(', 'hide(', 'msg(', 'players(', 'objects(', 'updateGame(', 'help('];
    expect(lines).toHaveLength(names.length);
    names.forEach((n, i) => expect(lines[i].startsWith(n)).toBe(true));
    // Each usage line, as written, parses.
    const filled = (l: string) =>
      l.split(' — ')[0].replace('@id', '@1').replace('lat', '1').replace('lng', '2').replace('текст', 'x');
    for (const l of lines) expect(parseConsole(filled(l))).toMatchObject([{ ok: true }]);
  });
});
