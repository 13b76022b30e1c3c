/*
 * Checks the connection limits and the update frames as plain functions and objects, without
 * opening a socket. The limiters take the current time in milliseconds as an argument, so refills
 * are exact and no test waits. Order matters inside the limiter and counter tests, because each
 * expectation builds on the tokens or places the calls before it left. The origin tests feed the
 * list made by `ownOrigins` into `originAllowed`, and the last group covers the frames that the
 * hub sends to a room.
 */
import { describe, expect, it } from 'vitest';
import {
  AddressCounter,
  addressKey,
  defaultLimits,
  descriptorLimit,
  KeyedLimiter,
  nestsDeeper,
  originAllowed,
  ownOrigins,
  RateLimiter,
  readLimits,
} from './limits';
import { buildUpdateFrames } from './fanout';

describe('nestsDeeper', () => {
  // Depth counts objects and arrays together: `{"a":[[1]]}` is one object and two arrays, so 3
  // passes and 2 does not. Brackets inside a string count for nothing, and an escaped quote must
  // not end the string, or the brackets after it would be counted.
  it.each([
    ['{}', 1, false],
    ['{"a":{}}', 1, true],
    ['{"a":[[1]]}', 3, false],
    ['{"a":[[1]]}', 2, true],
    ['{"a":"[[[[[["}', 1, false],
    ['{"a":"\\"[[[["}', 1, false],
  ])('%s with limit %i: %s', (text, max, deeper) => {
    expect(nestsDeeper(text, max)).toBe(deeper);
  });
});

describe('RateLimiter', () => {
  it('allows the burst, then the rate', () => {
    // Ten tokens a second with room for three, starting full at time 0: 50 ms bring back 0.5 and
    // 100 ms a whole one. The refused takes in between cost nothing, otherwise the take at 100
    // would fail.
    const r = new RateLimiter(10, 3, 0);
    expect([r.take(0), r.take(0), r.take(0), r.take(0)]).toEqual([true, true, true, false]);
    expect(r.take(50)).toBe(false); // half a token
    expect(r.take(100)).toBe(true);
  });
});

describe('originAllowed', () => {
  const own = new Set(ownOrigins('127.0.0.1', 3000, [], []));
  it.each<[string | undefined, string[], boolean]>([
    [undefined, [], true],
    ['http://127.0.0.1:3000', [], true],
    ['http://localhost:3000', [], true],
    ['https://localhost:3000', [], true],
    ['http://[::1]:3000', [], true],
    ['http://localhost:3001', [], false],
    ['http://127.0.0.1:3000.evil', [], false],
    // A page of another site names itself in the Host header too; only the origin counts.
    ['http://evil.example:3000', [], false],
    ['http://other:1', ['http://other:1'], true],
  ])('%s with allowlist %j: %s', (origin, list, ok) => {
    // The origin must match as a whole: another port or a longer text that merely starts with an
    // own origin is refused. A missing origin passes.
    expect(originAllowed(origin, own, list)).toBe(ok);
  });
});

describe('ownOrigins', () => {
  it.each<[string, string, number, string[], string[], string[], string[]]>([
    [
      'loopback only',
      '127.0.0.1',
      30000,
      ['192.0.2.2'],
      [],
      ['http://localhost:30000', 'http://127.0.0.1:30000'],
      ['http://192.0.2.2:30000'],
    ],
    [
      'every interface',
      '0.0.0.0',
      30000,
      ['192.0.2.2', 'fd00::2'],
      [],
      ['http://192.0.2.2:30000', 'https://[fd00::2]:30000'],
      [],
    ],
    [
      'one address',
      '192.0.2.2',
      8080,
      ['198.51.100.7'],
      [],
      ['http://192.0.2.2:8080'],
      ['http://198.51.100.7:8080'],
    ],
    ['default ports', '127.0.0.1', 80, [], [], ['http://localhost'], ['http://localhost:80']],
    [
      'a public origin',
      '127.0.0.1',
      30000,
      [],
      ['https://game.example.org'],
      ['https://game.example.org'],
      ['http://game.example.org:30000'],
    ],
  ])('%s', (_name, host, port, addresses, pub, has, hasNot) => {
    // Both lists are samples, so further origins in the result do not fail a case. Port 80 must
    // vanish from the http origin, since browsers leave a default port out of the Origin header.
    const origins = ownOrigins(host, port, addresses, pub);
    for (const o of has) expect(origins).toContain(o);
    for (const o of hasNot) expect(origins).not.toContain(o);
  });
});

describe('addressKey', () => {
  it.each([
    [undefined, ''],
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    // An IPv6 address is reduced to its first four groups, in lower case and without leading
    // zeros, so different spellings and hosts of one /64 share a key. An IPv4 address mapped into
    // IPv6 gets the same key as the plain one.
    expect(addressKey(ip)).toBe(key);
  });
});

describe('AddressCounter', () => {
  it('counts up to the limit per address and frees a place on release', () => {
    const c = new AddressCounter(2);
    // The refused third try must not take a place: after it one release makes room for exactly one
    // more, and two further releases bring the count to 0.
    expect([c.tryAdd('a'), c.tryAdd('a'), c.tryAdd('a'), c.tryAdd('b')]).toEqual([true, true, false, true]);
    c.release('a');
    expect(c.tryAdd('a')).toBe(true);
    c.release('a');
    c.release('a');
    expect(c.count('a')).toBe(0);
  });
});

