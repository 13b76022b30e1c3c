// One node of a world served by several: the hub's pushes go to the other nodes through the bus and
// theirs come in; who is online is known across nodes; the objects of a map that another node wrote
// are read again; work that must run once for the world (the demo players, clearing after a node
// that died) runs on the node that holds the world's lease.
import type { Services } from '../context';
import { keepAcceptingDue } from '../engine/membership';
import type { Scope } from '../store/mapobjs';
import type { CacheWrite } from '../store/root';
import type { HubPeer, PeerMessage } from '../ws/hub';
import { newNodeId, RedisBus } from './bus';
import { Lease } from './lease';
import { ClusterPresence, type GoneNode } from './presence';

/** The world's lease: the demo players and the clearing after dead nodes. */
export const WORLD_LEASE = 'tarvelo:lease:world';
const USERS = 'users';
const STORE = 'store';
const REPLAYS = 'replays';
const roomChannel = (key: string) => 'room:' + key;

/** The map of a scope key ("g12", "t5"), or null for anything else. */
export function scopeOfKey(key: string): Scope | null {
  const m = /^([gt])(\d{1,15})$/.exec(key);
  if (!m) return null;
  return { kind: m[1] === 'g' ? 'game' : 'team', id: Number(m[2]) };
}

export interface ClusterNode {
  readonly nodeId: string;
  readonly bus: RedisBus;
  readonly presence: ClusterPresence;
  readonly lease: Lease;
  close(): Promise<void>;
}

/** Shapes a message from the bus may take; anything else is dropped. */
function peerMessage(body: unknown): PeerMessage | null {
  if (!body || typeof body !== 'object') return null;
  const m = body as { k?: unknown };
  switch (m.k) {
    case 'b': {
      const b = body as { c?: unknown; u?: unknown };
      return Array.isArray(b.c) && Array.isArray(b.u) ? (body as PeerMessage) : null;
    }
    case 'm': {
      const b = body as { a?: unknown; f?: unknown };
      return b.a && typeof b.a === 'object' && typeof b.f === 'string' ? (body as PeerMessage) : null;
    }
    case 'o': {
      const b = body as { c?: unknown; o?: unknown };
      return typeof b.c === 'string' && Array.isArray(b.o) ? (body as PeerMessage) : null;
    }
    case 'fr':
      return body as PeerMessage;
    default:
      return null;
  }
}

export interface ClusterOptions {
  redisUrl: string;
  /** Shown in logs; an id of its own is added so two nodes never share one. */
  name?: string;
  /** The world's lease was taken or lost (start or stop the work that runs once). */
  onLease?: (held: boolean) => void;
}

