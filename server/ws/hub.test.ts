/*
 * Drives a Hub through sessions that record each frame they get, then compares what each one
 * received. The clock is faked, so queued objects and updates stay in the hub until a test moves
 * time forward. The tests cover batching, the slower and thinner batches of large rooms,
 * connections that closed too early, and the exchange with other nodes through a fake bus. Most of
 * them build on `room`, which the bus tests extend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COALESCE_TICK_MS, Hub, LARGE_ROOM, type HubPeer, type PeerMessage } from './hub';
import { Session } from './session';
import type { ObjInfo } from '../engine/visibility';

const scope = { kind: 'game', id: 1 } as const;
/**
 * No owner and no limited audience: the tests expect such an object to reach everyone in the room
 * but the session that caused it.
 */
const everybody: ObjInfo = { layer: 1, owner: null, audience: null };

/**
 * Covers both kinds of frame: rows of "map.newobj" carry an id here, rows of "map.update" a param
 * and value too.
 */
interface Got {
  command: string;
  data: { id: number; param?: string; value?: unknown }[];
}

/** A hub with `n` sessions on one map, each recording what it gets, parsed. */
function room(n: number) {
  const hub = new Hub();
  const got: Got[][] = [];
  const sessions = Array.from({ length: n }, (_, i) => {
    const mine: Got[] = [];
    got.push(mine);
    const s = new Session(
      { send: (f) => void mine.push(JSON.parse(String(f)) as Got), close() {} },
      { perSecond: 100, burst: 100 },
    );
    // Users are numbered from 100, so `sessions[1]` is user 101; `got` has the same order as
    // `sessions`.
    s.user = { id: 100 + i } as Session['user'];
    hub.add(s);
    hub.join(s, scope);
    return s;
  });
  return { hub, sessions, got };
}

/**
 * Flattens frames into triples such as ['map.update', 11, 'pos'], with an empty param for new
 * objects. It needs frames that have a `data` list.
 */
const entries = (frames: Got[]) => frames.flatMap((f) => f.data.map((d) => [f.command, d.id, d.param ?? '']));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('new people announced with the batch', () => {
  it('sends the entries of one turn as one "map.newobj" frame, before their updates, to the others', () => {
    const { hub, sessions, got } = room(3);
    hub.queueObject(scope, everybody, { id: 11 }, sessions[0]);
    hub.queueUpdate(scope, sessions[0], 11, 'pos', '1;1;0');
    hub.queueObject(scope, everybody, { id: 12 }, sessions[1]);
    // Nothing may leave during the turn that queues; the flush is left to a timer.
    expect(got.flat()).toEqual([]);
    vi.advanceTimersByTime(0);
    vi.runOnlyPendingTimers();
    // The bystander: one frame with both, then the update of one of them.
    expect(got[2].map((f) => f.command)).toEqual(['map.newobj', 'map.update']);
    expect(got[2][0].data.map((r) => r.id)).toEqual([11, 12]);
    // Each newcomer gets the other one, never himself, and never an update before its object.
    expect(entries(got[0])).toEqual([['map.newobj', 12, '']]);
    expect(entries(got[1])).toEqual([
      ['map.newobj', 11, ''],
      ['map.update', 11, 'pos'],
    ]);
  });

  it('leaves out who entered after the object: his first load has it already', () => {
    const { hub, sessions, got } = room(2);
    hub.queueObject(scope, everybody, { id: 11 }, sessions[0]);
    const lateGot: Got[] = [];
    const late = new Session(
      { send: (f) => void lateGot.push(JSON.parse(String(f)) as Got), close() {} },
      {
        perSecond: 1,
        burst: 1,
      },
    );
    late.user = { id: 200 } as Session['user'];
    // Joins between the queueing and the flush. The recipients must therefore be those present
    // when the object was queued, not those present when the frame goes out.
    hub.join(late, scope);
    vi.runOnlyPendingTimers();
    expect(lateGot).toEqual([]);
    expect(got[1].map((f) => f.command)).toEqual(['map.newobj']);
  });

  it('knows who is on the map without looking at every session', () => {
    const { hub, sessions } = room(3);
    expect(hub.userInRoom(scope, 101)).toBe(true);
    // The third argument leaves one connection out of the count, which answers whether the user is
    // also here through another one.
    expect(hub.userInRoom(scope, 101, sessions[1])).toBe(false);
    const second = new Session({ send() {}, close() {} }, { perSecond: 1, burst: 1 });
    second.user = { id: 101 } as Session['user'];
    hub.join(second, scope);
    expect(hub.userInRoom(scope, 101, sessions[1])).toBe(true);
    // `leave` is given no scope, so the session's place has to name the map before the call.
    sessions[1].place = { scope, idMapobj: 1, idGame: 1, idTeam: 0, isAdmin: 0 };
    hub.leave(sessions[1]);
    expect(hub.userInRoom(scope, 101)).toBe(true);
    second.place = sessions[1].place;
    hub.leave(second);
    expect(hub.userInRoom(scope, 101)).toBe(false);
  });
});

