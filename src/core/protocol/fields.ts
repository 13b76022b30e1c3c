// Building blocks of the message schemas. Schemas are written with valibot: one schema gives both the
// TypeScript type (InferOutput) and the runtime check, and the library is small and tree-shakes well
// enough for the client bundle.
import * as v from 'valibot';

/*
 * Two ways of reading one schema. A message from a server is read as tolerantly as the contract allows
 * (see `tolerantly`): null and absent are the same for optional fields, decimal text in a number
 * field is that number, and a bad list entry is left out while the others are kept. Everything else
 * (requests at the server, stored data) is read strictly, as the schema is written, so that a client
 * that sends text for a number is told at once instead of working here and failing elsewhere.
 */

/** A list entry that a tolerant check left out, with the first thing wrong with it. */
export interface SkippedEntry {
  index: number;
  issue: v.BaseIssue<unknown>;
}

/** While a tolerant check runs: where its lists put the entries they leave out. Null: strict. */
let skipped: SkippedEntry[] | null = null;

/**
 * Runs `check` with the schemas reading tolerantly, and returns what its lists left out. Checks are
 * synchronous, so no other check runs inside this one (and none sees its record).
 */
export function tolerantly<T>(check: () => T): { value: T; skipped: SkippedEntry[] } {
  const outer = skipped;
  const mine: SkippedEntry[] = [];
  skipped = mine;
  try {
    return { value: check(), skipped: mine };
  } finally {
    skipped = outer;
  }
}

/**
 * Decimal text as some servers write numbers ("3", "-12.5"). Only this form is read as a number: a
 * text such as "0x1F", "1e3", " 3" or "" stays text and is refused where a number is expected.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;

function fromDecimalText(x: unknown): unknown {
  return skipped !== null && typeof x === 'string' && DECIMAL.test(x) ? Number(x) : x;
}

/** A JSON number (read tolerantly, decimal text too); the checks of each building block follow. */
const number = () => v.pipe(v.unknown(), v.transform(fromDecimalText), v.number());

/** Any number the peer sends (ids, counts, flags 0/1, coordinates). */
export const num = number();

/** A whole number within the exact range of a double: ids and counters in requests, which the server uses as keys. */
export const int = v.pipe(number(), v.integer(), v.safeInteger());

/** A number that is not infinite (JSON can spell an infinity as 1e400); for values a request carries. */
export const finite = v.pipe(number(), v.finite());

/** A number from `min` to `max`, both included. */
export const numIn = (min: number, max: number) =>
  v.pipe(number(), v.finite(), v.minValue(min), v.maxValue(max));

export const text = v.string();

/** The longest text a request field carries unless its command allows less. */
export const MAX_TEXT = 16 * 1024;

/** Text of at most `max` characters. */
export const textMax = (max: number) => v.pipe(v.string(), v.maxLength(max));

/**
 * A name people type: without the spaces around it, not empty and at most `max` characters. Only the
 * check trims; whoever keeps the name trims it himself.
 */
export const nameMax = (max: number) => v.pipe(v.string(), v.trim(), v.minLength(1), v.maxLength(max));

/** A value that arrives as a number or as its decimal text (typed codes, channel numbers); kept as it came. */
export const numOrText = v.union([v.number(), v.string()]);

/** A code typed by a person, in a request: a number or a short text, whose digits the server reads. */
export const codeIn = v.union([finite, textMax(64)]);

/** A yes/no value that peers send either as 0/1 or as a boolean. */
export const flag = v.union([num, v.boolean()]);

function nullAsAbsent(x: unknown): unknown {
  return skipped !== null && x === null ? undefined : x;
}

/**
 * An optional field. Read tolerantly, null is the same as absent (some servers write every field,
 * null where there is no value) and whoever reads the field sees undefined for both; read strictly,
 * null is refused like any other value of the wrong type.
 */
export const opt = <S extends v.GenericSchema>(schema: S) =>
  v.optional(v.pipe(v.unknown(), v.transform(nullAsAbsent), v.optional(schema)));

/** An object whose listed fields are checked; any other field is allowed and kept. */
export const obj = v.looseObject;

/** The first issue of an entry is enough: it is all a log line or an error shows. */
const ENTRY_CHECK = { abortEarly: true } as const;

/**
 * A list of entries. Read tolerantly, a bad entry is left out and recorded and the others are kept
 * (one bad record from a server must not cost the rest); read strictly, one bad entry makes the whole
 * list wrong, and its issue names the entry's place (a server never acts on part of a request).
 */
