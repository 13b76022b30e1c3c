/*
 * Drives the attempt counters with a clock moved by hand, so each delay can be checked to the
 * millisecond without sleeping. The first block works on one `Attempts` directly. The second goes
 * through `LoginGuard`, where a login counter and an address counter must both agree and a try is
 * counted in both or in neither. The last block checks how an address becomes the key it is
 * counted under.
 */
import { describe, expect, it } from 'vitest';
import { Attempts, addressKey, LoginGuard, type AttemptRules } from './attempts';

/**
 * With these numbers the wait is 1000 * 2 ** (count - 3): 1000 at the third attempt, 2000 at the
 * fourth, 4000 at the fifth, and from the sixth on the cap of 8000.
 */
const RULES: AttemptRules = { free: 3, baseDelayMs: 1000, maxDelayMs: 8000, windowMs: 60_000, maxKeys: 100 };

/** A clock the test moves by hand. */
function clock(start = 1_000_000) {
  // `now` reads `c.t` through the closure, not `this`, so it can be handed over bare as `c.now`
  // and still sees later calls of `pass`.
  const c = { t: start, now: () => c.t, pass: (ms: number) => void (c.t += ms) };
  return c;
}

describe('attempts of one key', () => {
  it('lets the free attempts through, then waits 1 s, 2 s, 4 s, and never longer than the cap', () => {
    const c = clock();
    const a = new Attempts(RULES, c.now);
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      waits.push(a.waitFor('k'));
      // The wait is worked out before the clock moves, so the next attempt falls exactly on the
      // moment the delay ends.
      c.pass(a.waitFor('k')); // a patient guesser: tries again the moment he may
      a.count('k');
    }
    expect(waits).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  });

  it.each<[string, number, number]>([
    ['just after the last attempt', 0, 1000],
    ['part of the wait gone', 400, 600],
    ['the whole wait gone', 1000, 0],
    ['long after, within the window', 30_000, 0],
  ])('counts the wait from the last attempt: %s', (_n, later, wait) => {
    const c = clock();
    const a = new Attempts(RULES, c.now);
    for (let i = 0; i < RULES.free; i++) a.count('k');
    // Even 30 s is inside the 60 s window, so the count is still 3 there; the 0 comes from
    // clamping 1000 - 30000, not from forgetting the key.
    c.pass(later);
    expect(a.waitFor('k')).toBe(wait);
  });

  it('forgets a key a window after its last attempt, so the next wait starts small again', () => {
    const c = clock();
    const a = new Attempts(RULES, c.now);
    // `count` does not enforce the wait, so six calls at one instant are all counted and give 1000
    // * 2 ** 3 = 8000.
    for (let i = 0; i < 6; i++) a.count('k');
    expect(a.waitFor('k')).toBe(8000);
    // A key expires only when more than `windowMs` has passed; at exactly 60000 ms it would still
    // be remembered, hence the extra millisecond.
    c.pass(RULES.windowMs + 1);
    expect(a.waitFor('k')).toBe(0);
    for (let i = 0; i < RULES.free; i++) a.count('k');
    expect(a.waitFor('k')).toBe(1000);
  });

  it('keeps keys apart; reset clears one, forgive takes back one attempt', () => {
    const c = clock();
    const a = new Attempts(RULES, c.now);
    for (let i = 0; i < RULES.free; i++) a.count('a');
    for (let i = 0; i < RULES.free; i++) a.count('b');
    expect([a.waitFor('a'), a.waitFor('b'), a.waitFor('c')]).toEqual([1000, 1000, 0]);
    a.reset('a');
    // `forgive` lowers the count from 3 to 2, below `free`, so the wait is gone; one more attempt
    // brings it back to 3.
    a.forgive('b');
    expect([a.waitFor('a'), a.waitFor('b')]).toEqual([0, 0]);
    a.count('b');
    expect(a.waitFor('b')).toBe(1000);
  });

  it('remembers at most maxKeys keys, dropping the oldest first', () => {
    const c = clock();
    const a = new Attempts({ ...RULES, maxKeys: 50 }, c.now);
    for (let i = 0; i < 3; i++) a.count('victim');
    for (let i = 0; i < 1000; i++) {
      c.pass(1);
      a.count(`k${i}`);
    }
    expect(a.size).toBe(50);
    expect(a.waitFor('victim')).toBe(0);
    // 'k999' was counted once in the loop, so two more make three. Had the newest key been dropped
    // instead, the count would be 2 and the wait 0.
    for (let i = 0; i < 2; i++) a.count('k999');
    expect(a.waitFor('k999')).toBe(1000);
  });
});

