// The bus and the lease against a real Redis (a throw-away redis-server), when one is installed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisInstalled, startRedis, type RedisServer } from '../../scripts/lib/redisServer';
import { RedisBus } from './bus';
import { Lease } from './lease';
import { redisVoiceLedger } from '../http/voice';
import { ClusterPresence, type GoneNode, type PresenceSnapshot } from './presence';

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Polls every 20 ms and throws once `ms` has passed, so a condition that is never met fails here
 * and does not hang.
 */
const until = async (ok: () => boolean, ms = 10_000) => {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe.skipIf(!redisInstalled())('nodes over Redis', () => {
  let redis: RedisServer;
  const open: RedisBus[] = [];
  // Each bus opened here is kept in `open`, so that `afterAll` closes it before the Redis server
  // is stopped.
  const bus = async (id: string) => {
    const b = await RedisBus.connect(redis.url, id, quiet);
    open.push(b);
    return b;
  };
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    await Promise.all(open.map((b) => b.close()));
    await redis.stop();
  });

  it('delivers to the other nodes in order, not back to the sender', async () => {
    const [a, b, c] = [await bus('a'), await bus('b'), await bus('c')];
    const heard: Record<string, unknown[]> = { a: [], b: [], c: [] };
    // Each subscription is awaited before anything is published: Redis publish/subscribe keeps
    // nothing for those who subscribe later, so an early message would be lost and the counts
    // below never reached.
    for (const [n, x] of [
      ['a', a],
      ['b', b],
      ['c', c],
    ] as const)
      await x.on('room:g1', (body, from) => heard[n]!.push([from, body]));
    for (let i = 0; i < 500; i++) a.publish('room:g1', { i });
    b.publish('room:g1', 'from b');
    // b hears the 500 messages of a but not its own; c hears those and the one from b, 501 in all.
    await until(() => heard.b!.length === 500 && heard.c!.length === 501);
    expect(heard.a).toEqual([['b', 'from b']]);
    expect(heard.b!.map((x) => (x as [string, { i: number }])[1].i)).toEqual([...Array(500).keys()]);
  });

  it('stops delivering after the listener leaves, and ignores what is not its own envelope', async () => {
    const [a, b] = [await bus('a2'), await bus('b2')];
    const heard: unknown[] = [];
    const off = await b.on('x', (body) => heard.push(body));
    // Neither raw message reaches the listener: the first fails to parse, and the second has a
    // number where the sender's id must be a string.
    await a.redis.publish('tarvelo:x', 'not json');
    await a.redis.publish('tarvelo:x', JSON.stringify({ f: 7, b: 'no node' }));
    a.publish('x', 1);
    await until(() => heard.length === 1);
    await off();
    a.publish('x', 2);
    // That something does not arrive cannot be waited for directly. The probe is published after
    // the 2 on the same connection, and Redis keeps that order, so once `after` is heard a
    // delivered 2 would already be in `heard`.
    const probe: unknown[] = [];
    await b.on('y', (body) => probe.push(body));
    a.publish('y', 'after');
    await until(() => probe.length === 1);
    expect(heard).toEqual([1]);
  });

  it('gives a lease to exactly one node and moves it when the holder stops renewing', async () => {
    const a = await bus('la');
    const b = await bus('lb');
    const events: string[] = [];
    // With a lease of 600 ms each side tries every 200 ms, and a holder gives up once its last
    // confirmed renewal is more than 480 ms old.
    const la = new Lease(a.redis, 'lease:test', 'la', quiet, 600);
    const lb = new Lease(b.redis, 'lease:test', 'lb', quiet, 600);
    la.start(
      () => events.push('a+'),
      () => events.push('a-'),
    );
    await until(() => la.held);
    lb.start(
      () => events.push('b+'),
      () => events.push('b-'),
    );
    // Longer than the 600 ms lease, so `la` can still hold it only by having renewed it; the
    // attempts of `lb` meanwhile fail because the key exists.
    await new Promise((r) => setTimeout(r, 1000));
    expect([la.held, lb.held]).toEqual([true, false]);
    // The holder dies without handing the lease back: it expires and the other node takes it.
    await a.redis.disconnect();
    const lostAt = Date.now();
    await until(() => lb.held);
    expect(Date.now() - lostAt).toBeLessThan(3000);
    // The old holder gave its work up before the lease could pass: never two holders at once.
    expect(events).toEqual(['a+', 'a-', 'b+']);
    // `la` gave up holding earlier, so its `stop` below only ends the timer and sends nothing over
    // the closed connection.
    await lb.stop();
    await la.stop();
    open.splice(open.indexOf(a), 1);
  });

  it('lets a recording uploaded through one node be announced once through another, by its uploader only', async () => {
    const [a, b] = [await bus('va'), await bus('vb')];
    const [onA, onB] = [redisVoiceLedger(a.redis), redisVoiceLedger(b.redis)];
    await onA.add('v1.m4a', 7);
    // A refused take must not use the entry up: user 8 is turned away and user 7 still succeeds.
    // After that one success the name is as unknown on either node as one never added.
    expect(await onB.take('v1.m4a', 8)).toBe('forbidden');
    expect(await onB.take('v1.m4a', 7)).toBe('ok');
    expect(await onA.take('v1.m4a', 7)).toBe('unknown');
    expect(await onB.take('never.m4a', 7)).toBe('unknown');
  });

  it('hands the lease over at once when its holder stops', async () => {
    const a = await bus('ha');
    const b = await bus('hb');
    // The 10 s lease is what makes this test tell: had `stop` not deleted the key, `lb` could not
    // get it within the 2 s allowed below. The shorter 900 ms of `lb` makes it try every 300 ms.
    const la = new Lease(a.redis, 'lease:handover', 'ha', quiet, 10_000);
    const lb = new Lease(b.redis, 'lease:handover', 'hb', quiet, 900);
    la.start(
      () => undefined,
      () => undefined,
    );
    await until(() => la.held);
    lb.start(
      () => undefined,
      () => undefined,
    );
    await la.stop();
    await until(() => lb.held, 2000);
    await lb.stop();
  });
});

