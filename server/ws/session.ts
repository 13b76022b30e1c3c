// One connection: its socket (or a bot's stand-in), the logged-in user and the map it has entered.
import type { UserRow } from '../store/users';
import type { Scope } from '../store/mapobjs';
import type { MapView } from '../engine/visibility';
import { RateLimiter } from './limits';

/** Where a session's messages go: a WebSocket, or nowhere for a simulated player. */
export interface Sink {
  send(frame: string | Buffer): void;
  close(code: number, reason: string): void;
  /** Bytes sent but not yet written to the network; absent for a stand-in without a socket. */
  buffered?(): number;
  /** Ends the connection at once, without the closing handshake. */
  terminate?(): void;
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
  /** What the map it is on leaves out for this player, built when the place or the choice changes. */
  view: MapView | null = null;
  /** The radio channel the player listens to (1 to 16); the client starts on 1 and says only changes. */
  radioChannel = 1;
  readonly limiter: RateLimiter;
  closed = false;
  /**
   * Bytes that may wait in the socket's send buffer. A reader that falls this far behind is dropped:
   * what the server sends him would otherwise pile up in memory.
   */
  maxBuffered = Infinity;
  /** Counts the first loads of a map; a newer entry stops the pieces of an older one. */
  mapLoad = 0;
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
    if (!this.closed) this.sendFrame(JSON.stringify(message));
  }

  sendFrame(frame: string | Buffer): void {
    if (this.closed) return;
    if (this.buffered() > this.maxBuffered) {
      this.closed = true;
      // A close frame would queue behind what he does not read: the connection ends at once.
      if (this.sink.terminate) this.sink.terminate();
      else this.sink.close(1008, 'not reading');
      return;
    }
    this.sink.send(frame);
  }

  /** Bytes waiting to be written to the socket. */
  buffered(): number {
    return this.sink.buffered?.() ?? 0;
  }
}
