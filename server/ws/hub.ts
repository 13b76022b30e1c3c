// Who is connected: sessions by user and by the map (game or group) they have entered, and the pushes.
import type { Scope } from '../store/mapobjs';
import { scopeKey } from '../store/mapobjs';
import { buildUpdateFrames, updateJson, type QueuedUpdate } from './fanout';
import type { Session } from './session';

export class Room {
  readonly sessions = new Set<Session>();
  queue: QueuedUpdate[] = [];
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

  /** Queues an attribute update for everyone on a map but its sender; sent at the end of this turn. */
  queueUpdate(scope: Scope, from: Session | null, id: number, param: string, value: string | number): void {
    const room = this.room(scope);
    if (!room || room.sessions.size === 0) return;
    room.queue.push({ from: from?.id ?? 0, json: updateJson(id, param, value) });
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

  private flushRoom(room: Room): void {
    if (room.queue.length === 0) return;
    const frames = buildUpdateFrames(room.queue);
    room.queue = [];
    this.dirty.delete(room);
    const shared = Buffer.from(frames.all);
    for (const s of room.sessions) {
      const own = frames.bySender.get(s.id);
      if (own === undefined) s.sendFrame(shared);
      else if (own !== null) s.sendFrame(own);
    }
    if (room.sessions.size === 0) this.rooms.delete(room.key);
  }
}
