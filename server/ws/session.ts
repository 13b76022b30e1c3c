// One connection: its socket (or a bot's stand-in), the logged-in user and the map it has entered.
import type { UserRow } from '../store/users';
import type { Scope } from '../store/mapobjs';
import type { MapView } from '../engine/visibility';
import { RateLimiter } from './limits';
import { updateFrame, type QueuedUpdate } from './fanout';

/** How a session's socket may fall behind before the server holds back and, later, drops it. */
export interface SendBounds {
  /** Buffered bytes beyond which positions wait (the latest of each object) until the socket drains. */
  soft: number;
  /** Buffered bytes beyond which the reader counts as falling behind for good ... */
  hard: number;
  /** ... once he has stayed beyond them this long, ms. */
  hardMs: number;
}

/** A backed-up socket is looked at this often for having drained, ms. */
export const DRAIN_CHECK_MS = 25;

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
   * How far the socket's send buffer may fall behind: beyond `soft` positions wait, beyond `hard` for
   * longer than `hardMs` the reader is dropped, since what is sent to him would pile up in memory.
   */
  bounds: SendBounds = { soft: Infinity, hard: Infinity, hardMs: 0 };
  /** Positions held back while the socket is backed up: the latest text of each object. */
  private readonly held = new Map<number, string>();
  private drainTimer: NodeJS.Timeout | null = null;
  /** Since when the buffer has been beyond the hard bound (ms), 0 when it is not. */
  private overSince = 0;
  /** Counts the first loads of a map; a newer entry stops the pieces of an older one. */
  mapLoad = 0;
  /**
   * Steps to run once the answer to the current request has been sent, one after another (each one's
   * promise waited for); the session's next request runs after them.
   */
  readonly afterAnswer: (() => unknown)[] = [];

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
    if (this.closed || this.overLimit()) return;
    this.sink.send(frame);
  }

  /**
   * Sends a batch of map updates. While the socket is backed up (beyond the soft bound), its
   * positions are held, each replacing an older one of the same object, and go out as one frame once
   * it drains; every other update is sent now, in order.
   */
  sendUpdates(frame: string | Buffer, updates: (s: this) => readonly QueuedUpdate[]): void {
    if (this.overLimit()) return;
    if (this.buffered() <= this.bounds.soft) {
      this.release();
      this.sendFrame(frame);
      return;
    }
    const now: string[] = [];
    for (const u of updates(this)) {
      if (u.pos) {
        this.held.delete(u.id);
        this.held.set(u.id, u.json);
      } else now.push(u.json);
    }
    if (now.length > 0) this.sendFrame(updateFrame(now));
    this.watchDrain();
  }

  /** Positions held back, for tests and the benches. */
  get heldPositions(): number {
    return this.held.size;
  }

  /** Sends what is held once the buffer is back under the soft bound. */
  private release(): void {
    if (this.held.size === 0) return;
    const jsons = [...this.held.values()];
    this.held.clear();
    this.sendFrame(updateFrame(jsons));
  }

  private watchDrain(): void {
    if (this.drainTimer || this.held.size === 0) return;
    this.drainTimer = setTimeout(() => {
      this.drainTimer = null;
      if (this.closed) return;
      if (this.overLimit()) return;
      if (this.buffered() <= this.bounds.soft) this.release();
      else this.watchDrain();
    }, DRAIN_CHECK_MS);
    this.drainTimer.unref?.();
  }

  /** True (and the connection ended) once the reader has stayed beyond the hard bound too long. */
  overLimit(): boolean {
    if (this.closed) return true;
    if (this.buffered() <= this.bounds.hard) {
      this.overSince = 0;
      return false;
    }
    const now = Date.now();
    if (this.overSince === 0) this.overSince = now;
    if (now - this.overSince < this.bounds.hardMs) return false;
    this.closed = true;
    this.held.clear();
    if (this.drainTimer) clearTimeout(this.drainTimer);
    this.drainTimer = null;
    // A close frame would queue behind what he does not read: the connection ends at once.
    if (this.sink.terminate) this.sink.terminate();
    else this.sink.close(1008, 'not reading');
    return true;
  }

  /** Bytes waiting to be written to the socket. */
  buffered(): number {
    return this.sink.buffered?.() ?? 0;
  }
}