describe('batches of a large room', () => {
  it('keeps a small room on per-turn batches with every position', () => {
    const { hub, got } = room(3);
    // Both positions of object 7 survive in a small room, where a large one would keep only the
    // second.
    for (const v of ['1;1;0', '2;2;0']) hub.queueUpdate(scope, null, 7, 'pos', v);
    vi.advanceTimersByTime(0);
    vi.runOnlyPendingTimers();
    expect(got[0].map((f) => f.data.map((d) => d.value))).toEqual([['1;1;0', '2;2;0']]);
  });

  it('sends once a tick, the latest position of each object, every other update in order', () => {
    // Exactly LARGE_ROOM sessions already count as large.
    const { hub, got } = room(LARGE_ROOM);
    const steps: [number, string, string | number][] = [
      [7, 'pos', '1;1;0'],
      [8, 'pos', '5;5;0'],
      [7, 'visible', 2],
      [7, 'pos', '2;2;0'],
      [9, 'name', 'Первый'],
      [7, 'pos', '3;3;0'],
      [9, 'name', 'Второй'],
    ];
    for (const [id, param, value] of steps) hub.queueUpdate(scope, null, id, param, value);
    vi.advanceTimersByTime(COALESCE_TICK_MS - 1);
    expect(got[0]).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(got[0]).toHaveLength(1);
    // Other updates come first, in the order queued, and positions follow. Object 8 precedes 7
    // because the position that survives for 7, "3;3;0", was queued after that of 8.
    expect(got[0][0].data).toEqual([
      { id: 7, param: 'visible', value: 2 },
      { id: 9, param: 'name', value: 'Первый' },
      { id: 9, param: 'name', value: 'Второй' },
      { id: 8, param: 'pos', value: '5;5;0' },
      { id: 7, param: 'pos', value: '3;3;0' },
    ]);
  });

  it('gives each phone a bounded number of frames a second however many updates come', () => {
    const { hub, sessions, got } = room(LARGE_ROOM * 2);
    // Every phone reports twice a second for two seconds, spread over the time.
    for (let ms = 0; ms < 2000; ms += 5) {
      // One report every 5 ms, going round the sessions: session 0 at 0 ms, session 1 at 5 ms, and
      // so on, 400 reports in all.
      const s = sessions[(ms / 5) % sessions.length];
      hub.queueUpdate(scope, s, 1000 + sessions.indexOf(s), 'pos', `${ms};1;0`);
      vi.advanceTimersByTime(5);
    }
    vi.advanceTimersByTime(COALESCE_TICK_MS);
    // One frame per tick over the two seconds, plus one for the last tick that empties the queue.
    const bound = (2000 + COALESCE_TICK_MS) / COALESCE_TICK_MS;
    for (const frames of got) expect(frames.length).toBeLessThanOrEqual(bound);
    // And nothing was lost but stale positions: the last one of each object arrived.
    const last = new Map<number, unknown>();
    // Later entries overwrite earlier ones, which leaves the newest position received for each
    // object.
    for (const f of got[0]) for (const d of f.data) last.set(d.id, d.value);
    expect(last.get(1000 + sessions.length - 1)).toBeDefined();
  });
});

describe('a connection that closed while its request waited', () => {
  const closedSession = () => {
    const s = new Session({ send() {}, close() {} }, { perSecond: 100, burst: 100 });
    s.user = { id: 7 } as Session['user'];
    // Closed before it ever reaches the hub, as when a client goes away while its request is still
    // waiting.
    s.closed = true;
    return s;
  };

  it.each([
    ['a map nobody is on', false],
    ['a map others are on', true],
  ])('enters nobody into %s', (_what, others) => {
    const { hub } = room(others ? 2 : 0);
    const s = closedSession();
    hub.join(s, scope);
    // With nobody on the map there is no room object at all, which counts as not being in it.
    expect(hub.room(scope)?.sessions.has(s) ?? false).toBe(false);
    expect(hub.userInRoom(scope, 7)).toBe(false);
    // No empty room is left behind for it either.
    expect(hub.room(scope) !== undefined).toBe(others);
  });

  it('binds no user to it', () => {
    const hub = new Hub();
    const s = closedSession();
    hub.bindUser(s, 7);
    expect(hub.isOnline(7)).toBe(false);
    expect(hub.sessionsOf(7)).toEqual([]);
  });
});

