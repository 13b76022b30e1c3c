// Who is connected: sessions by user and by the map (game or group) they have entered, and the pushes.
import type { ObjInfo } from '../engine/visibility';
import type { Scope } from '../store/mapobjs';
import { scopeKey } from '../store/mapobjs';
import { buildUpdateFrames, filteredFrames, updateJson, type QueuedUpdate } from './fanout';
import { addressKey } from './limits';
import type { Session } from './session';

/** Sees every change of a map as it goes out (the replay recorder). */
export interface MapTap {
  update(scope: Scope, id: number, param: string, value: string | number): void;
  objects(scope: Scope, records: readonly { id: number; layer?: number }[]): void;
}

/**
 * Rooms with at least this many sessions send their updates once per tick rather than once per turn
 * of the event loop, and within a tick only the latest position of each object: every phone then gets
 * a bounded number of frames a second whatever the room's size.
 */
export const LARGE_ROOM = 50;
/** The tick of a large room, ms. */
export const COALESCE_TICK_MS = 100;

/** A record of a new object waiting for the room's next batch. */
interface QueuedObject {
  from: number;
  /** Sessions that entered after it was queued have it in their first load already. */
  seq: number;
  info: ObjInfo;
  id: number;
  json: string;
}

let presenceVersions = 0;

/** A room's batch as it goes to the other nodes: new objects, then updates (the newest positions last). */
interface Outbox {
  created: { info: ObjInfo; id: number; json: string }[];
  queue: QueuedUpdate[];
  positions: Map<number, QueuedUpdate>;
}

function outboxOf(room: Room): Outbox {
  return (room.out ??= { created: [], queue: [], positions: new Map() } as Outbox);
}

/** Whom a push is for; every node picks its own connections by it. */
export interface Audience {
  /** On this map (a scope key). */
  room?: string;
  /** Of these users only. */
  users?: number[];
  /** Whose place is on this side (team id). */
  team?: number;
  /** Standing on the map as a person (not only watching it). */
  person?: boolean;
  /** Tuned to this radio channel. */
  radio?: number;
  /** Not of this user. */
  notUser?: number;
  /** Organizer connections of this organizer. */
  organizer?: number;
}

/** The other nodes of one world, as the hub sees them (server/cluster/node.ts). */
export interface HubPeer {
  /** Connections of a user on other nodes, anywhere and on a map. */
  userConnections(idUser: number): number;
  roomConnections(key: string, idUser: number): number;
  /** Connections on a map on other nodes. */
  roomTotal(key: string): number;
  /** A push for the other nodes' connections (on the map's channel when it names a map). */
  publish(room: string | null, body: PeerMessage): void;
  /**
   * The hub has opened (or is about to open) the room `key`, or has closed it: listen to its channel,
   * settled once the bus delivers it, or stop. Opening an open one changes nothing.
   */
  opened(key: string): Promise<void> | void;
  closed(key: string): void;
  /** Users logged in from an address (its addressKey) on other nodes. */
  usersAt(address: string): number[];
  /** Presence of this node's connections: logged in as a user (from an address), entered or left a map. */
  user(idUser: number, d: 1 | -1, address: string): void;
  room(key: string, idUser: number, d: 1 | -1): void;
}

/** What nodes send each other through the bus about maps and people. */
export type PeerMessage =
  | { k: 'b'; c: { i: ObjInfo; id: number; j: string }[]; u: { id: number; j: string; p?: 1 }[] }
  | { k: 'm'; a: Audience; f: string }
  | { k: 'o'; c: string; o: { i: ObjInfo; r: { id: number } }[] }
  | { k: 'fr' };

export class Room {
  readonly sessions = new Set<Session>();
  /** Sessions of each user here, so presence is known without looking at every session. */
  private readonly online = new Map<number, number>();
  /** The user each session was counted for (a session may log in again as somebody else). */
  private readonly counted = new Map<Session, number>();
  /** The order in which sessions entered. */
  private readonly entered = new Map<Session, number>();
  private entries = 0;
  /** Changes whenever somebody enters or leaves (a number never given before). */
  presence = 0;
  queue: QueuedUpdate[] = [];
  /** The latest position of each object within the tick (large rooms only). */
  positions = new Map<number, QueuedUpdate>();
  /** New objects announced with the next batch, before its updates. */
  created: QueuedObject[] = [];
  /** The tick that sends this room's batch, while one is due. */
  timer: NodeJS.Timeout | null = null;
  /** Who drew each object met here and who may see it; none of that changes while an object lives. */
  readonly objs = new Map<number, ObjInfo>();
  /** What this node queued for the room's next batch, for the other nodes (with a bus only). */
  out: Outbox | null = null;
  constructor(
    readonly key: string,
    readonly scope: Scope,
    private readonly counts: ((idUser: number, d: 1 | -1) => void) | null = null,
  ) {}