describe('KeyedLimiter', () => {
  it('gives each key its burst, refills it over the window and forgets full buckets', () => {
    // Three tokens over 3000 ms make one per 1000 ms, so `u1` is still refused at 999 and gets
    // exactly one at 1000.
    const k = new KeyedLimiter(3, 3000);
    const takes = (key: string, now: number, n: number) => Array.from({ length: n }, () => k.take(key, now));
    expect(takes('u1', 0, 4)).toEqual([true, true, true, false]);
    expect(k.allows('u1', 0)).toBe(false);
    expect(k.allows('u2', 0)).toBe(true);
    expect(k.allows('u1', 999)).toBe(false);
    expect(takes('u1', 1000, 2)).toEqual([true, false]);
    // Many keys later, the ones that refilled are dropped.
    for (let i = 0; i < 1100; i++) k.take('x' + i, 10_000 + i);
    // Each key spends one token and is full again 1000 ms later: `x0`, used at 10000, is full by
    // 11000, while the loop runs to 11099. The loose bound leaves open when the full buckets are
    // dropped.
    expect(k.size).toBeLessThan(1100);
  });
});

describe('RateLimiter.charge', () => {
  it('may run into debt that later messages pay off', () => {
    const r = new RateLimiter(10, 5, 0);
    // A charge is taken even beyond what is there: 5 - 8 = -3. A take needs a whole token, so 0 at
    // 300 ms is not enough and 1 at 400 ms is.
    r.charge(8, 0);
    expect(r.take(0)).toBe(false);
    expect(r.take(300)).toBe(false); // 3 tokens back: -3 + 3 = 0
    expect(r.take(400)).toBe(true);
  });
});

describe('settings', () => {
  it('reads the descriptor limit from the process limits, with a default', () => {
    const text =
      'Limit  Soft Limit  Hard Limit  Units\nMax open files            20000                20000                files\n';
    expect(descriptorLimit(text)).toBe(20000);
    expect(descriptorLimit('nothing here')).toBe(1024);
    expect(defaultLimits(20000).maxConnections).toBe(10000);
  });

  it('takes limits and public origins from the environment and refuses bad values', () => {
    const l = readLimits({
      MAX_SOCKETS_PER_ADDRESS: '5',
      LOGIN_TIMEOUT_MS: '200',
      PUBLIC_ORIGIN: 'https://a.example/x, http://b.example:8080',
    });
    expect(l).toMatchObject({ socketsPerAddress: 5, loginTimeoutMs: 200, idleTimeoutMs: 60_000 });
    // The list is split at commas and trimmed, and each entry is cut down to its origin, so the
    // path `/x` goes.
    expect(l.publicOrigins).toEqual(['https://a.example', 'http://b.example:8080']);
    // A bad value throws instead of falling back to the default, and the error names the variable
    // at fault.
    expect(() => readLimits({ MAX_MARKS_PER_USER: '0' })).toThrow(/MAX_MARKS_PER_USER/);
    // The bounds of a slow reader and the server's pings are settings like the others.
    expect(
      readLimits({ SEND_BUFFER_SOFT_BYTES: '1000', SEND_BUFFER_HARD_MS: '500', PING_INTERVAL_MS: '250' }),
    ).toMatchObject({ sendBufferSoftBytes: 1000, sendBufferHardMs: 500, pingIntervalMs: 250 });
    expect(() => readLimits({ PING_INTERVAL_MS: 'often' })).toThrow(/PING_INTERVAL_MS/);
    expect(() => readLimits({ IDLE_TIMEOUT_MS: '1.5' })).toThrow(/IDLE_TIMEOUT_MS/);
    expect(() => readLimits({ PUBLIC_ORIGIN: 'game.example.org' })).toThrow(/PUBLIC_ORIGIN/);
  });
});

describe('buildUpdateFrames', () => {
  it('gives every sender the updates of the others only', () => {
    const f = buildUpdateFrames([
      { from: 1, json: '{"id":10}' },
      { from: 2, json: '{"id":20}' },
      { from: 1, json: '{"id":11}' },
      { from: 0, json: '{"id":30}' },
    ]);
    // Passes null and undefined through unparsed, so a missing frame stays distinct from an empty
    // one.
    const ids = (frame: Buffer | null | undefined) =>
      frame ? (JSON.parse(frame.toString()) as { data: { id: number }[] }).data.map((d) => d.id) : frame;
    expect(ids(f.all)).toEqual([10, 20, 11, 30]);
    expect(ids(f.bySender.get(1))).toEqual([20, 30]);
    expect(ids(f.bySender.get(2))).toEqual([10, 11, 30]);
    // Sender 0 marks an update without a session of this node to leave out, so it gets no frame of
    // its own and its update reaches both senders.
    expect(f.bySender.has(0)).toBe(false);
  });

  it('has nothing for a sender who sent every update', () => {
    // Null differs from undefined here: the hub sends nothing on null, but the shared frame to a
    // session that has no entry.
    expect(buildUpdateFrames([{ from: 5, json: '{}' }]).bySender.get(5)).toBeNull();
  });
});
