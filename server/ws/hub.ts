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

export class Room {
  readonly sessions = new Set<Session>();
  queue: QueuedUpdate[] = [];
  /** Who drew each object met here and who may see it; none of that changes while an object lives. */
  readonly objs = new Map<number, ObjInfo>();
  constructor(
    readonly key: string,
    readonly scope: Scope,
  ) {}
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
    if (!room) this.rooms.set(key, (room = new Room(key, scope)));
    room.sessions.add(session);
    return room;
  }

  leave(session: Session): void {
    if (!session.place) return;
    const room = this.rooms.get(scopeKey(session.place.scope));
    if (!room) return;
    room.sessions.delete(session);
    if (room.sessions.size === 0 && room.queue.length === 0) this.rooms.delete(room.key);
  }

  /** True when another session of the user is in the room. */
  userInRoom(scope: Scope, idUser: number, except?: Session): boolean {
    const room = this.room(scope);
    if (!room) return false;
    for (const s of room.sessions) if (s !== except && s.user?.id === idUser) return true;
    return false;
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

  /** Queues an attribute update for everyone on a map but its sender; sent at the end of this turn. */
  queueUpdate(scope: Scope, from: Session | null, id: number, param: string, value: string | number): void {
    this.tap?.update(scope, id, param, value);
    const room = this.room(scope);
    if (!room || room.sessions.size === 0) return;
    room.queue.push({ from: from?.id ?? 0, id, json: updateJson(id, param, value) });
    this.dirty.add(room);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  flush(): void {
    this.flushScheduled = false;
    for (const room of this.dirty) this.flushRoom(room);
    this.dirty.clear();
  }

  /** Sends what is queued for a map now. */
  flushScope(scope: Scope): void {
    const room = this.room(scope);
    if (room) this.flushRoom(room);
  }

  private flushRoom(room: Room): void {
    if (room.queue.length === 0) return;
    const queue = room.queue;
    room.queue = [];
    this.dirty.delete(room);
    const infos = this.filtering(room, queue);
    if (infos) {
      for (const [s, frame] of filteredFrames(queue, room.sessions, (s, i) => {
        const info = infos[i];
        return info === undefined || sees(s, info);
      }))
        s.sendFrame(frame);
    } else {
      // Nobody here leaves anything out: one frame for all, one for each sender without his own.
      const frames = buildUpdateFrames(queue);
      const shared = Buffer.from(frames.all);
      for (const s of room.sessions) {
        const own = frames.bySender.get(s.id);
        if (own === undefined) s.sendFrame(shared);
        else if (own !== null) s.sendFrame(own);
      }
    }
    if (room.sessions.size === 0) this.rooms.delete(room.key);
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
