// Boundary checks: every message from outside is checked against the command table before anyone
// handles it. Neither check throws, whatever it is given.
import * as v from 'valibot';
import type { Message } from '../Router';
import {
  detailOf,
  num,
  PING,
  PingAnswer,
  PingRequest,
  PushEnvelope,
  RequestEnvelope,
  RESULT,
  tolerantly,
  type SkippedEntry,
} from './fields';
import { shapeOf, type IncomingRequestOf, type RequestCommand } from './table';

const config = { abortEarly: true } as const;

/** One issue as text: where, and what is wrong (never the received value, see `detailOf`). */
function describe(issue: v.BaseIssue<unknown>): string {
  return `${v.getDotPath(issue) ?? '(message)'}: ${detailOf(issue)}`;
}

function firstIssue(schema: v.GenericSchema, input: unknown): string | null {
  const r = v.safeParse(schema, input, config);
  return r.success ? null : describe(r.issues[0]);
}

type Checked = { ok: true; value: Record<string, unknown> } | { ok: false; why: string };

/** Checks `input` with lists that leave out their bad entries; those are reported for `command`. */
function checkFields(
  schema: v.GenericSchema<unknown, Record<string, unknown>>,
  input: unknown,
  command: string,
): Checked {
  const { value: r, skipped } = tolerantly(() => v.safeParse(schema, input, config));
  if (!r.success) return { ok: false, why: describe(r.issues[0]) };
  reportSkipped(command, skipped);
  return { ok: true, value: r.output };
}

/** A frame with thousands of bad entries must not flood the console: the first few, then a count. */
const SKIP_LINES = 5;

function reportSkipped(command: string, skipped: SkippedEntry[]): void {
  for (const s of skipped.slice(0, SKIP_LINES))
    console.warn(`protocol: dropped ${command} entry ${s.index}: ${describe(s.issue)}`);
  if (skipped.length > SKIP_LINES)
    console.warn(`protocol: dropped ${command}: ${skipped.length - SKIP_LINES} more entries`);
}