export const list = <S extends v.GenericSchema>(item: S) => {
  const whole = v.array(item);
  return v.pipe(
    v.array(v.unknown()),
    v.rawTransform<unknown[], v.InferOutput<S>[]>(({ dataset, addIssue, NEVER }) => {
      const sink = skipped;
      if (sink === null) {
        const r = v.safeParse(whole, dataset.value, ENTRY_CHECK);
        if (r.success) return r.output;
        const issue = r.issues[0];
        addIssue({
          input: issue.input,
          received: issue.received,
          path: issue.path,
          message: detailOf(issue),
        });
        return NEVER;
      }
      const kept: v.InferOutput<S>[] = [];
      dataset.value.forEach((entry, index) => {
        const mark = sink.length;
        const r = v.safeParse(item, entry, ENTRY_CHECK);
        if (r.success) {
          kept.push(r.output);
        } else {
          // What the lists inside the bad entry left out goes with it.
          sink.length = mark;
          sink.push({ index, issue: r.issues[0] });
        }
      });
      return kept;
    }),
  );
};

/**
 * What is wrong, without where: missing, or what was expected. The received value is left out on
 * purpose: a rejected field may be a password or token, and these texts end up in logs.
 */
export function detailOf(issue: v.BaseIssue<unknown>): string {
  // A list passes on the issue of its entry as this text (see `list`).
  if (issue.type === 'raw_transform') return issue.message;
  if (issue.received === 'undefined') return 'missing';
  if (issue.type === 'union') return 'none of the accepted forms';
  return `expected ${issue.expected ?? issue.type}`;
}

/** The request or answer of a command that carries no fields of its own. */
export const empty = v.looseObject({});

/** What every push carries: a command and no request number. */
export const PushEnvelope = v.looseObject({ command: v.string() });

/** A request as it arrives at the server: `request_id` numbers it for the answer. */
export const RequestEnvelope = v.looseObject({
  command: v.string(),
  request_id: v.pipe(v.number(), v.integer(), v.minValue(1)),
});

/** The keep-alive the client sends every 10 s; it has no `command`. */
export const PingRequest = v.looseObject({
  ping: v.literal('1'),
  request_id: v.pipe(v.number(), v.integer(), v.minValue(1)),
});

/** The server's answer to a ping; `auth` is true while the connection is logged in. */
export const PingAnswer = v.looseObject({
  ping: v.literal(true),
  auth: v.boolean(),
});

export type PingRequest = v.InferOutput<typeof PingRequest>;
export type PingAnswer = v.InferOutput<typeof PingAnswer>;

/** The pseudo-command name under which a ping request is reported. */
export const PING = 'ping';

/** Result codes that callers tell apart; any other non-zero value is shown with its number. */
export const RESULT = {
  OK: 0,
  /** user.adminlogin: unknown login. */
  WRONG_LOGIN: 5,
  /** user.adminlogin: wrong password (shown the same way as WRONG_LOGIN). */
  WRONG_PASSWORD: 6,
  /** game.connect to a group: the group's administrator has not accepted the user yet. */
  NOT_ACCEPTED: 6,
  /** user.teamjoin: the user already belongs to that team. */
  ALREADY_MEMBER: 11,
  /** game.gamestart: the game is already running. */
  ALREADY_RUNNING: 12,
  /** account.buy: not enough money on the account. */
  NOT_ENOUGH_MONEY: 16,
  /** game.connect: entry held without a message; an invoice (account.purchase) follows. */
  INVOICE_PENDING: 20,
  /**
   * The client's own, never sent by a server: the answer arrived but could not be used (a field of
   * the wrong type, say). The waiting caller gets it in place of the answer and shows its usual error
   * with this code. Above 0, since callers tell a failure by a result above 0.
   */
  CLIENT_BAD_ANSWER: 1000,
} as const;

/**
 * The schemas of one command. `request`: the fields the client sends besides `command` and
 * `request_id`; `answer`: the fields of the answer besides the envelope; `push`: the fields of the
 * message when the server sends it on its own. Only the parts a command has are present.
 */
export interface CommandShape {
  request?: v.GenericSchema<unknown, Record<string, unknown>>;
  answer?: v.GenericSchema<unknown, Record<string, unknown>>;
  push?: v.GenericSchema<unknown, Record<string, unknown>>;
}