describe('logins and addresses together', () => {
  const perLogin: AttemptRules = { ...RULES, free: 2 };
  const perAddress: AttemptRules = { ...RULES, free: 4 };

  it('refuses a login after its free failures, from any address, and other logins go on', async () => {
    const c = clock();
    const g = new LoginGuard(perLogin, perAddress, c.now);
    // Both spellings fold to the key 'boss', so these two tries use up its two free ones although
    // they come from different addresses.
    expect([await g.begin('boss', '10.0.0.1'), await g.begin('BOSS ', '10.0.0.2')]).toEqual([0, 0]);
    expect(await g.begin('Boss', '10.0.0.3')).toBe(1000);
    expect(await g.begin('other', '10.0.0.1')).toBe(0);
  });

  it('refuses an address after its free failures, whatever login it tries', async () => {
    const c = clock();
    const g = new LoginGuard(perLogin, perAddress, c.now);
    // Each login fails once, under its own limit of 2, so the refusal that follows can come only
    // from the address count of 4.
    for (const login of ['a', 'b', 'c', 'd']) expect(await g.begin(login, '10.0.0.9')).toBe(0);
    expect(await g.begin('fresh', '10.0.0.9')).toBe(1000);
    expect(await g.begin('fresh', '10.0.0.10')).toBe(0);
  });

  it('a refused try counts for neither, so waiting out the delay is enough', async () => {
    const c = clock();
    const g = new LoginGuard(perLogin, perAddress, c.now);
    await g.begin('boss', '10.0.0.1');
    await g.begin('boss', '10.0.0.1');
    // If refusals were counted, these twenty would push the delay to the 8000 cap and the 1000 ms
    // below would not be enough.
    for (let i = 0; i < 20; i++) expect(await g.begin('boss', '10.0.0.1')).toBeGreaterThan(0);
    c.pass(1000);
    expect(await g.begin('boss', '10.0.0.1')).toBe(0);
  });

  it('a success starts the login afresh and gives the address its try back', async () => {
    const c = clock();
    const g = new LoginGuard(perLogin, perAddress, c.now);
    await g.begin('boss', '10.0.0.1');
    await g.begin('boss', '10.0.0.1');
    c.pass(1000);
    await g.begin('boss', '10.0.0.1');
    // The login count goes from 3 to nothing, the address count from 3 to 2. Two more tries bring
    // the address to its limit of 4.
    await g.succeeded('boss', '10.0.0.1');
    expect(await g.begin('boss', '10.0.0.1')).toBe(0);
    expect(await g.begin('boss', '10.0.0.1')).toBe(0);
    // The address holds its two earlier failures and these two: its fifth try waits.
    expect(await g.begin('someone', '10.0.0.1')).toBe(1000);
  });

  it('a withdrawn attempt (the server was busy) does not count', async () => {
    const c = clock();
    const g = new LoginGuard(perLogin, perAddress, c.now);
    for (let i = 0; i < 10; i++) {
      expect(await g.begin('boss', '10.0.0.1')).toBe(0);
      // Without this the login would reach its limit of 2 and the third round would be refused.
      await g.withdraw('boss', '10.0.0.1');
    }
  });
});

describe('address keys', () => {
  // The `::` is filled with zero groups up to eight before the first four are taken: '2001:db8::1'
  // gets five of them. Leading zeros go, but a group of zeros keeps one.
  it.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::7', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['', ''],
  ])('%s is counted as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
