// The attempt rules in memory and in Redis (a throw-away redis-server, when one is installed): the
// same table gives the same results on both, and in Redis the count is one across nodes.
import { createClient } from '@redis/client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redisInstalled, startRedis, type RedisServer } from '../../scripts/lib/redisServer';
import type { RedisClient } from '../cluster/bus';
import type { Services } from '../context';
import { LoginGuard, type AttemptGuard, type AttemptRules } from './attempts';
import { guardsOf } from './guards';
import { SharedLoginGuard } from './sharedAttempts';

/**
 * Worked out while the file loads, because `skipIf` needs the answer when the tests are declared,
 * before `beforeAll` runs.
 */
const HAVE_REDIS = redisInstalled();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A log that keeps its warnings: a Redis guard that quietly counted in memory would pass any table. */
function recorder() {
  const warnings: unknown[][] = [];
  return { warnings, info() {}, error() {}, warn: (...args: unknown[]) => void warnings.push(args) };
}

/**
 * These tests run in real time, so the delays are short: 100 ms at the second try, then 200, then
 * the cap of 400.
 */
const RULES: AttemptRules = { free: 2, baseDelayMs: 100, maxDelayMs: 400, windowMs: 5000, maxKeys: 1000 };
/**
 * So many free tries that this side does not refuse within a test; a refusal must then come from
 * the other counter.
 */
const MANY: AttemptRules = { ...RULES, free: 1000 };
/** Delays long enough that none ends within a test. */
const SLOW: AttemptRules = { ...RULES, baseDelayMs: 30_000, maxDelayMs: 30_000, windowMs: 60_000 };

let server: RedisServer | null = null;
const clients: RedisClient[] = [];
let kinds = 0;
/** A kind of attempts no other test uses, so tests on one Redis keep apart. */
const freshKind = () => `t${++kinds}`;

/**
 * The default address is read at each call, so without an argument this works only after
 * `beforeAll` has started the server, and only in tests skipped when Redis is missing.
 */
async function connect(url = server!.url): Promise<RedisClient> {
  const c: RedisClient = createClient({ url });
  // An 'error' event without a listener would be thrown and end the run, and some tests stop the
  // server under a live client.
  c.on('error', () => undefined);
  await c.connect();
  clients.push(c);
  return c;
}

beforeAll(async () => {
  if (HAVE_REDIS) server = await startRedis();
});
afterAll(async () => {
  // Clients go first: `destroy` drops the connection at once, so none of them sees the server stop
  // and tries to reconnect.
  for (const c of clients) c.destroy();
  await server?.stop();
});

/**
 * Very long text, Redis protocol lines, a piece of Lua and key patterns. They still differ after
 * `loginKey` cuts them to 100 characters, which the test that counts one key per login relies on.
 */
const HOSTILE_LOGINS = [
  'x'.repeat(10_000),
  'a\nb\r\n*1\r\n$8\r\nFLUSHALL\r\n' + '*'.repeat(10_000),
  "]] redis.call('FLUSHALL') --[[ " + 'é'.repeat(5000),
  '*',
  'tarvelo:*',
];

/**
 * Steps of a table case. `wait` names the whole delay the refusal is due to (counted from the last
 * `go`, which it must follow); `sleepOut` waits out the last refusal.
 */
type Step =
  | ['go', string, string]
  | ['wait', string, string, number]
  | ['sleepOut']
  | ['sleep', number]
  | ['ok', string, string]
  | ['withdraw', string, string];

/**
 * The partial rules are laid over `RULES`, so a case names just what it changes; `MANY` is a full
 * set and replaces all of it.
 */
interface Case {
  name: string;
  perLogin?: Partial<AttemptRules>;
  perAddress?: Partial<AttemptRules>;
  steps: Step[];
}

const A = '10.0.0.1';
const B = '10.0.0.2';

/**
 * In the first case two tries use up `free`, so the wait is 100; the third counted try makes it
 * 200, the fourth 400, and the fifth would give 800 but is held at the cap of 400. The other cases
 * can be traced the same way, with each counter following its own rules.
 */