function isRecord(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Names shown in log lines and errors are cut short: they come from outside. */
function shortName(x: unknown): string {
  return typeof x === 'string' ? x.slice(0, 80) : '?';
}

function drop(command: string, why: string): null {
  console.warn(`protocol: dropped ${command}: ${why}`);
  return null;
}

/** An envelope number of a server's message (read tolerantly: decimal text too). */
function readNumber(x: unknown) {
  return tolerantly(() => v.safeParse(num, x, config)).value;
}

/**
 * An answer: its fields as checked, or, when they cannot be used, a failure in their place so that
 * the waiting caller still hears of its request. The failure keeps the server's own error code when
 * the answer has one; otherwise it is the client's RESULT.CLIENT_BAD_ANSWER.
 */
function checkAnswer(
  m: Record<string, unknown>,
  command: string,
  fields: v.GenericSchema<unknown, Record<string, unknown>>,
): Message | null {
  const name = shortName(command);
  const id = readNumber(m.request_id);
  // Without a usable request number nobody can be told.
  if (!id.success) return drop(name, 'request_id: ' + detailOf(id.issues[0]));
  const request_id = id.output;
  const result = readNumber(m.result);
  if (!result.success) return failed(name, 'result: ' + detailOf(result.issues[0]), command, request_id);
  const checked = checkFields(fields, m, name);
  if (checked.ok) return { ...checked.value, command, request_id, result: result.output };
  return failed(name, checked.why, command, request_id, result.output);
}

function failed(name: string, why: string, command: string, request_id: number, result?: number): Message {
  const code = result !== undefined && result !== RESULT.OK ? result : RESULT.CLIENT_BAD_ANSWER;
  console.warn(`protocol: dropped answer ${name}: ${why}; its request fails with result ${code}`);
  return { command, request_id, result: code };
}

/**
 * Checks a message that arrived from the server and gives it as its command's schemas read it: null
 * and absent optional fields are both absent, decimal text in number fields is a number, and list
 * entries that do not pass are left out (one console line each). Answers (they carry `request_id`) are
 * checked against the command's answer schema: one that still does not pass becomes a failure answer
 * (`{command, request_id, result}`, see `checkAnswer`). Pushes are checked against the push schema and
 * dropped with one console line when they do not pass. A ping answer and commands the table does not
 * know pass unchanged. Never throws.
 */
export function checkIncoming(message: unknown): Message | null {
  try {
    if (!isRecord(message)) return drop('frame', 'not an object');
    if (message.command === undefined && message.ping === true) {
      const issue = firstIssue(PingAnswer, message);
      // A ping answer has no command; the connection handles it before any dispatch.
      return issue ? drop(PING, issue) : (message as unknown as Message);
    }
    const envelope = firstIssue(PushEnvelope, message);
    if (envelope) return drop('frame', envelope);
    const command = String(message.command);
    const shape = shapeOf(command);
    // Nobody subscribes to a command the table does not know.
    if (!shape) return { ...message, command };
    // A null request number counts as none: some servers write every field of a push.
    const isAnswer = message.request_id !== undefined && message.request_id !== null;
    if (isAnswer && shape.answer) return checkAnswer(message, command, shape.answer);
    // A push, or an answer-only command sent without a request number (it reaches permanent subscribers).
    const fields = shape.push ?? shape.answer;
    if (!fields) return { ...message, command };
    const checked = checkFields(fields, message, shortName(command));
    if (!checked.ok) return drop(shortName(command), checked.why);
    // A request number on a push matches no waiting request; one that is not a number goes.
    const { request_id, ...push } = checked.value;
    return typeof request_id === 'number' ? { ...push, command, request_id } : { ...push, command };
  } catch {
    return drop('frame', 'unreadable');
  }
}

/** A request that passed the check, typed by its command (a switch on `command` narrows `message`). */
export type CheckedRequest =
  | { [C in RequestCommand]: { ok: true; command: C; message: IncomingRequestOf<C> } }[RequestCommand]
  | { ok: true; command: typeof PING; message: PingRequest };

/** A request that did not pass, with what is known of it so that the server can still answer. */
export interface RejectedRequest {
  ok: false;
  command?: string;
  request_id?: number;
  error: string;
}

/**
 * Checks a request that arrived at the server: a ping `{ping: "1", request_id}` or a command with a
 * positive whole `request_id` and the fields of the command's request schema, read strictly (no null
 * for an optional field, no text for a number, and one bad list entry refuses the request, naming the
 * entry), so the message handed on is of its command's request type as it came.
 */
export function checkRequest(message: unknown): CheckedRequest | RejectedRequest {
  try {
    if (!isRecord(message)) return { ok: false, error: 'not an object' };
    const rid = message.request_id;
    const request_id = typeof rid === 'number' && Number.isInteger(rid) && rid > 0 ? rid : undefined;
    const known = request_id === undefined ? {} : { request_id };
    if (message.command === undefined && message.ping !== undefined) {
      const issue = firstIssue(PingRequest, message);
      if (issue) return { ok: false, command: PING, ...known, error: issue };
      return { ok: true, command: PING, message: message as PingRequest };
    }
    if (typeof message.command !== 'string') return { ok: false, ...known, error: 'command: missing' };
    const command = shortName(message.command);
    const envelope = firstIssue(RequestEnvelope, message);
    if (envelope) return { ok: false, command, ...known, error: envelope };
    const schema = shapeOf(message.command)?.request;
    if (!schema) return { ok: false, command, ...known, error: 'unknown command' };
    const issue = firstIssue(schema, message);
    if (issue) return { ok: false, command, ...known, error: issue };
    return { ok: true, command: message.command, message } as CheckedRequest;
  } catch {
    return { ok: false, error: 'unreadable' };
  }
}