export async function joinCluster(svc: Services, options: ClusterOptions): Promise<ClusterNode> {
  const { hub, log } = svc;
  const nodeId = `${options.name ?? 'node'}-${newNodeId()}`;
  const bus = await RedisBus.connect(options.redisUrl, nodeId, log);
  const rooms = new Map<string, Promise<() => Promise<void>>>();
  let lease: Lease | null = null;

  const fromPeer = (room: string | null) => (body: unknown) => {
    const m = peerMessage(body);
    if (m) hub.fromPeer(room, m);
  };

  const presence = new ClusterPresence(
    bus,
    log,
    () => hub.presenceSnapshot(),
    (g) => {
      if (lease?.held) svc.background('clearing after a node that went', () => clearAfter(svc, g));
    },
  );

  const peer: HubPeer = {
    userConnections: (u) => presence.userConnections(u),
    roomConnections: (key, u) => presence.roomConnections(key, u),
    roomTotal: (key) => presence.roomTotal(key),
    publish: (room, body) => bus.publish(room === null ? USERS : roomChannel(room), body),
    opened(key) {
      let on = rooms.get(key);
      if (!on) rooms.set(key, (on = bus.on(roomChannel(key), fromPeer(key))));
      return on.then(() => undefined);
    },
    closed(key) {
      const off = rooms.get(key);
      rooms.delete(key);
      void off?.then((stop) => stop()).catch((err: unknown) => log.warn('bus: leaving a room', err));
    },
    usersAt: (address) => presence.usersAt(address),
    user: (u, d, address) => presence.user(u, d, address),
    room: (key, u, d) => presence.room(key, u, d),
  };

  await bus.on(USERS, fromPeer(null));
  // What another node wrote to the objects of maps: this node's copy of those maps takes it too.
  await bus.on(STORE, (body) => {
    const writes = (body as { w?: unknown })?.w;
    if (!Array.isArray(writes)) return;
    const ok = writes.filter(
      (w): w is CacheWrite =>
        Array.isArray(w) &&
        ((w[0] === 'a' &&
          typeof w[1] === 'object' &&
          w[1] !== null &&
          Number.isSafeInteger((w[1] as { id?: unknown }).id)) ||
          (w[0] === 'c' && Number.isSafeInteger(w[1]) && typeof w[2] === 'object' && w[2] !== null) ||
          ((w[0] === 'r' || w[0] === 'd') && Number.isSafeInteger(w[1]))),
    );
    void svc.store.mapobjs.takeWrites(ok).catch((err: unknown) => log.warn('bus: taking writes', err));
  });
  svc.store.root.objectsWritten = (w) => bus.publish(STORE, { w });
  // Recordings of games: a change that goes through this node is recorded into the game's one.
  await bus.on(REPLAYS, (body) => {
    const m = body as { t?: unknown; g?: unknown; r?: unknown };
    if (!Number.isSafeInteger(m?.g)) return;
    if (m.t === 'rec' && Number.isSafeInteger(m.r))
      svc.background('taking up a recording', () => svc.replays.adopt(m.g as number, m.r as number));
    else if (m.t === 'end') {
      const idReplay = Number.isSafeInteger(m.r) ? (m.r as number) : undefined;
      svc.background('a recording ended elsewhere', () =>
        svc.replays.endedElsewhere(svc, m.g as number, idReplay),
      );
    }
  });
  svc.replays.onChange = (m) => bus.publish(REPLAYS, m);
  hub.connect(peer);
  await presence.start();

  lease = new Lease(bus.redis, WORLD_LEASE, nodeId, log);
  let due: { stop(): void } | null = null;
  lease.start(
    () => {
      log.info(`node ${nodeId} holds the world's lease`);
      options.onLease?.(true);
      // People shown online whose connections are nowhere any more (a node died, or every node
      // restarted) go offline, once the other nodes have had time to say who they hold.
      svc.later(2 * 1000, () => sweepOffline(svc));
      // Applications whose timer went with the node that took them.
      due?.stop();
      due = keepAcceptingDue(svc);
    },
    () => {
      due?.stop();
      due = null;
      options.onLease?.(false);
    },
  );

  return {
    nodeId,
    bus,
    presence,
    lease,
    async close() {
      due?.stop();
      await lease?.stop();
      svc.store.root.objectsWritten = null;
      svc.replays.onChange = null;
      await presence.close();
      await Promise.allSettled([...rooms.values()].map(async (p) => (await p)()));
      await bus.close();
    },
  };
}

/** The people of a node that went show as offline on every map where nobody else holds them. */
async function clearAfter(svc: Services, g: GoneNode): Promise<void> {
  for (const [key, users] of g.rooms) {
    const scope = scopeOfKey(key);
    if (!scope) continue;
    for (const u of users) await setOffline(svc, scope, u);
  }
}

/** Every person shown online that no connection of any node holds goes offline. */
export async function sweepOffline(svc: Services): Promise<void> {
  for (const row of await svc.store.mapobjs.shownPeople()) {
    const scope: Scope =
      row.id_game !== null ? { kind: 'game', id: row.id_game } : { kind: 'team', id: row.id_team! };
    if (row.id_user !== null) await setOffline(svc, scope, row.id_user);
  }
}

async function setOffline(svc: Services, scope: Scope, idUser: number): Promise<void> {
  if (svc.hub.userInRoom(scope, idUser)) return;
  const person = await svc.store.mapobjs.person(scope, idUser);
  if (!person || person.visible !== 1) return;
  await svc.store.mapobjs.setVisible(person.id, 2);
  if (!svc.hub.userInRoom(scope, idUser)) svc.hub.queueUpdate(scope, null, person.id, 'visible', 2);
  else await svc.store.mapobjs.setVisible(person.id, 1);
}
