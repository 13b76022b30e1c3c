// Turns one incoming frame into a handler call and its answer. Nothing a peer sends can throw past here.
import { PING, checkRequest } from '../../src/core/protocol';
import type { IncomingRequestOf, RequestCommand } from '../../src/core/protocol/table';
import type { Handler, Handlers, Services } from '../context';
import { MAX_DEPTH, nestsDeeper, RateLimiter } from './limits';
import { R } from './results';
import type { Session } from './session';

export interface Dispatcher {
  handle(session: Session, text: string): void;
  /** Resolves once every request queued or running so far (of every session) has ended. */
  idle(): Promise<void>;
}

/** Log lines about dropped frames a connection may cause: a few at once, then one per few seconds. */
const DROP_LOG_BURST = 5;
const DROP_LOG_PER_SECOND = 0.2;

/**
 * Requests of one session that may wait for their turn. The rate limit bounds what arrives; this
 * bounds what piles up behind a slow request (a store that answers slowly), whatever the limit.
 */
export const MAX_QUEUED = 256;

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

/** One checked request waiting for its session's turn; returns a promise when it must wait. */
type Job = () => void | Promise<void>;

/** The requests of one session: the one running and those behind it, in arrival order. */
interface Line {
  busy: boolean;
  waiting: Job[];
}

export function createDispatcher(svc: Services, handlers: Handlers): Dispatcher {
  const { log } = svc;
  const dropLogs = new WeakMap<Session, RateLimiter>();
  const lines = new WeakMap<Session, Line>();
  /** Lines with a request running, for `idle`. */
  const running = new Set<Promise<void>>();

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

  function lineOf(session: Session): Line {
    let line = lines.get(session);
    if (!line) lines.set(session, (line = { busy: false, waiting: [] }));
    return line;
  }

  /**
   * Queues `job` behind the session's request under way, to run once the earlier ones have ended;
   * refused when too many wait already.
   */
  function enqueue(session: Session, command: string, requestId: unknown, line: Line, job: Job): void {
    if (line.waiting.length >= MAX_QUEUED) {
      dropped(session, 'too many requests waiting, dropped');
      answer(session, command, requestId, { result: R.RATE_LIMITED });
      return;
    }
    line.waiting.push(job);
  }

  /** Goes on with the line once the job under way has ended. */
  function after(session: Session, line: Line, pending: Promise<void>): void {
    const next = () => {
      running.delete(done);
      line.busy = false;
      const job = line.waiting.shift();
      if (job) drain(session, line, job);
    };
    const done: Promise<void> = pending.then(next, (err: unknown) => {
      log.error(`session ${session.id}: request failed`, err);
      next();
    });
    running.add(done);
  }

  /** Runs jobs of the line until one must wait (it continues when that one ends) or none is left. */
  function drain(session: Session, line: Line, first: Job): void {
    let job: Job | undefined = first;
    while (job) {
      // A closed connection's requests are not served: nobody reads the answers.
      if (session.closed) {
        line.waiting.length = 0;
        lines.delete(session);
        return;
      }
      let pending: void | Promise<void> = undefined;
      // Busy while it runs: a request of the session made from inside it waits its turn too.
      line.busy = true;
      try {
        pending = job();
      } catch (err) {
        // Only sending can throw here (the handler's own failures are answered); the line goes on.
        log.error(`session ${session.id}: request failed`, err);
      }
      if (pending) {
        after(session, line, pending);
        return;
      }
      line.busy = false;
      job = line.waiting.shift();
    }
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
    route(session, checked.command, checked.message);
  }

  /** Queues a checked request for its command's handler; a command without one is answered now. */
  function route<C extends RequestCommand>(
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
    const line = lineOf(session);
    if (line.busy) {
      enqueue(session, command, requestId, line, () => serve(session, command, handler, message));
      return;
    }
    if (session.closed) {
      // Nobody reads the answers.
      lines.delete(session);
      return;
    }
    // Nothing of the session under way: the request runs now, as `drain` would run it, without a
    // job made for it (most requests, positions above all, end without waiting).
    let pending: void | Promise<void> = undefined;
    line.busy = true;
    try {
      pending = serve(session, command, handler, message);
    } catch (err) {
      log.error(`session ${session.id}: request failed`, err);
    }
    if (pending) {
      after(session, line, pending);
      return;
    }
    line.busy = false;
    // Requests the session made from inside this one.
    const next = line.waiting.shift();
    if (next) drain(session, line, next);
  }

  /**
   * Runs the handler and sends its answer, then the steps it queued. The rights are looked at when the
   * request's turn comes: a login queued before it may have given them.
   */
  function serve<C extends RequestCommand>(
    session: Session,
    command: C,
    handler: Handler<C>,
    message: IncomingRequestOf<C>,
  ): void | Promise<void> {
    const requestId = message.request_id;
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
    // Only this request of the session runs until it has ended, so every step queued meanwhile is its.
    if (isPromise(reply)) {
      return reply.then(
        (r) => finish(session, command, requestId, r),
        (err: unknown) => failed(session, command, requestId, err),
      );
    }
    return finish(session, command, requestId, reply);
  }

  function failed(session: Session, command: string, requestId: unknown, err: unknown): void {
    log.error(`session ${session.id}: ${command} failed`, err);
    session.afterAnswer.length = 0;
    answer(session, command, requestId, { result: R.INTERNAL });
  }

  /** The answer, then the steps in order, each waited for; the session's next request comes after. */
  function finish(
    session: Session,
    command: string,
    requestId: unknown,
    reply: object | void,
  ): void | Promise<void> {
    if (session.afterAnswer.length === 0) {
      // The usual case: no steps, and no array taken for them.
      if (reply) answer(session, command, requestId, reply);
      return;
    }
    const steps = session.afterAnswer.splice(0);
    if (reply) answer(session, command, requestId, reply);
    for (let i = 0; i < steps.length; i++) {
      // Steps of a connection that has closed would act for nobody (enter a map, say): they are dropped.
      if (session.closed) return;
      let done: unknown;
      try {
        done = steps[i]();
      } catch (err) {
        stepFailed(session, command, err);
        continue;
      }
      if (isPromise(done)) return restOfSteps(session, command, done, steps.slice(i + 1));
    }
  }

  async function restOfSteps(
    session: Session,
    command: string,
    first: Promise<unknown>,
    rest: (() => unknown)[],
  ): Promise<void> {
    try {
      await first;
    } catch (err) {
      stepFailed(session, command, err);
    }
    for (const step of rest) {
      if (session.closed) return;
      try {
        await step();
      } catch (err) {
        stepFailed(session, command, err);
      }
    }
  }

  function stepFailed(session: Session, command: string, err: unknown): void {
    log.error(`session ${session.id}: step after ${command} failed`, err);
  }

  async function idle(): Promise<void> {
    while (running.size > 0) await Promise.allSettled([...running]);
  }

  return { handle, idle };
}
