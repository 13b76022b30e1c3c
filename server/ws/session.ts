// One connection: its socket (or a bot's stand-in), the logged-in user and the map it has entered.
import type { UserRow } from '../store/users';
import type { Scope } from '../store/mapobjs';
import { RateLimiter } from './limits';

/** Where a session's messages go: a WebSocket, or nowhere for a simulated player. */
export interface Sink {
  send(frame: string | Buffer): void;
  close(code: number, reason: string): void;
}

/** The game or group that the session has entered on the map. */
export interface Place {
  scope: Scope;
  /** The user's own person object, 0 for an organizer watching his game. */
  idMapobj: number;
  idGame: number;
  idTeam: number;
  isAdmin: number;
}

let lastId = 0;

export class Session {
  readonly id = ++lastId;
  user: UserRow | null = null;
  /** Organizer account whose login succeeded on this connection. */
  organizerId: number | null = null;
  place: Place | null = null;
  readonly limiter: RateLimiter;
  closed = false;
  /** Steps to run once the answer to the current request has been sent. */
  readonly afterAnswer: (() => void)[] = [];

  constructor(
    readonly sink: Sink,
    rate: { perSecond: number; burst: number },
    readonly remote = '',
  ) {
    this.limiter = new RateLimiter(rate.perSecond, rate.burst);
  }

  get userId(): number {
    return this.user?.id ?? 0;
  }

  send(message: object): void {
    if (!this.closed) this.sink.send(JSON.stringify(message));
  }

  sendFrame(frame: string | Buffer): void {
    if (!this.closed) this.sink.send(frame);
  }
}