  /** Connections here per user. */
  onlineCounts(): [number, number][] {
    return [...this.online];
  }

  add(session: Session): void {
    if (this.sessions.has(session)) return;
    this.sessions.add(session);
    const idUser = session.user?.id ?? 0;
    this.counted.set(session, idUser);
    this.entered.set(session, ++this.entries);
    this.presence = ++presenceVersions;
    this.online.set(idUser, (this.online.get(idUser) ?? 0) + 1);
    this.counts?.(idUser, 1);
  }

  delete(session: Session): void {
    if (!this.sessions.delete(session)) return;
    const idUser = this.counted.get(session) ?? 0;
    this.counted.delete(session);
    this.entered.delete(session);
    this.presence = ++presenceVersions;
    const n = (this.online.get(idUser) ?? 0) - 1;
    if (n > 0) this.online.set(idUser, n);
    else this.online.delete(idUser);
    this.counts?.(idUser, -1);
  }

  /** Connections of a user on this map, `except` not counted. */
  connections(idUser: number, except?: Session): number {
    const n = this.online.get(idUser) ?? 0;
    return except && this.counted.get(except) === idUser ? n - 1 : n;
  }

  /** The count of entries so far: a session with a higher number entered later. */
  get entryCount(): number {
    return this.entries;
  }

  entryOf(session: Session): number {
    return this.entered.get(session) ?? 0;
  }

  get pending(): boolean {
    return this.queue.length > 0 || this.positions.size > 0 || this.created.length > 0 || this.out !== null;
  }
}

export class Hub {
  readonly sessions = new Set<Session>();
  private readonly byUser = new Map<number, Set<Session>>();
  private readonly rooms = new Map<string, Room>();
  private readonly dirty = new Set<Room>();
  private flushScheduled = false;
  /** Reads the facts of an object not met on its map yet (once per object and map). */
  lookup: ((id: number) => ObjInfo | undefined) | null = null;
  /** Also told of every change, whether anybody is on the map or not. */
  tap: MapTap | null = null;
  /** The other nodes of the world, with a bus; null on a single server. */
  private peer: HubPeer | null = null;

  /** Joins the hub to the other nodes: from now on pushes go to them too. */
  connect(peer: HubPeer): void {
    this.peer = peer;
  }

  /** What this node's connections are, for a node that asks. */
  presenceSnapshot(): {
    users: [number, number][];
    rooms: [string, [number, number][]][];
    addresses: [string, [number, number][]][];
  } {
    const addresses = new Map<string, Map<number, number>>();
    for (const [u, set] of this.byUser)
      for (const s of set) {
        const key = addressKey(s.remote);
        let m = addresses.get(key);
        if (!m) addresses.set(key, (m = new Map()));
        m.set(u, (m.get(u) ?? 0) + 1);
      }
    return {
      users: [...this.byUser].map(([u, set]) => [u, set.size]),
      rooms: [...this.rooms.values()].map((r) => [r.key, r.onlineCounts()]),
      addresses: [...addresses].map(([a, m]) => [a, [...m]]),
    };
  }

  add(session: Session): void {
    this.sessions.add(session);
  }

  remove(session: Session): void {
    this.leave(session);
    this.unbindUser(session);
    this.sessions.delete(session);
  }

  bindUser(session: Session, idUser: number): void {
    // A login that ends after its connection closed binds nothing (the close has unbound it already).
    if (session.closed) return;
    this.unbindUser(session);
    let set = this.byUser.get(idUser);
    if (!set) this.byUser.set(idUser, (set = new Set()));
    if (!set.has(session)) {
      set.add(session);
      this.peer?.user(idUser, 1, addressKey(session.remote));
    }
  }

  private unbindUser(session: Session): void {
    if (!session.user) return;
    const set = this.byUser.get(session.user.id);
    if (set?.delete(session)) this.peer?.user(session.user.id, -1, addressKey(session.remote));
    if (set && set.size === 0) this.byUser.delete(session.user.id);
  }