describe.skipIf(!redisInstalled())('presence across nodes', () => {
  let redis: RedisServer;
  const closers: (() => Promise<void>)[] = [];
  beforeAll(async () => {
    redis = await startRedis();
  });
  afterAll(async () => {
    // Run in reverse and one at a time, so each presence closes before the bus it still needs for
    // its goodbye.
    for (const c of closers.reverse()) await c();
    await redis.stop();
  });

  // The snapshot given to other nodes is the fixed `snap`; later calls of `user` and `room` do not
  // alter it.
  const node = async (
    id: string,
    snap: PresenceSnapshot = { users: [], rooms: [] },
    gone: GoneNode[] = [],
  ) => {
    const bus = await RedisBus.connect(redis.url, id, quiet);
    const p = new ClusterPresence(
      bus,
      quiet,
      () => snap,
      (g) => gone.push(g),
      600,
      100,
    );
    await p.start();
    // The bus goes in first because the list is run backwards.
    closers.push(
      () => bus.close(),
      () => p.close(),
    );
    return { bus, p };
  };

  it('counts the other nodes\u2019 connections, learns what a node held before it started, forgets one that leaves', async () => {
    const goneOnB: GoneNode[] = [];
    const a = await node('pa', { users: [[7, 2]], rooms: [['g1', [[7, 1]]]] });
    const b = await node('pb', undefined, goneOnB);
    // b learnt a's state from the answer to its hello.
    await until(() => b.p.userConnections(7) === 2 && b.p.roomConnections('g1', 7) === 1);
    // In `g1` user 8 goes from 0 to 1 and user 7 from 1 to 0, which leaves a total of 1.
    a.p.user(8, 1, '10.0.0.8');
    a.p.room('g1', 8, 1);
    a.p.room('g1', 7, -1);
    await until(() => b.p.roomConnections('g1', 8) === 1 && b.p.roomConnections('g1', 7) === 0);
    // The count of a map's connections elsewhere (it decides whether a map is large) follows too.
    expect(b.p.roomTotal('g1')).toBe(1);
    // User 7 is already at 0 here. The extra decrement must be ignored: users 8 and 9 make a total
    // of 2, while a count of -1 for user 7 would pull it down to 1.
    a.p.room('g1', 7, -1);
    a.p.room('g1', 9, 1);
    await until(() => b.p.roomConnections('g1', 9) === 1);
    expect(b.p.roomTotal('g1')).toBe(2);
    // A node counts only what the others hold: user 8 is connected through a, so b sees 1 and a
    // itself sees 0.
    expect([b.p.userConnections(8), a.p.userConnections(8)]).toEqual([1, 0]);
    // Who is logged in from an address is known on every node (an upload may reach any of them).
    expect([b.p.usersAt('10.0.0.8'), b.p.usersAt('10.0.0.9')]).toEqual([[8], []]);
    // Hostile or broken messages change nothing.
    await a.bus.redis.publish('tarvelo:presence', JSON.stringify({ f: 'pa', b: { t: 'u', u: 'x', d: 5 } }));
    await a.bus.redis.publish('tarvelo:presence', JSON.stringify({ f: 'pa', b: { t: 'snap', users: 'no' } }));
    // A valid change sent after the broken ones on the same connection: when b has counted user 9,
    // it has already dealt with those, and the 2 of user 7 can be checked.
    a.p.user(9, 1);
    await until(() => b.p.userConnections(9) === 1);
    expect(b.p.userConnections(7)).toBe(2);
    // a says goodbye: b forgets it and what it held.
    await a.p.close();
    await until(() => goneOnB.length === 1);
    expect(b.p.roomTotal('g1')).toBe(0);
    expect(goneOnB[0]!.node).toBe('pa');
    expect(b.p.peers).toEqual([]);
  });

  it('forgets a node that goes silent', async () => {
    const goneOnD: GoneNode[] = [];
    const c = await node('pc', { users: [[3, 1]], rooms: [['t5', [[3, 1]]]] });
    const d = await node('pd', undefined, goneOnD);
    await until(() => d.p.userConnections(3) === 1);
    // Cutting the connection without closing the presence means no goodbye is sent, so d can
    // notice only the silence.
    await c.bus.redis.disconnect();
    await until(() => goneOnD.length === 1, 3000);
    // The report names whom the lost node held, as user ids without their counts, both overall and
    // for each room.
    expect(goneOnD[0]).toEqual({ node: 'pc', users: [3], rooms: new Map([['t5', [3]]]) });
    expect(d.p.userConnections(3)).toBe(0);
  });
});
