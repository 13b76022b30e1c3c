/** A message on the router: a server frame, an answer, or a local signal. */
export interface Message {
  command: string;
  request_id?: number;
  [field: string]: unknown;
}

export type MessageCallback<M extends Message = Message> = (message: M) => void;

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
export class Router {
  /**
   * All subscriptions in the order they were made. Adding appends in place; removing swaps in a new
   * array, so a dispatch that holds the old array and its length visits exactly the subscriptions
   * that existed when it started.
   */
  _listeners: Listener[] = [];
  _timeout = 60000;
  showLog = false;
  lastId = 0;

  addListener(command: string, callback: MessageCallback, request_id?: number): number {
    const id = ++this.lastId;
    this._listeners.push(new Listener(id, request_id || 0, command, callback, Date.now()));
    return id;
  }

  /** Removes every subscription whose command or id equals the argument. */
  removeListener(commandOrId: string | number): void {
    let found = false;
    for (const l of this._listeners) {
      if (l.command === commandOrId || l.id === commandOrId) {
        l.removed = true;
        found = true;
      }
    }
    if (found) this._listeners = this._listeners.filter((l) => !l.removed);
  }

  execute(message: Message): void {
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

  sendCommand(command: string, data?: unknown): void {
    this.execute({ command, data });
  }
}

/** The client's router, created before every other module. */
export const GeoRouter = new Router();
