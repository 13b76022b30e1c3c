// Boundary checks: every message from outside is checked against the command table before anyone
// handles it. Neither check throws, whatever it is given.
import * as v from 'valibot';
import type { Message } from '../Router';
import { AnswerEnvelope, PING, PingAnswer, PingRequest, PushEnvelope, RequestEnvelope } from './fields';
import { shapeOf, type IncomingRequestOf, type RequestCommand } from './table';

const config = { abortEarly: true } as const;

/**
 * One issue as text: where, and what was expected. The received value is left out on purpose: a
 * rejected field may be a password or token, and these lines end up in logs.
 */
function describe(issue: v.BaseIssue<unknown>): string {
  const path = v.getDotPath(issue) ?? '(message)';
  if (issue.received === 'undefined') return `${path}: missing`;
  if (issue.type === 'union') return `${path}: none of the accepted forms`;
  return `${path}: expected ${issue.expected ?? issue.type}`;
}

function firstIssue(schema: v.GenericSchema, input: unknown): string | null {
  const r = v.safeParse(schema, input, config);
  return r.success ? null : describe(r.issues[0]);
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

function issueOf(m: Record<string, unknown>, command: string): string | null {
  const shape = shapeOf(command);
  if (!shape) return null; // nobody subscribes to a command the table does not know
  // A null request number counts as none: some servers write every field of a push.
  const isAnswer = m.request_id !== undefined && m.request_id !== null;
  if (isAnswer && shape.answer) return firstIssue(AnswerEnvelope, m) ?? firstIssue(shape.answer, m);
  // A push, or an answer-only command sent without a request number (it reaches permanent subscribers).
  const fields = shape.push ?? shape.answer;
  return fields ? firstIssue(fields, m) : null;
}

/**
 * Checks a message that arrived from the server. Answers (they carry `request_id`) are checked against
 * the command's answer schema, pushes against its push schema; a ping answer and commands the table
 * does not know pass unchanged. Returns the message itself, or null after one console line.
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
    const command = message.command as string;
    const issue = issueOf(message, command);
    return issue ? drop(shortName(command), issue) : (message as Message);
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
 * positive whole `request_id` and the fields of the command's request schema.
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