  /** Sessions of a user that are connected now. */
  sessionsOf(idUser: number): Session[] {
    return [...(this.byUser.get(idUser) ?? [])];
  }

  /** The users logged in from an address (an addressKey) now, on every node. */
  usersAt(address: string): number[] {
    const ids = new Set<number>();
    for (const s of this.sessions)
      if (s.user && !s.closed && addressKey(s.remote) === address) ids.add(s.user.id);
    for (const u of this.peer?.usersAt(address) ?? []) ids.add(u);
    return [...ids];
  }

  /** Whether the user has a connection here or on another node. */
  isOnline(idUser: number): boolean {
    return (this.byUser.get(idUser)?.size ?? 0) > 0 || (this.peer?.userConnections(idUser) ?? 0) > 0;
  }

  room(scope: Scope): Room | undefined {
    return this.rooms.get(scopeKey(scope));
  }

  join(session: Session, scope: Scope): Room {
    const key = scopeKey(scope);
    if (session.place && scopeKey(session.place.scope) !== key) this.leave(session);
    let room = this.rooms.get(key);
    // An entry that ends after its connection closed leaves nobody behind in the room.
    if (session.closed) return room ?? new Room(key, scope);
    if (!room) room = this.open(key, scope);
    room.add(session);
    return room;
  }

  leave(session: Session): void {
    if (!session.place) return;
    const room = this.rooms.get(scopeKey(session.place.scope));
    if (!room) return;
    room.delete(session);
    if (room.sessions.size === 0 && !room.pending) this.close(room);
  }

  private open(key: string, scope: Scope): Room {
    const peer = this.peer;
    const room = new Room(key, scope, peer ? (u, d) => peer.room(key, u, d) : null);
    this.rooms.set(key, room);
    void Promise.resolve(peer?.opened(key)).catch(() => undefined);
    return room;
  }

  /**
   * Listens to the map's channel before an entry reads the map, so nothing another node changes
   * after that read is missed; `settle` then stops listening if the entry opened no room after all.
   */
  async listening(scope: Scope): Promise<void> {
    // A bus that cannot subscribe says so itself; the entry goes on without the other nodes.
    await Promise.resolve(this.peer?.opened(scopeKey(scope))).catch(() => undefined);
  }

  settle(scope: Scope): void {
    const key = scopeKey(scope);
    if (!this.rooms.has(key)) this.peer?.closed(key);
  }

  private close(room: Room): void {
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    this.dirty.delete(room);
    if (room.out) this.publishOut(room);
    if (this.rooms.get(room.key) === room) {
      this.rooms.delete(room.key);
      this.peer?.closed(room.key);
    }
  }

  /** True when another session of the user is on the map, on this node or another. */
  userInRoom(scope: Scope, idUser: number, except?: Session): boolean {
    if ((this.room(scope)?.connections(idUser, except) ?? 0) > 0) return true;
    return (this.peer?.roomConnections(scopeKey(scope), idUser) ?? 0) > 0;
  }

  /**
   * Connections on a map, on every node; `people` counts here only those standing on it as a person
   * (the other nodes count every connection on the map).
   */
  countOn(scope: Scope, people = false): number {
    const room = this.room(scope);
    let n = 0;
    for (const s of room?.sessions ?? []) if (!people || (s.place?.idMapobj ?? 0) > 0) n++;
    return n + (this.peer?.roomTotal(scopeKey(scope)) ?? 0);
  }

  /** Whether the user has a connection on the room's map: one look-up per person of a first load. */
  online(room: Room | undefined, idUser: number): boolean {
    if ((room?.connections(idUser) ?? 0) > 0) return true;
    return room !== undefined && (this.peer?.roomConnections(room.key, idUser) ?? 0) > 0;
  }

  /** Sends one message to every connection of the given users; the frame is serialized once. */
  pushUsers(idUsers: Iterable<number>, message: object): void {
    const ids = [...new Set(idUsers)];
    let frame: string | null = null;
    for (const id of ids) {
      const set = this.byUser.get(id);
      if (!set) continue;
      frame ??= JSON.stringify(message);
      for (const s of set) s.sendFrame(frame);
    }
    if (this.peer && ids.length > 0)
      this.peer.publish(null, { k: 'm', a: { users: ids }, f: frame ?? JSON.stringify(message) });
  }

