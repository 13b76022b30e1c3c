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
   * The subscriptions of each command in the order they were made, so a message visits only its own
   * command's. Adding appends in place; removing swaps in a new array, so a dispatch that holds the old
   * array and its length visits exactly the subscriptions that existed when it started.
   */
  private _byCommand = new Map<string, Listener[]>();
  /** Every live subscription by id; a Map keeps the order they were made. */
  private _byId = new Map<number, Listener>();
  /** The one-shot subscriptions still waiting, in the order they were made (same swap rule). */
  private _waiting: Listener[] = [];
  /**
   * Set when waiting subscriptions may have expired: a new one was added, or the earliest deadline has
   * passed. Only then does a dispatch read the clock; a clock read costs more than a whole dispatch.
   */
  private _checkDue = false;
  private _expiryTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the armed timer fires (Infinity: none armed). */
  private _expiryAt = Infinity;
  _timeout = 60000;
  showLog = false;
  lastId = 0;

  /** All subscriptions in the order they were made (for tests and debugging). */
  get _listeners(): Listener[] {
    return [...this._byId.values()];
  }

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
    const l = new Listener(id, request_id || 0, command, cb, Date.now());
    const list = this._byCommand.get(command);
    if (list) list.push(l);
    else this._byCommand.set(command, [l]);
    this._byId.set(id, l);
    if (l.request_id !== 0) {
      this._waiting.push(l);
      this._checkDue = true;
    }
    return id;
  }

  /** Removes every subscription whose command or id equals the argument. */
  removeListener(commandOrId: Name<R> | number): void {
    if (typeof commandOrId === 'number') {
      const l = this._byId.get(commandOrId);
      if (!l) return;
      this._drop(l);
      this._compact(l.command, l.request_id !== 0);
      return;
    }
    const list = this._byCommand.get(commandOrId);
    if (!list) return;
    let waiting = false;
    for (const l of list) {
      if (l.removed) continue;
      this._drop(l);
      if (l.request_id !== 0) waiting = true;
    }
    this._byCommand.delete(commandOrId);
    if (waiting) this._waiting = this._waiting.filter((w) => !w.removed);
  }

  /** Dispatches a message to the subscriptions of its name, newest first. */
  execute(message: Heard<R>[Name<R>]): void {
    if (this.showLog) console.log('GeoRouter: ' + message.command);
    const command = message.command;
    const requestId = message.request_id;
    if (this._checkDue) this._expire(command, requestId);
    const list = this._byCommand.get(command);
    if (!list) return;
    let drop = false;
    try {
      for (let i = list.length - 1; i >= 0; i--) {
        const l = list[i]!;
        if (l.removed) continue;
        if (l.request_id === 0) {
          l.executed = true;
          l.callback(message);
        } else if (l.request_id === requestId) {
          // One-shot: leaves the list before its call, so a nested dispatch cannot call it again.
          this._drop(l);
          drop = true;
          if (!l.executed) {
            l.executed = true;
            l.callback(message);
          }
        }
      }
    } finally {
      // Also after a throwing callback, so no removed subscription stays in the lists.
      if (drop) this._compact(command, true);
    }
  }

  /** Marks a subscription gone: a running dispatch skips it from now on. */
  private _drop(l: Listener): void {
    l.removed = true;
    this._byId.delete(l.id);
  }

  /** Swaps in the lists without the removed subscriptions of `command` (and of the waiting ones). */
  private _compact(command: string, waiting: boolean): void {
    const list = this._byCommand.get(command);
    if (list) {
      const kept = list.filter((l) => !l.removed);
      if (kept.length) this._byCommand.set(command, kept);
      else this._byCommand.delete(command);
    }
    if (waiting) this._waiting = this._waiting.filter((l) => !l.removed);
  }

  /**
   * Drops the one-shot subscriptions older than the time-out that the message does not answer (an answer
   * that comes late still reaches its own), then arms a timer for the earliest deadline left. The timer
   * only marks a check as due: expiry still happens while dispatching, never in between.
   */
  private _expire(command: string, requestId: number | undefined): void {
    this._checkDue = false;
    const now = Date.now();
    let earliest = Infinity;
    let touched: Set<string> | undefined;
    for (const l of this._waiting) {
      if (l.removed || (l.command === command && l.request_id === requestId)) continue;
      if (l.time + this._timeout < now) {
        this._drop(l);
        (touched ??= new Set()).add(l.command);
      } else if (l.time < earliest) earliest = l.time;
    }
    if (touched) {
      this._waiting = this._waiting.filter((l) => !l.removed);
      for (const c of touched) this._compact(c, false);
    }
    const due = earliest === Infinity ? Infinity : earliest + this._timeout + 1;
    if (due === this._expiryAt) return;
    if (this._expiryTimer !== undefined) clearTimeout(this._expiryTimer);
    this._expiryTimer = undefined;
    this._expiryAt = due;
    if (due === Infinity) return;
    this._expiryTimer = setTimeout(
      () => {
        this._expiryTimer = undefined;
        this._expiryAt = Infinity;
        this._checkDue = true;
      },
      Math.max(0, due - now),
    );
    // Node (tests, benchmarks) must not stay alive for this timer; browsers have no unref.
    (this._expiryTimer as { unref?: () => void }).unref?.();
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
