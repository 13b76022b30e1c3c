// Who is connected: sessions by user and by the map (game or group) they have entered, and the pushes.
import type { ObjInfo } from '../engine/visibility';
import type { Scope } from '../store/mapobjs';
import { scopeKey } from '../store/mapobjs';
import { buildUpdateFrames, filteredFrames, updateJson, type QueuedUpdate } from './fanout';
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
  constructor(
    readonly key: string,
    readonly scope: Scope,
  ) {}

  add(session: Session): void {
    if (this.sessions.has(session)) return;
    this.sessions.add(session);
    const idUser = session.user?.id ?? 0;
    this.counted.set(session, idUser);
    this.entered.set(session, ++this.entries);
    this.presence = ++presenceVersions;
    this.online.set(idUser, (this.online.get(idUser) ?? 0) + 1);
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
    return this.queue.length > 0 || this.positions.size > 0 || this.created.length > 0;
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
    set.add(session);
  }

  private unbindUser(session: Session): void {
    if (!session.user) return;
    const set = this.byUser.get(session.user.id);
    set?.delete(session);
    if (set && set.size === 0) this.byUser.delete(session.user.id);
  }

  /** Sessions of a user that are connected now. */
  sessionsOf(idUser: number): Session[] {
    return [...(this.byUser.get(idUser) ?? [])];
  }

  isOnline(idUser: number): boolean {
    return (this.byUser.get(idUser)?.size ?? 0) > 0;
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
    if (!room) this.rooms.set(key, (room = new Room(key, scope)));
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

  private close(room: Room): void {
    if (room.timer) clearTimeout(room.timer);
    room.timer = null;
    this.dirty.delete(room);
    if (this.rooms.get(room.key) === room) this.rooms.delete(room.key);
  }

  /** True when another session of the user is in the room. */
  userInRoom(scope: Scope, idUser: number, except?: Session): boolean {
    return (this.room(scope)?.connections(idUser, except) ?? 0) > 0;
  }

  /** Whether the user has a connection on the room's map: one look-up per person of a first load. */
  online(room: Room | undefined, idUser: number): boolean {
    return (room?.connections(idUser) ?? 0) > 0;
  }

  /** Sends one message to every connection of the given users; the frame is serialized once. */
  pushUsers(idUsers: Iterable<number>, message: object): void {
    let frame: string | null = null;
    for (const id of new Set(idUsers)) {
      const set = this.byUser.get(id);
      if (!set) continue;
      frame ??= JSON.stringify(message);
      for (const s of set) s.sendFrame(frame);
    }
  }

  /** Sends one message to everyone on a map, after the updates queued there. */
  pushRoom(scope: Scope, message: object, except?: Session): void {
    const room = this.room(scope);
    if (!room) return;
    this.flushRoom(room);
    const frame = Buffer.from(JSON.stringify(message));
    for (const s of room.sessions) if (s !== except) s.sendFrame(frame);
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
    const room = this.room(scope);
    if (!room || objects.length === 0) return;
    this.flushRoom(room);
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
    const room = this.room(scope);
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
    if (!room || room.sessions.size === 0) return;
    const update: QueuedUpdate = { from: from?.id ?? 0, id, json: updateJson(id, param, value) };
    if (param === 'pos') {
      update.pos = true;
      if (room.sessions.size >= LARGE_ROOM) {
        // Only the newest position of the tick counts; it takes the place of the older one.
        room.positions.delete(id);
        room.positions.set(id, update);
        this.schedule(room);
        return;
      }
    }
    room.queue.push(update);
    this.schedule(room);
  }

  /**
   * Announces a new object ("map.newobj") to everyone on its map but `except`, with the room's next
   * batch and before its updates: the entries of one batch share one frame.
   */
  queueObject(scope: Scope, info: ObjInfo, record: { id: number }, except?: Session): void {
    this.tap?.objects(scope, [record]);
    const room = this.room(scope);
    if (!room) return;
    room.objs.set(record.id, info);
    if (room.sessions.size === 0 || (except && room.sessions.size === 1 && room.sessions.has(except))) return;
    room.created.push({
      from: except?.id ?? 0,
      seq: room.entryCount,
      info,
      id: record.id,
      json: JSON.stringify(record),
    });
    this.schedule(room);
  }

  /** Small rooms send at the end of this turn, large ones at their next tick. */
  private schedule(room: Room): void {
    if (room.sessions.size >= LARGE_ROOM) {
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
