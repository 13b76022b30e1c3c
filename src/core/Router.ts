import type { CommandName, HeardOf, ReplyOf, RequestCommand } from './protocol/table';
import type { SignalData, SignalName, SignalOf } from './signals';

/** A message on the router: a server frame, an answer, or a local signal. */
export interface Message {
  command: string;
  request_id?: number;
  [field: string]: unknown;
}

export type MessageCallback<M extends Message = Message> = (message: M) => void;

/** The names a router carries, each with the type of its messages. */
export interface Routes {
  /** By name: what a permanent subscription hears, and what `execute` may raise. */
  heard: Record<string, Message>;
  /** By name: what a one-shot subscription for one request gets. */
  reply: Record<string, Message>;
  /** By name: the `data` that `sendCommand` raises. */
  data: object;
}

/** Any name with any message: a router for names made up on the spot (tests, benchmarks). */
export interface AnyRoutes {
  heard: Record<string, Message>;
  reply: Record<string, Message>;
  data: Record<string, unknown>;
}

/**
 * The client's router: the commands of the contract with their checked types (a permanent subscription
 * hears pushes and every answer, a one-shot one the answer to its request) and the client's own
 * signals with theirs.
 */
export interface ClientRoutes {
  heard: { [N in CommandName | SignalName]: N extends CommandName ? HeardOf<N> : SignalOf<N & SignalName> };
  reply: { [C in RequestCommand]: ReplyOf<C> };
  data: SignalData;
}

/** Every name that one may subscribe to on the client's router. */
export type ListenName = keyof ClientRoutes['heard'];

/** What a permanent subscription to `C` on the client's router hears. */
export type MessageFor<C extends ListenName> = ClientRoutes['heard'][C];

/** Any message of the client's router. */
export type ClientMessage = MessageFor<ListenName>;

/** The callback of a request: it gets the request's answer. */
export type ReplyCallback<C extends RequestCommand> = (answer: ReplyOf<C>) => void;

type Heard<R extends Routes> = R['heard'];
type Name<R extends Routes> = keyof Heard<R> & string;

/** The arguments after the name of `sendCommand`: the data, which may be left out when it may be undefined. */
type DataArgs<D> = undefined extends D ? [data?: D] : [data: D];

/** One subscription of the router: permanent (`request_id` 0) or one-shot for one answer. */
export class Listener {
  executed = false;
  /** Set once the subscription leaves the list, so a running dispatch skips it. */
  removed = false;

  constructor(
    public readonly id: number,
    public readonly request_id: number,
    public readonly command: string,
    public readonly callback: MessageCallback,
    public readonly time: number,
  ) {}
}

/** The one dispatch point of the client: server messages, answers and local signals by `command`. */
export class Router<R extends Routes = AnyRoutes> {
  /**
   * All subscriptions in the order they were made. Adding appends in place; removing swaps in a new
   * array, so a dispatch that holds the old array and its length visits exactly the subscriptions
   * that existed when it started.
   */
  _listeners: Listener[] = [];
  _timeout = 60000;
  showLog = false;
  lastId = 0;

  /** A permanent subscription: every message under `command`, until removed. */
  addListener<C extends Name<R>>(command: C, callback: (message: Heard<R>[C]) => void): number;
  /** With a request number (not 0): a one-shot subscription for the answer to that request. */
  addListener<C extends keyof R['reply'] & string>(
    command: C,
    callback: (message: R['reply'][C]) => void,
    request_id?: number,
  ): number;
  addListener(command: string, callback: (message: never) => void, request_id?: number): number {
    const id = ++this.lastId;
    // The table types each name's messages; the dispatch hands a subscriber only the messages of its name.
    const cb = callback as MessageCallback;
    this._listeners.push(new Listener(id, request_id || 0, command, cb, Date.now()));
    return id;
  }

  /** Removes every subscription whose command or id equals the argument. */
  removeListener(commandOrId: Name<R> | number): void {
    let found = false;
    for (const l of this._listeners) {
      if (l.command === commandOrId || l.id === commandOrId) {
        l.removed = true;
        found = true;
      }
    }
    if (found) this._listeners = this._listeners.filter((l) => !l.removed);
  }

  /** Dispatches a message to the subscriptions of its name, newest first. */
  execute(message: Heard<R>[Name<R>]): void {
    if (this.showLog) console.log('GeoRouter: ' + message.command);
    const list = this._listeners;
    // Read the clock only when a waiting one-shot subscription has to be tested for expiry.
    let now = -1;
    const command = message.command;
    const requestId = message.request_id;
    let drop = false;
    try {
      for (let i = list.length - 1; i >= 0; i--) {
        const l = list[i]!;
        if (l.removed) continue;
        if (l.request_id === 0) {
          if (l.command === command) {
            l.executed = true;
            l.callback(message);
          }
        } else if (l.command === command && l.request_id === requestId) {
          // One-shot: leaves the list before its call, so a nested dispatch cannot call it again.
          l.removed = true;
          drop = true;
          if (!l.executed) {
            l.executed = true;
            l.callback(message);
          }
        } else if (l.time + this._timeout < (now < 0 ? (now = Date.now()) : now)) {
          l.removed = true;
          drop = true;
        }
      }
    } finally {
      // Also after a throwing callback, so no removed subscription stays in the list.
      if (drop) this._listeners = this._listeners.filter((l) => !l.removed);
    }
  }

  /** Raises a signal with its data. */
  sendCommand<C extends keyof R['data'] & string>(command: C, ...data: DataArgs<R['data'][C]>): void {
    // The table pairs each signal with its data, so this is the signal's message.
    this.execute({ command, data: data[0] } as Message as Heard<R>[Name<R>]);
  }
}

/** The router of the client's names. */
export type ClientRouter = Router<ClientRoutes>;

/** The client's router, created before every other module. */
export const GeoRouter: ClientRouter = new Router<ClientRoutes>();
