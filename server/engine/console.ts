// The game console: its command language (parsed into commands, never run as code) and the one way
// a line reaches a game's console, whether it answers a command or tells of an engine event.
import type { Services } from '../context';
import type { UserRow } from '../store/users';
import type { Session } from '../ws/session';
import { MAX_TEXT } from '../../src/core/protocol/fields';

export type ConsoleCommand =
  | { op: 'pos'; id: number; lat: number; lng: number }
  | { op: 'show'; id: number }
  | { op: 'hide'; id: number }
  | { op: 'msg'; text: string }
  | { op: 'players' }
  | { op: 'objects' }
  | { op: 'updateGame' }
  | { op: 'help' };

/** One statement of a command text, in the order typed: a command to run, or why it is refused. */
export type Statement = { ok: true; command: ConsoleCommand } | { ok: false; error: string };

/** Statements run for one command text; the rest is refused with one line. */
export const MAX_STATEMENTS = 50;
/** The longest command text, as the request allows. */
export const MAX_COMMAND_TEXT = MAX_TEXT;
/** The longest text of msg("…"). */
export const MAX_MESSAGE = 2000;
/** How much of a refused statement its error line quotes. */
const QUOTE = 80;

type ArgKind = 'ref' | 'num' | 'str';

interface CommandDef {
  /** The name as written in help. */
  name: ConsoleCommand['op'];
  args: readonly ArgKind[];
  usage: string;
  help: string;
}

const DEFS: readonly CommandDef[] = [
  { name: 'pos', args: ['ref', 'num', 'num'], usage: 'pos(@id,lat,lng)', help: 'переместить точку игры' },
  { name: 'show', args: ['ref'], usage: 'show(@id)', help: 'показать объект игрокам' },
  { name: 'hide', args: ['ref'], usage: 'hide(@id)', help: 'скрыть объект от игроков' },
  { name: 'msg', args: ['str'], usage: 'msg("текст")', help: 'сообщение всем игрокам на карте' },
  { name: 'players', args: [], usage: 'players()', help: 'кто в игре: сторона, в сети ли, где' },
  { name: 'objects', args: [], usage: 'objects()', help: 'объекты игры с их номерами (@id)' },
  { name: 'updateGame', args: [], usage: 'updateGame()', help: 'заново загрузить объекты из макета' },
  { name: 'help', args: [], usage: 'help()', help: 'список команд' },
];

// Names match in any case: a phone keyboard capitalises the first letter of the field.
const BY_NAME = new Map(DEFS.map((d) => [d.name.toLowerCase(), d]));

/** The help text: one line per command. */
export function helpLines(): string[] {
  return DEFS.map((d) => `${d.usage}; — ${d.help}`);
}

type Token =
  | { t: 'name'; v: string }
  | { t: 'ref'; v: number }
  | { t: 'num'; v: number }
  | { t: 'str'; v: string }
  | { t: '(' | ')' | ',' };

class ParseError extends Error {}

const NAME = /[A-Za-z_][A-Za-z0-9_]*/y;
const NUMBER = /[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?/y;
const DIGITS = /\d+/y;

function stickyAt(re: RegExp, s: string, i: number): string | null {
  re.lastIndex = i;
  return re.exec(s)?.[0] ?? null;
}

/** Reads a string whose opening quote is at `i`; returns its value and the index after it. */
function readString(s: string, i: number): [string, number] {
  let out = '';
  for (let j = i + 1; j < s.length; j++) {
    const c = s[j];
    if (c === '"') return [out, j + 1];
    if (c === '\\') {
      const e = s[j + 1];
      if (e !== '"' && e !== '\\') throw new ParseError('в строке допустимы только \\" и \\\\');
      out += e;
      j++;
    } else out += c;
  }
  throw new ParseError('незакрытая строка');
}

function tokenize(s: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < s.length) {
    const c = s[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')' || c === ',') {
      tokens.push({ t: c });
      i++;
    } else if (c === '"') {
      const [v, next] = readString(s, i);
      tokens.push({ t: 'str', v });
      i = next;
    } else if (c === '@') {
      const digits = stickyAt(DIGITS, s, i + 1);
      const id = digits === null ? NaN : Number(digits);
      if (!Number.isSafeInteger(id) || id <= 0) throw new ParseError('после @ нужен номер объекта');
      tokens.push({ t: 'ref', v: id });
      i += 1 + digits!.length;
    } else {
      const name = stickyAt(NAME, s, i);
      const num = name === null ? stickyAt(NUMBER, s, i) : null;
      if (name !== null) {
        tokens.push({ t: 'name', v: name });
        i += name.length;
      } else if (num !== null) {
        tokens.push({ t: 'num', v: Number(num) });
        i += num.length;
      } else {
        throw new ParseError(`недопустимый символ «${c}»`);
      }
    }
  }
  return tokens;
}

/** Where a statement ends: the text split at each ";" outside a double-quoted string. */
export function splitStatements(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === ';') {
      out.push(text.slice(start, i));
      start = i + 1;
    }
  }
  // What follows the last ";" is a statement too, also when its string never closes.
  out.push(text.slice(start));
  return out.map((s) => s.trim()).filter((s) => s !== '');
}

function quote(stmt: string): string {
  return stmt.length > QUOTE ? stmt.slice(0, QUOTE) + '…' : stmt;
}

