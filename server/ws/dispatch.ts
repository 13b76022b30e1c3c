// Turns one incoming frame into a handler call and its answer. Nothing a peer sends can throw past here.
import { PING, checkRequest } from '../../src/core/protocol';
import type { IncomingRequestOf, RequestCommand } from '../../src/core/protocol/table';
import type { Handler, Handlers, Services } from '../context';
import { MAX_DEPTH, nestsDeeper, RateLimiter } from './limits';
import { R } from './results';
import type { Session } from './session';

export interface Dispatcher {
  handle(session: Session, text: string): void;
}

/** Log lines about dropped frames a connection may cause: a few at once, then one per few seconds. */
const DROP_LOG_BURST = 5;
const DROP_LOG_PER_SECOND = 0.2;

/**
 * The command and request number of a frame that is refused before it is parsed (rate limit). A cheap,
 * linear scan: the frame may be large, and parsing is the work the limit saves.
 */
export function frameHead(text: string): { command?: string; request_id?: number | string } {
  const head: { command?: string; request_id?: number | string } = {};
  const command = /"command"\s*:\s*"([a-z_.]{1,64})"/.exec(text);
  if (command) head.command = command[1];
  const id = /"request_id"\s*:\s*(?:(-?\d{1,15})(?![\d.eE])|"([^"\\]{0,64})")/.exec(text);
  if (id) head.request_id = id[1] !== undefined ? Number(id[1]) : id[2];
  return head;
}

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

/** The handler of a command; a name like "__proto__" or "toString" has none. */
function handlerOf<C extends RequestCommand>(handlers: Handlers, command: C): Handler<C> | undefined {
  return Object.prototype.hasOwnProperty.call(handlers, command) ? handlers[command] : undefined;
}

export function createDispatcher(svc: Services, handlers: Handlers): Dispatcher {
  const { log } = svc;
  const dropLogs = new WeakMap<Session, RateLimiter>();

  /** Logs a dropped or refused frame, at most a few lines per connection; never the frame's content. */
  function dropped(session: Session, what: string): void {
    let limiter = dropLogs.get(session);
    if (!limiter) dropLogs.set(session, (limiter = new RateLimiter(DROP_LOG_PER_SECOND, DROP_LOG_BURST)));
    if (limiter.take()) log.warn(`session ${session.id}: ${what}`);
  }

  function answer(session: Session, command: string, requestId: unknown, fields: object) {
    const reply: Record<string, unknown> = { command };
    if (typeof requestId === 'number' || typeof requestId === 'string') reply.request_id = requestId;
    reply.result = R.OK;
    Object.assign(reply, fields);
    session.send(reply);
  }

  function handle(session: Session, text: string): void {
    if (!session.limiter.take()) {
      dropped(session, 'too many messages, dropped');
      // The answer names the request it refuses, so the sender's waiting handler gets it.
      const head = frameHead(text);
      if (head.command) answer(session, head.command, head.request_id, { result: R.RATE_LIMITED });
      return;
    }
    if (nestsDeeper(text, MAX_DEPTH)) {
      dropped(session, 'message nested too deep, dropped');
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      dropped(session, `not JSON (${text.length} characters), dropped`);
      return;
    }
    const checked = checkRequest(parsed);
    if (!checked.ok) {
      const command = checked.command;
      // The error names a field and the type it should have, never a value (a password, say).
      dropped(session, `${command ?? 'message'} refused: ${checked.error}`);
      if (command === undefined || command === PING) return; // nothing to answer to
      const unknown = checked.error === 'unknown command';
      answer(session, command, checked.request_id, {
        result: unknown ? R.UNKNOWN_COMMAND : R.BAD_REQUEST,
        ...(unknown ? {} : { error: checked.error }),
      });
      return;
    }
    if (checked.command === PING) {
      session.send({ ping: true, auth: session.user !== null, request_id: checked.message.request_id });
      return;
    }
    serve(session, checked.command, checked.message);
  }

  /** Hands a checked request to its command's handler, and its answer back to the sender. */
  function serve<C extends RequestCommand>(
    session: Session,
    command: C,
    message: IncomingRequestOf<C>,
  ): void {
    const requestId = message.request_id;
    const handler = handlerOf(handlers, command);
    if (!handler) {
      dropped(session, `no handler for ${command}`);
      answer(session, command, requestId, { result: R.UNKNOWN_COMMAND });
      return;
    }
    if (handler.access !== 'none' && !session.user) {
      answer(session, command, requestId, { result: R.LOGIN_REQUIRED });
      return;
    }
    if (handler.access === 'organizer' && session.organizerId === null) {
      answer(session, command, requestId, { result: R.ORGANIZER_REQUIRED });
      return;
    }
    session.afterAnswer.length = 0;
    let reply: ReturnType<Handler<C>['run']>;
    try {
      reply = handler.run(svc, session, message);
    } catch (err) {
      failed(session, command, requestId, err);
      return;
    }
    // Steps queued while the handler ran belong to this request; an asynchronous handler queues its
    // steps before its first wait, since other requests of the session may run while it waits.
    const steps = session.afterAnswer.splice(0);
    if (isPromise(reply)) {
      reply.then(
        (r) => finish(session, command, requestId, r, steps),
        (err: unknown) => failed(session, command, requestId, err),
      );
    } else finish(session, command, requestId, reply, steps);
  }

  function failed(session: Session, command: string, requestId: unknown, err: unknown): void {
    log.error(`session ${session.id}: ${command} failed`, err);
    session.afterAnswer.length = 0;
    answer(session, command, requestId, { result: R.INTERNAL });
  }

  function finish(
    session: Session,
    command: string,
    requestId: unknown,
    reply: object | void,
    steps: (() => void)[],
  ): void {
    if (reply) answer(session, command, requestId, reply);
    for (const step of steps) {
      try {
        step();
      } catch (err) {
        log.error(`session ${session.id}: step after ${command} failed`, err);
      }
    }
  }

  return { handle };
}
