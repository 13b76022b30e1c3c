// What every handler reaches: the store, the connected sessions and the settings.
import type { ServerConfig } from './config';
import type { ClusterNode } from './cluster/node';
import type { Store } from './store';
import type { Hub } from './ws/hub';
import type { Session } from './ws/session';
import type { Positions } from './engine/positions';
import type { Replays } from './engine/replays';
import type { AnswerFieldsOf, IncomingRequestOf, RequestCommand } from '../src/core/protocol/table';

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Services {
  config: ServerConfig;
  store: Store;
  hub: Hub;
  log: Logger;
  positions: Positions;
  /** Records running games for their replays. */
  replays: Replays;
  /** The other nodes of the world, with a bus; null or missing on a single server. */
  cluster?: ClusterNode | null;
  /**
   * Runs `fn` after `ms` unless the server closes first; a failure (a rejected promise too) is logged.
   * The server's close waits for the steps that have begun.
   */
  later(ms: number, fn: () => unknown): void;
  /**
   * Runs `fn` now, from a timer or an event (a socket that closed): what it returns is not waited for
   * by the caller, a failure is logged as `what`, and the server's close waits for it to end.
   */
  background(what: string, fn: () => unknown): void;
}

/** Who may send a command: anyone, a logged-in user, or an organizer. */
export type Access = 'none' | 'user' | 'organizer';

/**
 * The handler of one command. It gets the request as the contract's check let it through (fields,
 * their types and bounds), and answers with the command's answer fields.
 */
export interface Handler<C extends RequestCommand> {
  access: Access;
  /**
   * Answers the request, or returns nothing when the command has no answer. A handler that must wait
   * (the store, password hashing) returns a promise. The session's other requests wait until it and
   * the `afterAnswer` steps it queued (at any time before it ends) have ended.
   */
  run(
    svc: Services,
    session: Session,
    message: IncomingRequestOf<C>,
  ): AnswerFieldsOf<C> | void | Promise<AnswerFieldsOf<C> | void>;
}

/** Handlers by command; a command without one is answered as unknown. */
export type Handlers = { [C in RequestCommand]?: Handler<C> };

/** A table of handlers, each typed by the command it is listed under. */
export function defineHandlers<K extends RequestCommand>(handlers: { [C in K]: Handler<C> }): {
  [C in K]: Handler<C>;
} {
  return handlers;
}

export function makeLogger(quiet: boolean): Logger {
  const stamp = () => new Date().toISOString();
  return quiet
    ? { info() {}, warn() {}, error: (...a) => console.error(stamp(), ...a) }
    : {
        info: (...a) => console.log(stamp(), ...a),
        warn: (...a) => console.warn(stamp(), ...a),
        error: (...a) => console.error(stamp(), ...a),
      };
}

/**
 * Calls `fn` and gives a promise of its end that never rejects: a failure, thrown or a rejected
 * promise, is logged as `what`. For timers and events, where nobody would see the failure.
 */
export function logFailure(log: Logger, what: string, fn: () => unknown): Promise<void> {
  try {
    const result = fn();
    if (typeof (result as { then?: unknown } | null)?.then !== 'function') return Promise.resolve();
    return Promise.resolve(result).then(
      () => undefined,
      (err: unknown) => log.error(`${what} failed`, err),
    );
  } catch (err) {
    log.error(`${what} failed`, err);
    return Promise.resolve();
  }
}