  /**
   * Sends one message to the connections `a` names, on every node; one that names a map goes after
   * the updates queued there. `except` (a connection of this node) is left out.
   */
  pushTo(a: Audience, message: object | string, except?: Session): void {
    const frame = typeof message === 'string' ? message : JSON.stringify(message);
    const room = a.room !== undefined ? this.rooms.get(a.room) : undefined;
    if (room) this.flushRoom(room);
    this.deliver(a, frame, except);
    this.peer?.publish(a.room ?? null, { k: 'm', a, f: frame });
  }

  /** Sends `frame` to this node's connections that `a` names. */
  private deliver(a: Audience, frame: string | Buffer, except?: Session): void {
    let from: Iterable<Session>;
    if (a.room !== undefined) from = this.rooms.get(a.room)?.sessions ?? [];
    else if (a.users) from = a.users.flatMap((u) => [...(this.byUser.get(u) ?? [])]);
    else from = this.sessions;
    const users = a.users && a.room !== undefined ? new Set(a.users) : null;
    for (const s of from) {
      if (s === except || s.closed) continue;
      if (users && !users.has(s.userId)) continue;
      if (a.team !== undefined && s.place?.idTeam !== a.team) continue;
      if (a.person && (s.place?.idMapobj ?? 0) <= 0) continue;
      if (a.radio !== undefined && s.radioChannel !== a.radio) continue;
      if (a.notUser !== undefined && s.userId === a.notUser) continue;
      if (a.organizer !== undefined && s.organizerId !== a.organizer) continue;
      s.sendFrame(frame);
    }
  }

  /** Sends one message to everyone on a map, after the updates queued there. */
  pushRoom(scope: Scope, message: object, except?: Session): void {
    const room = this.room(scope);
    const text = JSON.stringify(message);
    if (room) {
      this.flushRoom(room);
      const frame = Buffer.from(text);
      for (const s of room.sessions) if (s !== except) s.sendFrame(frame);
    }
    this.peer?.publish(scopeKey(scope), { k: 'm', a: { room: scopeKey(scope) }, f: text });
  }

  /**
   * Sends records of objects of a map as `command` (`result` 0, `data` the records), after the
   * updates queued there: each session gets those its view lets through, nobody an empty list.
   */
  pushObjects(
    scope: Scope,
    command: string,
    objects: readonly { info: ObjInfo; record: { id: number } }[],
    except?: Session,
  ): void {
    this.tap?.objects(
      scope,
      objects.map((o) => o.record),
    );
    if (objects.length === 0) return;
    const room = this.room(scope);
    if (room) this.flushRoom(room);
    this.peer?.publish(scopeKey(scope), {
      k: 'o',
      c: command,
      o: objects.map((o) => ({ i: o.info, r: o.record })),
    });
    if (room) this.sendObjects(room, command, objects, except);
  }

  private sendObjects(
    room: Room,
    command: string,
    objects: readonly { info: ObjInfo; record: { id: number } }[],
    except?: Session,
  ): void {
    for (const o of objects) room.objs.set(o.record.id, o.info);
    const frames = new Map<string, Buffer>();
    for (const s of room.sessions) {
      if (s === except) continue;
      const kept = objects.filter((o) => sees(s, o.info));
      if (kept.length === 0) continue;
      const key = kept.length === objects.length ? '*' : kept.map((o) => o.record.id).join(',');
      let frame = frames.get(key);
      if (!frame) {
        frame = Buffer.from(JSON.stringify({ command, result: 0, data: kept.map((o) => o.record) }));
        frames.set(key, frame);
      }
      s.sendFrame(frame);
    }
  }

  /** Remembers the facts of an object made on a map (its id may have served a deleted one). */
  noteObject(scope: Scope, id: number, info: ObjInfo): void {
    this.room(scope)?.objs.set(id, info);
  }

  /**
   * Forgets the facts of the marks of a map drawn for a group: a group that went may leave its id to
   * a new one, and the store no longer names it as their audience.
   */
  forgetRestricted(scope: Scope): void {
    this.forgetRestrictedHere(scopeKey(scope));
    this.peer?.publish(scopeKey(scope), { k: 'fr' });
  }

  private forgetRestrictedHere(key: string): void {
    const room = this.rooms.get(key);
    if (room) for (const [id, info] of room.objs) if (info.audience) room.objs.delete(id);
  }

