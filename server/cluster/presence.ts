// Who is online on the other nodes: each node tells the others when one of its connections logs in or
// out and enters or leaves a map, and says it is alive every second. A node that says nothing for a few
// seconds is taken for dead and its people for gone. A node that starts asks the others for all they
// hold.
import type { Logger } from '../context';
import type { RedisBus } from './bus';

export const HEARTBEAT_MS = 1000;
/** Silence after which a node counts as gone. */
export const NODE_EXPIRY_MS = 5000;

const CHANNEL = 'presence';

/** Counts of connections: per user, and per map and user. */
export interface PresenceSnapshot {
  users: [number, number][];
  rooms: [string, [number, number][]][];
  /** Users logged in per address (its addressKey): uploads over HTTP may reach any node. */
  addresses?: [string, [number, number][]][];
}

type Msg =
  | { t: 'hb' }
  | { t: 'hello' }
  | { t: 'bye' }
  | { t: 'u'; u: number; d: number; a?: string }
  | { t: 'r'; k: string; u: number; d: number }
  | ({ t: 'snap' } & PresenceSnapshot);

interface NodeState {
  seen: number;
  users: Map<number, number>;
  rooms: Map<string, Map<number, number>>;
  addresses: Map<string, Map<number, number>>;
}

function bump(m: Map<number, number>, u: number, d: number): void {
  const n = (m.get(u) ?? 0) + d;
  if (n > 0) m.set(u, n);
  else m.delete(u);
}

const isInt = (v: unknown): v is number => Number.isSafeInteger(v);

/** What a node that went held: its people, and who was on which map. */
export interface GoneNode {
  node: string;
  users: number[];
  rooms: Map<string, number[]>;
}

export class ClusterPresence {
  private readonly nodes = new Map<string, NodeState>();
  /** Connections per map over all other nodes, kept as they change (read on every update). */
  private readonly totals = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private off: (() => Promise<void>) | null = null;

  constructor(
    private readonly bus: RedisBus,
    private readonly log: Logger,
    /** What this node holds now, for a node that asks. */
    private readonly snapshot: () => PresenceSnapshot,
    /** A node went silent or said goodbye: its people are no longer online anywhere through it. */
    private readonly gone: (g: GoneNode) => void = () => undefined,
    private readonly expiryMs = NODE_EXPIRY_MS,
    private readonly heartbeatMs = HEARTBEAT_MS,
  ) {}

  async start(): Promise<void> {
    this.off = await this.bus.on(CHANNEL, (body, from) => this.heard(body as Msg, from));
    this.bus.publish(CHANNEL, { t: 'hello' });
    this.timer = setInterval(() => {
      this.bus.publish(CHANNEL, { t: 'hb' });
      this.expire(Date.now());
    }, this.heartbeatMs);
    this.timer.unref();
  }

  /** A connection of this node from `address` logged in as `u` (+1) or went (-1). */
  user(u: number, d: 1 | -1, address = ''): void {
    this.bus.publish(CHANNEL, { t: 'u', u, d, a: address });
  }

  /** Users logged in from `address` on other nodes. */
  usersAt(address: string): number[] {
    const ids = new Set<number>();
    for (const s of this.nodes.values()) for (const u of s.addresses.get(address)?.keys() ?? []) ids.add(u);
    return [...ids];
  }

  /** A connection of this node of user `u` entered (+1) or left (-1) the map `key`. */
  room(key: string, u: number, d: 1 | -1): void {
    this.bus.publish(CHANNEL, { t: 'r', k: key, u, d });
  }

  /** Connections of `u` on other nodes. */
  userConnections(u: number): number {
    let n = 0;
    for (const s of this.nodes.values()) n += s.users.get(u) ?? 0;
    return n;
  }

  /** Connections of `u` on the map `key` on other nodes. */
  roomConnections(key: string, u: number): number {
    let n = 0;
    for (const s of this.nodes.values()) n += s.rooms.get(key)?.get(u) ?? 0;
    return n;
  }

  /** Connections on the map `key` on other nodes. */
  roomTotal(key: string): number {
    return this.totals.get(key) ?? 0;
  }