const CASES: Case[] = [
  {
    name: 'free tries, then waits that double up to the longest',
    perAddress: MANY,
    steps: [
      ['go', 'boss', A],
      ['go', 'boss', B],
      ['wait', 'boss', A, 100],
      ['sleepOut'],
      ['go', 'boss', A],
      ['wait', 'boss', B, 200],
      ['sleepOut'],
      ['go', 'boss', A],
      ['wait', 'boss', A, 400],
      ['sleepOut'],
      ['go', 'boss', A],
      ['wait', 'boss', A, 400],
      ['go', 'other', A],
    ],
  },
  {
    name: 'a refused try counts for nothing: waiting out the delay is enough',
    perAddress: MANY,
    steps: [
      ['go', 'boss', A],
      ['go', 'boss', A],
      ['wait', 'boss', A, 100],
      ['wait', 'boss', A, 100],
      ['wait', 'boss', A, 100],
      ['sleepOut'],
      ['go', 'boss', A],
    ],
  },
  {
    name: 'logins compare without case or spaces around them',
    perAddress: MANY,
    steps: [
      ['go', 'Boss', A],
      ['go', ' boss ', B],
      ['wait', 'BOSS', A, 100],
    ],
  },
  {
    name: 'an address is refused whatever login it tries, other addresses go on',
    perLogin: MANY,
    perAddress: { free: 3 },
    steps: [
      ['go', 'a', A],
      ['go', 'b', A],
      ['go', 'c', A],
      ['wait', 'd', A, 100],
      ['go', 'd', B],
    ],
  },
  {
    name: 'a success starts the login afresh and gives the address one try back',
    perAddress: { free: 3 },
    steps: [
      ['go', 'boss', A],
      ['go', 'boss', A],
      ['wait', 'boss', A, 100],
      ['sleepOut'],
      ['go', 'boss', A],
      ['ok', 'boss', A],
      // The address holds 2 of its 3 tries now, the login none.
      ['go', 'boss', A],
      ['wait', 'someone', A, 100],
      ['go', 'boss', B],
      ['wait', 'boss', B, 100],
    ],
  },
  {
    name: 'a withdrawn attempt does not count, for the login nor the address',
    perAddress: { free: 3 },
    steps: [
      ...Array.from({ length: 5 }, (_, i): Step[] => [
        ['go', `boss`, A],
        ['withdraw', `boss`, A],
        ['go', `user${i}`, A],
        ['withdraw', `user${i}`, A],
      ]).flat(),
      ['go', 'boss', A],
      ['go', 'boss', A],
      ['wait', 'boss', A, 100],
    ],
  },
  {
    name: 'a key is forgotten a window after its last attempt, and waits start small again',
    perLogin: { free: 1, windowMs: 300 },
    perAddress: MANY,
    steps: [
      ['go', 'boss', A],
      ['wait', 'boss', A, 100],
      ['sleepOut'],
      ['go', 'boss', A],
      ['wait', 'boss', A, 200],
      ['sleep', 350],
      ['go', 'boss', A],
      ['wait', 'boss', A, 100],
    ],
  },
  {
    name: 'a hostile login is counted like any other',
    perAddress: MANY,
    steps: HOSTILE_LOGINS.flatMap((login): Step[] => [
      ['go', login, A],
      ['go', login, A],
      ['wait', login, A, 100],
    ]),
  },
];

/**
 * Plays the steps one after another against either kind of guard. `lastGo` and `lastWait` carry
 * the time of the last counted try and the last refusal's wait from step to step.
 */
async function play(g: AttemptGuard, steps: Step[]): Promise<void> {
  let lastGo = 0;
  let lastWait = 0;
  for (const [i, step] of steps.entries()) {
    // Names the step in a failure message; each part is cut to 20 characters, since some logins
    // run to thousands.
    const at = `step ${i}: ${step.map((s) => String(s).slice(0, 20)).join(' ')}`;
    switch (step[0]) {
      case 'go':
        // Taken before the call, so the time measured from it is never shorter than the time since
        // the try was counted. The lower bound under 'wait' depends on that.
        lastGo = Date.now();
        expect(await g.begin(step[1], step[2]), at).toBe(0);
        break;
      case 'wait': {
        const wait = await g.begin(step[1], step[2]);
        const since = Date.now() - lastGo;
        // The delay runs from the last counted try: what is left of it, to the millisecond.
        expect(wait, at).toBeGreaterThan(0);
        expect(wait, at).toBeLessThanOrEqual(step[3] + 1);
        // Part of the delay has passed by now. With a delay of 100 and 7 ms since the last `go`,
        // the wait must lie between 91 and 101, the few extra milliseconds allowing for rounding.
        expect(wait, at).toBeGreaterThanOrEqual(step[3] - since - 2);
        lastWait = wait;
        break;
      }
      case 'sleepOut':
        // A few milliseconds more than asked, so that a timer firing slightly early does not turn
        // the next `go` into a refusal.
        await sleep(lastWait + 5);
        break;
      case 'sleep':
        await sleep(step[1]);
        break;
      case 'ok':
        await g.succeeded(step[1], step[2]);
        break;
      case 'withdraw':
        await g.withdraw(step[1], step[2]);
        break;
    }
  }
}

