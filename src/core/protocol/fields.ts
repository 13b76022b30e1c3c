// Building blocks of the message schemas. Schemas are written with valibot: one schema gives both the
// TypeScript type (InferOutput) and the runtime check, and the library is small and tree-shakes well
// enough for the client bundle.
import * as v from 'valibot';

/** Any number the peer sends as a JSON number (ids, counts, flags 0/1, coordinates). */
export const num = v.number();

/** A whole number within the exact range of a double: ids and counters in requests, which the server uses as keys. */
export const int = v.pipe(v.number(), v.integer(), v.safeInteger());

/** A number that is not infinite (JSON can spell an infinity as 1e400); for values a request carries. */
export const finite = v.pipe(v.number(), v.finite());

/** A number from `min` to `max`, both included. */
export const numIn = (min: number, max: number) =>
  v.pipe(v.number(), v.finite(), v.minValue(min), v.maxValue(max));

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

/** A value that arrives as a number or as its decimal text (typed codes, channel numbers). */
export const numOrText = v.union([v.number(), v.string()]);

/** A code typed by a person, in a request: a number or a short text, whose digits the server reads. */
export const codeIn = v.union([finite, textMax(64)]);

/** A yes/no value that peers send either as 0/1 or as a boolean. */
export const flag = v.union([v.number(), v.boolean()]);

export const opt = v.optional;

/** An object whose listed fields are checked; any other field is allowed and kept. */
export const obj = v.looseObject;

/** A list of entries. */
export const list = v.array;

/** The request or answer of a command that carries no fields of its own. */
export const empty = v.looseObject({});

/** What every answer carries besides its own fields. */
export const AnswerEnvelope = v.looseObject({
  command: v.string(),
  request_id: v.number(),
  /** 0 for success, another value names the error (RESULT). */
  result: v.number(),
});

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