  /** The facts of an object of a room, read once when first needed. */
  private infoIn(room: Room, id: number): ObjInfo | undefined {
    let info = room.objs.get(id);
    if (info === undefined && this.lookup) {
      info = this.lookup(id);
      if (info) room.objs.set(id, info);
    }
    return info;
  }

  /** Queues an attribute update for everyone on a map but its sender; sent with the room's batch. */
  queueUpdate(scope: Scope, from: Session | null, id: number, param: string, value: string | number): void {
    this.tap?.update(scope, id, param, value);
    const room = this.room(scope);
    if (!room || room.sessions.size === 0) {
      // Nobody here: the other nodes get it at once, as a batch of its own.
      if (this.peer) {
        const j = updateJson(id, param, value);
        this.peer.publish(scopeKey(scope), {
          k: 'b',
          c: [],
          u: [param === 'pos' ? { id, j, p: 1 } : { id, j }],
        });
      }
      return;
    }
    const update: QueuedUpdate = { from: from?.id ?? 0, id, json: updateJson(id, param, value) };
    if (param === 'pos') update.pos = true;
    if (this.peer) {
      const out = outboxOf(room);
      const mine: QueuedUpdate = update.pos
        ? { from: 0, id, json: update.json, pos: true }
        : { from: 0, id, json: update.json };
      if (update.pos) {
        out.positions.delete(id);
        out.positions.set(id, mine);
      } else out.queue.push(mine);
    }
    this.enqueue(room, update);
  }

  /** Puts an update in a room's next batch (only the newest position of an object in a large room). */
  private enqueue(room: Room, update: QueuedUpdate): void {
    if (update.pos && this.large(room)) {
      // Only the newest position of the tick counts; it takes the place of the older one.
      room.positions.delete(update.id);
      room.positions.set(update.id, update);
    } else room.queue.push(update);
    this.schedule(room);
  }

  /**
   * Announces a new object ("map.newobj") to everyone on its map but `except`, with the room's next
   * batch and before its updates: the entries of one batch share one frame.
   */
  queueObject(scope: Scope, info: ObjInfo, record: { id: number }, except?: Session): void {
    this.tap?.objects(scope, [record]);
    const room = this.room(scope);
    const json = JSON.stringify(record);
    if (!room) {
      this.peer?.publish(scopeKey(scope), { k: 'b', c: [{ i: info, id: record.id, j: json }], u: [] });
      return;
    }
    room.objs.set(record.id, info);
    if (this.peer) {
      outboxOf(room).created.push({
        info,
        id: record.id,
        json,
      });
      this.schedule(room);
    }
    if (room.sessions.size === 0 || (except && room.sessions.size === 1 && room.sessions.has(except))) return;
    room.created.push({ from: except?.id ?? 0, seq: room.entryCount, info, id: record.id, json });
    this.schedule(room);
  }

  /** A room is large by its connections on every node: each node then sends it once per tick. */
  private large(room: Room): boolean {
    const here = room.sessions.size;
    return here >= LARGE_ROOM || (this.peer !== null && here + this.peer.roomTotal(room.key) >= LARGE_ROOM);
  }