/** The command from arguments whose kinds already match the definition's. */
function build(def: CommandDef, args: Token[]): ConsoleCommand | string {
  const v = args as ({ t: 'ref' | 'num'; v: number } | { t: 'str'; v: string })[];
  switch (def.name) {
    case 'pos': {
      const [id, lat, lng] = v.map((a) => a.v as number);
      if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180)
        return 'Неверные координаты';
      return { op: 'pos', id, lat, lng };
    }
    case 'show':
    case 'hide':
      return { op: def.name, id: v[0].v as number };
    case 'msg': {
      const text = v[0].v as string;
      if (text.trim() === '') return 'Пустое сообщение';
      if (text.length > MAX_MESSAGE) return `Сообщение длиннее ${MAX_MESSAGE} символов`;
      return { op: 'msg', text };
    }
    case 'players':
    case 'objects':
    case 'updateGame':
    case 'help':
      return { op: def.name };
  }
}

/** One statement (without its ";") as a command, or the line that says why it is refused. */
export function parseStatement(stmt: string): Statement {
  const fail = (why: string): Statement => ({ ok: false, error: `${why}: ${quote(stmt)}` });
  let tokens: Token[];
  try {
    tokens = tokenize(stmt);
  } catch (err) {
    if (err instanceof ParseError) return fail(`Ошибка разбора (${err.message})`);
    throw err;
  }
  const head = tokens[0];
  if (head?.t !== 'name') return fail('Неизвестная команда');
  const def = BY_NAME.get(head.v.toLowerCase());
  if (!def) return fail('Неизвестная команда (список: help();)');
  const close = tokens.findIndex((tok) => tok.t === ')');
  if (tokens[1]?.t !== '(' || close < 0) return fail(`Ошибка разбора (нужно ${def.usage})`);
  if (close !== tokens.length - 1) return fail('Ошибка разбора (текст после «)»: не хватает «;»?)');
  // Between the brackets: arguments and commas, alternating; nothing else.
  const inner = tokens.slice(2, close);
  const args: Token[] = [];
  for (let k = 0; k < inner.length; k++) {
    const tok = inner[k];
    const wantComma = k % 2 === 1;
    if (wantComma !== (tok.t === ',')) return fail(`Неверные аргументы (нужно ${def.usage})`);
    if (!wantComma) args.push(tok);
  }
  if (inner.length > 0 && inner.length % 2 === 0) return fail(`Неверные аргументы (нужно ${def.usage})`);
  if (args.length !== def.args.length || args.some((a, k) => a.t !== def.args[k]))
    return fail(`Неверные аргументы (нужно ${def.usage})`);
  const built = build(def, args);
  return typeof built === 'string' ? fail(built) : { ok: true, command: built };
}

/**
 * A command text as its statements, in order. Text longer than a request may carry is refused
 * whole; past the first MAX_STATEMENTS statements the rest is refused with one line, unparsed.
 */
export function parseConsole(text: string): Statement[] {
  if (text.length > MAX_COMMAND_TEXT)
    return [{ ok: false, error: `Команда длиннее ${MAX_COMMAND_TEXT} символов не выполняется` }];
  const parts = splitStatements(text);
  const out = parts.slice(0, MAX_STATEMENTS).map(parseStatement);
  if (parts.length > MAX_STATEMENTS) {
    const rest = parts.length - MAX_STATEMENTS;
    out.push({ ok: false, error: `Не более ${MAX_STATEMENTS} команд за раз: ещё ${rest} не выполнено` });
  }
  return out;
}

/** The longest console line kept; a longer one (a player's code, say) is cut. */
export const MAX_LINE = 1000;
/** Lines kept in a game's log; older ones go as new ones come. */
export const LOG_KEEP = 1000;

/**
 * Writes lines into a game's console: kept in its log and pushed as "console.log" to every connection
 * where the game's owner has logged in as organizer (nobody else reads a game's console).
 */
export async function consoleLines(
  svc: Services,
  idGame: number,
  texts: readonly string[],
  except?: Session,
): Promise<void> {
  const { store, hub } = svc;
  if (texts.length === 0) return;
  const game = await store.games.byId(idGame);
  if (!game) return;
  const lines = texts.map((t) => (t.length > MAX_LINE ? t.slice(0, MAX_LINE) + '…' : t));
  // The lines and the pruning in one transaction: a reader sees all of them or none.
  await store.gameLog.append(idGame, lines, LOG_KEEP);
  svc.replays.log(idGame, lines);
  // The connection that sent a command reads its lines in the answer; pushing them too would show
  // each line twice in its console.
  for (const line of lines)
    hub.pushTo(
      { organizer: game.id_organizer },
      { command: 'console.log', id_game: idGame, msg: line },
      except,
    );
}

/** Writes one line into a game's console (see consoleLines). */
export function consoleLine(svc: Services, idGame: number, text: string): Promise<void> {
  return consoleLines(svc, idGame, [text]);
}

/** How the console names a player. */
export function playerName(user: Pick<UserRow, 'id' | 'name'> | null): string {
  if (!user) return 'Игрок';
  return user.name.trim() || `Игрок ${user.id}`;
}

/** Engine event: a player has come onto the game's map. */
export function logEntered(svc: Services, idGame: number, user: UserRow | null, side: string): Promise<void> {
  return consoleLine(svc, idGame, `${playerName(user)} (${side || 'без стороны'}) вошёл на карту`);
}

/** Engine event: a player's last connection has left the game's map. */
export function logLeft(svc: Services, idGame: number, user: UserRow | null): Promise<void> {
  return consoleLine(svc, idGame, `${playerName(user)} покинул карту`);
}