describe.each([{ where: 'in memory' }, { where: 'in Redis' }])('the rules $where', ({ where }) => {
  // The row in memory runs everywhere; the row in Redis is skipped when no server is installed.
  it.skipIf(where === 'in Redis' && !HAVE_REDIS).each(CASES)('$name', async (c) => {
    const perLogin = { ...RULES, ...c.perLogin };
    const perAddress = { ...RULES, ...c.perAddress };
    const log = recorder();
    const g =
      where === 'in memory'
        ? new LoginGuard(perLogin, perAddress)
        : new SharedLoginGuard(await connect(), { kind: freshKind(), perLogin, perAddress, log });
    await play(g, c.steps);
    // A warning would mean the Redis guard had trouble and may have counted in memory, which would
    // give the right waits for the wrong reason. The empty fallback below confirms that no login
    // was left counted there.
    expect(log.warnings).toEqual([]);
    if (g instanceof SharedLoginGuard) expect(g.fallback.logins.size).toBe(0);
  });
});

describe.skipIf(!HAVE_REDIS)('attempts shared by nodes', () => {
  // Two guards with one kind but a connection each, as two nodes would have; what they agree on
  // can come only through Redis.
  const pair = async (perLogin: AttemptRules, perAddress: AttemptRules) => {
    const kind = freshKind();
    const log = recorder();
    const [a, b] = [await connect(), await connect()];
    return {
      log,
      a: new SharedLoginGuard(a, { kind, perLogin, perAddress, log }),
      b: new SharedLoginGuard(b, { kind, perLogin, perAddress, log }),
    };
  };

  it('counts the tries on one node for the other: the sixth, on another node, waits', async () => {
    const { a, b, log } = await pair({ ...SLOW, free: 5 }, MANY);
    for (let i = 0; i < 5; i++) expect(await a.begin('boss', A)).toBe(0);
    // Address B has not been used and has 1000 free tries, so this refusal can be due only to the
    // five tries counted through the other guard.
    expect(await b.begin('boss', B)).toBeGreaterThan(0);
    expect(await a.begin('boss', A)).toBeGreaterThan(0);
    // A success through one node frees the login on the other.
    await b.succeeded('boss', B);
    expect(await a.begin('boss', A)).toBe(0);
    expect(log.warnings).toEqual([]);
  });

  it('lets no more than the free tries through when many come at once from two nodes', async () => {
    const { a, b, log } = await pair({ ...SLOW, free: 5 }, { ...SLOW, free: 8 });
    // Odd tries go through `a` and even ones through `b`; 40 are for 'boss' and 20 for 'other'.
    // All are sent before any answer is awaited, so a check and a count done as separate steps
    // could let too many through.
    const tries = Array.from({ length: 60 }, (_, i) => (i % 2 ? a : b).begin(i % 3 ? 'boss' : 'other', A));
    const waits = await Promise.all(tries);
    // 'boss' has 5 free tries, 'other' 5 too, but the one address only 8 between them.
    expect(waits.filter((w) => w === 0)).toHaveLength(8);
    // The 30 s delay of `SLOW` does not end during the test, so all the other 60 - 8 tries stay
    // refused.
    expect(waits.filter((w) => w > 0)).toHaveLength(52);
    expect(log.warnings).toEqual([]);
  });

  it('keeps a hostile login to a short plain key, and runs none of its text', async () => {
    const redis = await connect();
    const kind = freshKind();
    // A `FLUSHALL` run from one of the logins would delete this key.
    await redis.set('sentinel', 'kept');
    const g = new SharedLoginGuard(redis, { kind, perLogin: SLOW, perAddress: MANY, log: recorder() });
    for (const login of HOSTILE_LOGINS) for (let i = 0; i < 2; i++) await g.begin(login, A);
    const keys = await redis.keys(`tarvelo:attempts:${kind}:*`);
    // Each hostile login its own key, and the one address.
    expect(keys).toHaveLength(HOSTILE_LOGINS.length + 1);
    for (const key of keys) {
      // The part after the kind is `l` or `a` and 32 hex digits, so neither the length nor the
      // characters of a login reach the key.
      expect(key).toMatch(/^tarvelo:attempts:t\d+:[la]:[0-9a-f]{32}$/);
      const ttl = await redis.pTTL(key);
      // Redis answers -1 for a key with no expiry, so a positive value shows that the key will go
      // away by itself.
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(SLOW.windowMs);
    }
    expect(await redis.get('sentinel')).toBe('kept');
  });

  it('counts on this node when Redis stops, and no call throws', async () => {
    // A server of its own, since the test stops it and the other tests still need the shared one.
    const own = await startRedis();
    const log = recorder();
    const g = new SharedLoginGuard(await connect(own.url), {
      kind: freshKind(),
      perLogin: SLOW,
      perAddress: MANY,
      log,
      timeoutMs: 300,
    });
    expect(await g.begin('boss', A)).toBe(0);
    await own.stop();
    const waits: number[] = [];
    // The fallback starts from zero: two tries pass, which uses up `free`, and the next two are
    // refused.
    for (let i = 0; i < 4; i++) waits.push(await g.begin('boss', A));
    // The try counted in Redis went with it; this node counts from here on, and still refuses.
    expect(waits.map((w) => w > 0)).toEqual([false, false, true, true]);
    expect(g.fallback.logins.size).toBe(1);
    // Neither call may reject while Redis is down, and the fallback being empty afterwards shows
    // that they were applied to the count kept on this node.
    await expect(g.withdraw('boss', A)).resolves.toBeUndefined();
    await expect(g.succeeded('boss', A)).resolves.toBeUndefined();
    expect(g.fallback.logins.size).toBe(0);
    // One warning for the whole outage, not one per attempt.
    expect(log.warnings).toHaveLength(1);
  });

  it('counts on this node when Redis does not answer in time', async () => {
    const own = await startRedis();
    // The pause is sent on a connection of its own, so the guard's client meets it only as a
    // missing answer.
    const [admin, client] = [await connect(own.url), await connect(own.url)];
    const log = recorder();
    const g = new SharedLoginGuard(client, {
      kind: freshKind(),
      perLogin: SLOW,
      perAddress: MANY,
      log,
      timeoutMs: 200,
    });
    try {
      // Holds back commands from all clients for 3 s while the connections stay open. Even three
      // full timeouts of 200 ms end well within that, so all three tries fall into the pause.
      await admin.sendCommand(['CLIENT', 'PAUSE', '3000', 'ALL']);
      const waits = [await g.begin('boss', A), await g.begin('boss', A), await g.begin('boss', A)];
      // The first two are the free tries of the count in memory; the third is refused although
      // Redis has not answered.
      expect(waits.map((w) => w > 0)).toEqual([false, false, true]);
      expect(log.warnings).toHaveLength(1);
    } finally {
      // In `finally`, so a failed check does not leave the extra server running.
      await own.stop();
    }
  });

  it('switches to Redis once the server has joined the other nodes', async () => {
    // `guardsOf` sets the kind to 'login' itself, so `freshKind` cannot keep this test apart. The
    // key checks below hold as long as no other test counts under that kind on the shared server.
    const redis = await connect();
    const log = recorder();
    const svc = {
      config: { attempts: { perLogin: { ...SLOW, free: 1 }, perAddress: MANY } },
      log,
      cluster: null,
    } as unknown as Services; // only what the guards read
    // Taken before the cluster is set and used again after it, the way a route keeps the guard it
    // got at registration. A guard that chose its store once would go on counting in memory.
    const { logins } = guardsOf(svc);
    expect(await logins.begin('alone', A)).toBe(0);
    // One free try is allowed, so the second is refused by the count in memory, and the next check
    // finds nothing written to Redis.
    expect(await logins.begin('alone', A)).toBeGreaterThan(0);
    expect(await redis.keys('tarvelo:attempts:login:*')).toEqual([]);
    // The guard looks at `svc.cluster` at each call, so setting it here is enough to switch the
    // guard already in hand.
    svc.cluster = { bus: { redis } } as unknown as Services['cluster'];
    expect(await logins.begin('joined', A)).toBe(0);
    expect(await redis.keys('tarvelo:attempts:login:l:*')).toHaveLength(1);
    // Comes from another address, so the refusal is due to the login count, which is the one key
    // just found in Redis.
    expect(await logins.begin('joined', B)).toBeGreaterThan(0);
    expect(log.warnings).toEqual([]);
  });
});
