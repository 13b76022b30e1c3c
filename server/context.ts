// What every handler reaches: the store, the connected sessions and the settings.
import type { ServerConfig } from './config';
import type { Store } from './store';
import type { Hub } from './ws/hub';
import type { Session } from './ws/session';
import type { Positions } from './engine/positions';
import type { FieldRule } from './ws/fields';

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
  /** Runs `fn` after `ms` unless the server closes first. */
  later(ms: number, fn: () => void): void;
}

/** Fields of an answer besides `command` and `request_id`; `result` defaults to 0. */
export type Answer = Record<string, unknown> & { result?: number };

/** Who may send a command: anyone, a logged-in user, or an organizer. */
export type Access = 'none' | 'user' | 'organizer';

export interface Handler {
  access: Access;
  /** The fields the handler reads, checked before it runs. */
  fields?: Record<string, FieldRule>;
  /**
   * Answers the request, or returns nothing when the command has no answer. A handler that must wait
   * (password hashing) returns a promise; it queues `afterAnswer` steps only before its first wait.
   */
  run(
    svc: Services,
    session: Session,
    message: Record<string, unknown>,
  ): Answer | void | Promise<Answer | void>;
}

export type Handlers = Record<string, Handler>;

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