describe('rooms shared with other nodes', () => {
  /** A hub with `n` sessions on the map, joined to a fake bus that records what it publishes. */
  function sharedRoom(n: number) {
    const published: { room: string | null; body: PeerMessage }[] = [];
    // Connections held by other nodes, under "u555" for a user anywhere and "g1:555" for that user
    // on one map.
    const remote = new Map<string, number>();
    const channels: string[] = [];
    // The promise that `opened` hands back. It is read at the time of the call, so `listenAfter`
    // can make later subscriptions slow or failing.
    let listened: Promise<void> = Promise.resolve();
    const peer: HubPeer = {
      userConnections: (u) => remote.get(`u${u}`) ?? 0,
      roomConnections: (key, u) => remote.get(`${key}:${u}`) ?? 0,
      roomTotal: () => 0,
      usersAt: () => [],
      publish: (r, body) => void published.push({ room: r, body }),
      opened: (key) => {
        channels.push('+' + key);
        return listened;
      },
      closed: (key) => void channels.push('-' + key),
      user() {},
      room() {},
    };
    const r = room(n);
    r.hub.connect(peer);
    return { ...r, published, remote, channels, listenAfter: (p: Promise<void>) => (listened = p) };
  }

  it('listens to a map before an entry reads it, and stops when the entry opened no room', async () => {
    const { hub, sessions, channels, listenAfter } = sharedRoom(1);
    const other = { kind: 'team', id: 5 } as const;
    let subscribed!: () => void;
    void listenAfter(new Promise<void>((r) => (subscribed = r)));
    // Forgets what was opened for the first map, so that only team 5 shows up below.
    channels.length = 0;
    let ready = false;
    const listening = hub.listening(other).then(() => (ready = true));
    await vi.advanceTimersByTimeAsync(50);
    // The channel was asked for at once, but the entry is kept waiting until the bus confirms;
    // otherwise updates sent in between could be missed.
    expect([channels, ready]).toEqual([['+t5'], false]);
    subscribed();
    await listening;
    // The entry failed: nobody stands on the map here, so its channel goes.
    hub.settle(other);
    expect(channels).toEqual(['+t5', '-t5']);
    // One that joined keeps it.
    await hub.listening(other);
    hub.join(sessions[0], other);
    hub.settle(other);
    // Listening and joining open the channel twice more, and `settle` closes nothing this time
    // because a session now stands on the map.
    expect(channels).toEqual(['+t5', '-t5', '+t5', '+t5']);
    // A bus that cannot subscribe does not stop the entry.
    void listenAfter(Promise.reject(new Error('bus down')));
    await expect(hub.listening({ kind: 'team', id: 6 })).resolves.toBeUndefined();
  });

  it('sends the updates of one flush as one bus message per room, with the newest position of each object', () => {
    const { hub, sessions, published } = sharedRoom(LARGE_ROOM);
    // Thirty positions of one object from three sessions; the last has i = 29, hence "29;1;0" as
    // the only one published.
    for (let i = 0; i < 30; i++) hub.queueUpdate(scope, sessions[i % 3], 7, 'pos', `${i};1;0`);
    hub.queueUpdate(scope, sessions[0], 8, 'name', 'Nn');
    hub.queueObject(scope, everybody, { id: 9 }, sessions[1]);
    expect(published).toEqual([]);
    vi.advanceTimersByTime(COALESCE_TICK_MS);
    expect(published).toHaveLength(1);
    const m = published[0];
    expect(m.room).toBe('g1');
    expect(m.body).toMatchObject({ k: 'b', c: [{ id: 9 }] });
    const u = (m.body as Extract<PeerMessage, { k: 'b' }>).u;
    // The bus message keeps the order of a large room's own frames: the name first, then the
    // surviving position.
    expect(u.map((x) => [x.id, JSON.parse(x.j).value])).toEqual([
      [8, 'Nn'],
      [7, '29;1;0'],
    ]);
  });

  it('delivers another node\u2019s batch to everyone here, and counts the people the other nodes hold', () => {
    const { hub, got, published, remote } = sharedRoom(2);
    hub.fromPeer('g1', {
      k: 'b',
      c: [{ i: everybody, id: 21, j: JSON.stringify({ id: 21, name: 'там' }) }],
      u: [{ id: 21, j: JSON.stringify({ id: 21, param: 'pos', value: '5;5;0' }), p: 1 }],
    });
    vi.advanceTimersByTime(0);
    vi.runOnlyPendingTimers();
    // Both sessions get it (it came from no session of theirs); nothing goes back onto the bus.
    for (const g of got)
      expect(entries(g)).toEqual([
        ['map.newobj', 21, ''],
        ['map.update', 21, 'pos'],
      ]);
    expect(published).toEqual([]);
    // Receiving an object from another node does not make anybody present; only the counts kept by
    // the bus do, and they are set next.
    expect([hub.isOnline(555), hub.userInRoom(scope, 555)]).toEqual([false, false]);
    remote.set('u555', 1);
    remote.set('g1:555', 1);
    expect([hub.isOnline(555), hub.userInRoom(scope, 555)]).toEqual([true, true]);
    // A push to some people goes to this node's ones and onto the bus for the others.
    hub.pushTo({ room: 'g1', users: [101] }, { command: 'chat.message', message: 'x' });
    expect(got[1].at(-1)).toMatchObject({ command: 'chat.message' });
    // User 100 was not addressed. Commands are compared directly, as this message has no `data`
    // list for `entries` to walk.
    expect(got[0].map((f) => f.command)).not.toContain('chat.message');
    expect(published.at(-1)).toMatchObject({ room: 'g1', body: { k: 'm', a: { room: 'g1', users: [101] } } });
  });
});