  /** Small rooms send at the end of this turn, large ones at their next tick. */
  private schedule(room: Room): void {
    if (this.large(room)) {
      if (room.timer) return;
      this.dirty.delete(room);
      room.timer = setTimeout(() => {
        room.timer = null;
        this.flushRoom(room);
      }, COALESCE_TICK_MS);
      room.timer.unref?.();
      return;
    }
    if (room.timer) return; // a tick is already due and takes this too
    this.dirty.add(room);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Sends every batch that is due, ticks of large rooms too. */
  flush(): void {
    this.flushScheduled = false;
    for (const room of [...this.dirty]) this.flushRoom(room);
    this.dirty.clear();
    for (const room of this.rooms.values()) if (room.timer) this.flushRoom(room);
  }

  /** Sends what is queued for a map now. */
  flushScope(scope: Scope): void {
    const room = this.room(scope);
    if (room) this.flushRoom(room);
  }

  private flushRoom(room: Room): void {
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    this.dirty.delete(room);
    if (room.out) this.publishOut(room);
    if (room.created.length > 0) {
      const created = room.created;
      room.created = [];
      this.sendCreated(room, created);
    }
    if (room.queue.length > 0 || room.positions.size > 0) {
      const queue = room.positions.size > 0 ? [...room.queue, ...room.positions.values()] : room.queue;
      room.queue = [];
      room.positions = new Map();
      this.sendUpdates(room, queue);
    }
    if (room.sessions.size === 0) this.close(room);
  }

  /** This node's part of a room's batch, as one bus message for the other nodes. */
  private publishOut(room: Room): void {
    const out = room.out!;
    room.out = null;
    const updates = out.positions.size > 0 ? [...out.queue, ...out.positions.values()] : out.queue;
    if (out.created.length === 0 && updates.length === 0) return;
    this.peer?.publish(room.key, {
      k: 'b',
      c: out.created.map((o) => ({ i: o.info, id: o.id, j: o.json })),
      u: updates.map((u) => (u.pos ? { id: u.id, j: u.json, p: 1 } : { id: u.id, j: u.json })),
    });
  }

  /** What another node sent: delivered to this node's connections, batched with this node's own. */
  fromPeer(room: string | null, m: PeerMessage): void {
    if (m.k === 'm') {
      const local = m.a.room !== undefined ? this.rooms.get(m.a.room) : undefined;
      if (local) this.flushRoom(local);
      this.deliver(m.a, m.f);
      return;
    }
    if (room === null) return;
    if (m.k === 'fr') return this.forgetRestrictedHere(room);
    const r = this.rooms.get(room);
    if (!r) return;
    if (m.k === 'o') {
      this.flushRoom(r);
      this.sendObjects(
        r,
        m.c,
        m.o.map((o) => ({ info: o.i, record: o.r })),
      );
      return;
    }
    for (const o of m.c) {
      r.objs.set(o.id, o.i);
      r.created.push({ from: 0, seq: r.entryCount, info: o.i, id: o.id, json: o.j });
    }
    for (const u of m.u)
      this.enqueue(r, u.p ? { from: 0, id: u.id, json: u.j, pos: true } : { from: 0, id: u.id, json: u.j });
    if (m.c.length > 0) this.schedule(r);
  }

  /** One "map.newobj" frame of the batch's new objects for each set of sessions that get the same. */
  private sendCreated(room: Room, created: readonly QueuedObject[]): void {
    const frames = new Map<string, Buffer>();
    for (const s of room.sessions) {
      const entry = room.entryOf(s);
      const kept = created.filter((o) => o.from !== s.id && entry <= o.seq && sees(s, o.info));
      if (kept.length === 0) continue;
      const key = kept.length === created.length ? '*' : kept.map((o) => o.id).join(',');
      let frame = frames.get(key);
      if (!frame) {
        frame = Buffer.from(
          '{"command":"map.newobj","result":0,"data":[' + kept.map((o) => o.json).join(',') + ']}',
        );
        frames.set(key, frame);
      }
      s.sendFrame(frame);
    }
  }

  private sendUpdates(room: Room, queue: readonly QueuedUpdate[]): void {
    const infos = this.filtering(room, queue);
    const keeps = (s: Session, i: number): boolean => {
      if (queue[i].from === s.id) return false;
      const info = infos?.[i];
      return info === undefined || sees(s, info);
    };
    // A reader whose socket is backed up gets what he keeps of the batch as updates, not as a frame.
    const mine = (s: Session) => queue.filter((_, i) => keeps(s, i));
    if (infos) {
      for (const [s, frame] of filteredFrames(queue, room.sessions, (s, i) => keeps(s, i)))
        s.sendUpdates(frame, mine);
    } else {
      // Nobody here leaves anything out: one frame for all, one for each sender without his own.
      const frames = buildUpdateFrames(queue);
      const shared = frames.all;
      for (const s of room.sessions) {
        const own = frames.bySender.get(s.id);
        if (own === undefined) s.sendUpdates(shared, mine);
        else if (own !== null) s.sendUpdates(own, mine);
      }
    }
  }

  /**
   * The facts of the queued objects when somebody in the room may not get all of them (a session
   * with a choice that hides somebody, or a mark for one group in the batch); null otherwise.
   */
  private filtering(room: Room, queue: readonly QueuedUpdate[]): (ObjInfo | undefined)[] | null {
    const infos = queue.map((u) => this.infoIn(room, u.id));
    for (const s of room.sessions) if (s.view?.filters) return infos;
    return infos.some((i) => i?.audience) ? infos : null;
  }
}

/** Whether a session gets an object: as its view says, or, without one, unless it is for a group. */
function sees(s: Session, info: ObjInfo): boolean {
  return s.view ? s.view.sees(info) : info.audience === null;
}