  private addTotal(key: string, d: number): void {
    const n = (this.totals.get(key) ?? 0) + d;
    if (n > 0) this.totals.set(key, n);
    else this.totals.delete(key);
  }

  private addRooms(rooms: Map<string, Map<number, number>>, sign: 1 | -1): void {
    for (const [key, r] of rooms) {
      let n = 0;
      for (const c of r.values()) n += c;
      this.addTotal(key, sign * n);
    }
  }

  /** Nodes heard from lately, this one not counted. */
  get peers(): string[] {
    return [...this.nodes.keys()];
  }

  private state(node: string): NodeState {
    let s = this.nodes.get(node);
    if (!s) {
      s = { seen: Date.now(), users: new Map(), rooms: new Map(), addresses: new Map() };
      this.nodes.set(node, s);
    }
    s.seen = Date.now();
    return s;
  }

  private heard(m: Msg, from: string): void {
    if (!m || typeof m !== 'object') return;
    switch (m.t) {
      case 'hb':
        this.state(from);
        return;
      case 'hello':
        this.state(from);
        this.bus.publish(CHANNEL, { t: 'snap', ...this.snapshot() });
        return;
      case 'bye':
        this.drop(from);
        return;
      case 'u': {
        if (!isInt(m.u) || (m.d !== 1 && m.d !== -1)) return;
        const s = this.state(from);
        bump(s.users, m.u, m.d);
        if (typeof m.a === 'string' && m.a !== '') {
          let at = s.addresses.get(m.a);
          if (!at) s.addresses.set(m.a, (at = new Map()));
          bump(at, m.u, m.d);
          if (at.size === 0) s.addresses.delete(m.a);
        }
        return;
      }
      case 'r': {
        if (typeof m.k !== 'string' || !isInt(m.u) || (m.d !== 1 && m.d !== -1)) return;
        const rooms = this.state(from).rooms;
        let r = rooms.get(m.k);
        if (!r) rooms.set(m.k, (r = new Map()));
        // A departure nobody was counted for changes no total.
        if (m.d === 1 || (r.get(m.u) ?? 0) > 0) this.addTotal(m.k, m.d);
        bump(r, m.u, m.d);
        if (r.size === 0) rooms.delete(m.k);
        return;
      }
      case 'snap': {
        // A snapshot that is not one leaves what is known as it is.
        if (!Array.isArray(m.users) || !Array.isArray(m.rooms)) return;
        const pairs = (list: unknown): [number, number][] =>
          Array.isArray(list)
            ? list.filter(
                (p): p is [number, number] => Array.isArray(p) && isInt(p[0]) && isInt(p[1]) && p[1] > 0,
              )
            : [];
        const s = this.state(from);
        s.users = new Map(pairs(m.users));
        this.addRooms(s.rooms, -1);
        s.rooms = new Map();
        for (const entry of m.rooms as unknown[]) {
          if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
          const r = new Map(pairs(entry[1]));
          if (r.size > 0) s.rooms.set(entry[0], r);
        }
        this.addRooms(s.rooms, 1);
        s.addresses = new Map();
        for (const entry of Array.isArray(m.addresses) ? (m.addresses as unknown[]) : []) {
          if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
          const r = new Map(pairs(entry[1]));
          if (r.size > 0) s.addresses.set(entry[0], r);
        }
        return;
      }
    }
  }

  /** Forgets the nodes not heard from within the expiry. */
  expire(now: number): void {
    for (const [node, s] of this.nodes) if (now - s.seen > this.expiryMs) this.drop(node);
  }

  private drop(node: string): void {
    const s = this.nodes.get(node);
    if (!s) return;
    this.nodes.delete(node);
    this.addRooms(s.rooms, -1);
    this.log.warn(`node ${node} is gone`);
    const rooms = new Map<string, number[]>();
    for (const [k, r] of s.rooms) rooms.set(k, [...r.keys()]);
    try {
      this.gone({ node, users: [...s.users.keys()], rooms });
    } catch (err) {
      this.log.error('presence: handling a gone node failed', err);
    }
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.bus.publish(CHANNEL, { t: 'bye' });
    await this.off?.();
  }
}
