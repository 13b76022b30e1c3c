/*
 * Checks how Router delivers messages: who hears a command, in which order, and when a
 * subscription that waits for one numbered answer goes away. Named callbacks are subscribed on a
 * fresh router, messages go in through `execute` or `sendCommand`, and the recorded names show the
 * order of the calls. `_listeners` is read to see which subscriptions remain, oldest first. A
 * subscription without a request number, or with 0, is permanent; one with another number is
 * one-shot. The expiry groups set a fake clock before each test, so ages are exact to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router, type Message } from './Router';

/** A router whose callbacks write their name into `calls`. */
function setup() {
  // No route type is given, so `sub` may pass any string as a command, such as the made-up 'cmd.a'
  // further down.
  const r = new Router();
  const calls: string[] = [];
  // Returns the id from `addListener`. The name is recorded before `extra` runs, so whatever a
  // nested dispatch inside `extra` records comes after the callback's own name.
  const sub = (name: string, command: string, requestId?: number, extra?: (m: Message) => void) =>
    r.addListener(
      command,
      (m) => {
        calls.push(name);
        extra?.(m);
      },
      requestId,
    );
  return { r, calls, sub };
}

describe('Router dispatch', () => {
  it('calls the subscribers of a command newest first and gives out ids 1, 2, 3', () => {
    const { r, calls, sub } = setup();
    // Array elements are evaluated left to right, so the ids follow the order of subscription. One
    // counter serves all commands: 'other' takes 2 although its command differs.
    expect([sub('old', 'inet.error'), sub('other', 'inet.connect'), sub('new', 'inet.error')]).toEqual([
      1, 2, 3,
    ]);
    r.sendCommand('inet.error');
    expect(calls).toEqual(['new', 'old']);
  });

  // A one-shot subscription needs both the command and the number to match. In the second row
  // 'once' comes before 'perm' because it was subscribed later, not because it is one-shot.
  it.each([
    ['a push (no number)', { command: 'user.login' }, ['perm']],
    ['the waited answer', { command: 'user.login', request_id: 7 }, ['once', 'perm']],
    ['an answer with another number', { command: 'user.login', request_id: 8 }, ['perm']],
    ['another command with the number', { command: 'user.load', request_id: 7 }, []],
  ])('%s reaches the right subscriptions', (_name, message, expected) => {
    const { r, calls, sub } = setup();
    sub('perm', 'user.login');
    sub('once', 'user.login', 7);
    r.execute(message);
    expect(calls).toEqual(expected);
  });

  it('calls a one-shot subscription once and drops it; a repeated answer reaches only permanent ones', () => {
    const { r, calls, sub } = setup();
    sub('perm', 'user.login');
    sub('once', 'user.login', 3);
    r.execute({ command: 'user.login', request_id: 3 });
    r.execute({ command: 'user.login', request_id: 3 });
    expect(calls).toEqual(['once', 'perm', 'perm']);
    // 0 is the number kept for a subscription made without one, so the single 0 shows that 'perm'
    // stayed and 'once' is gone.
    expect(r._listeners.map((l) => l.request_id)).toEqual([0]);
  });

  it('passes the message itself and builds local signals with command and data', () => {
    const { r } = setup();
    const got: Message[] = [];
    r.addListener('loader.update', (m) => got.push(m));
    r.sendCommand('loader.update', 'caption');
    r.sendCommand('loader.update');
    expect(got).toEqual([
      { command: 'loader.update', data: 'caption' },
      { command: 'loader.update', data: undefined },
    ]);
    // `toEqual` ignores keys whose value is undefined, so only this check would notice a stray key
    // such as `request_id: undefined` on a local signal.
    expect(Object.keys(got[0]!)).toEqual(['command', 'data']);
  });

  it('logs each dispatch only while showLog is set', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { r } = setup();
    r.sendCommand('net.connect');
    r.showLog = true;
    r.sendCommand('net.error');
    expect(log.mock.calls).toEqual([['GeoRouter: net.error']]);
    log.mockRestore();
  });
});

describe('Router removeListener', () => {
  // The subscriptions get ids 1, 2 and 3 in the order made below, so id 2 is the one-shot 'once',
  // and removing it leaves 'perm' and 'load'.
  it.each([
    ['a command: all its subscriptions, the waiting one-shot too', 'user.login', ['user.load']],
    ['an id: only that subscription', 2, ['user.login', 'user.load']],
    ['an id nobody has', 99, ['user.login', 'user.login', 'user.load']],
    ['a command nobody has', 'map.close', ['user.login', 'user.login', 'user.load']],
  ])('by %s', (_name, arg, left) => {
    const { r, sub } = setup();
    sub('perm', 'user.login');
    sub('once', 'user.login', 5);
    sub('load', 'user.load');
    r.removeListener(arg);
    expect(r._listeners.map((l) => l.command)).toEqual(left);
  });

  it('an answer whose waiting subscription was removed by command reaches nobody', () => {
    const { r, calls, sub } = setup();
    sub('once', 'user.login', 5);
    r.removeListener('user.login');
    r.execute({ command: 'user.login', request_id: 5 });
    expect(calls).toEqual([]);
  });
});

describe('Router changes during a dispatch', () => {
  it('a subscription made by a callback is called from the next message on', () => {
    const { r, calls, sub } = setup();
    let added = false;
    // The 0 only fills the place before `extra` and keeps the subscription permanent. The `added`
    // flag stops the second dispatch from subscribing 'late' again.
    sub('first', 'gps.getpos', 0, () => {
      if (!added) sub('late', 'gps.getpos');
      added = true;
    });
    r.sendCommand('gps.getpos');
    expect(calls).toEqual(['first']);
    r.sendCommand('gps.getpos');
    // In the second dispatch 'late' is the newer subscription, so it is called ahead of 'first'.
    expect(calls).toEqual(['first', 'late', 'first']);
  });

  // Subscriptions, newest first: d (the remover), c, b, a. The remover takes one target out.
  it.each([
    ['an older one of the same command', 'b', ['d', 'c', 'a']],
    ['the oldest', 'a', ['d', 'c', 'b']],
    ['itself', 'd', ['d', 'c', 'b', 'a']],
    ['the whole command', 'cmd', ['d']],
  ])('a callback that removes %s skips exactly that', (_name, target, expected) => {
    const { r, calls, sub } = setup();
    const ids: Record<string, number> = {};
    for (const name of ['a', 'b', 'c']) ids[name] = sub(name, 'forms.show');
    // The callback looks up `ids[target]` only when it runs, after `ids.d` has been assigned, so
    // the row in which d removes itself works as well. The 'cmd' row shows that a removal also
    // holds for a dispatch already under way: c, b and a are still subscribed when it starts, yet
    // none is called.
    ids.d = sub('d', 'forms.show', 0, () => r.removeListener(target === 'cmd' ? 'forms.show' : ids[target]!));
    r.sendCommand('forms.show');
    expect(calls).toEqual(expected);
  });

  it('a one-shot callback removing an older subscription of another command leaves the rest intact', () => {
    const { r, calls, sub } = setup();
    sub('older', 'map.close');
    const keep = sub('perm', 'game.connect');
    // Two removals meet here: the one-shot itself and 'older', which stands before 'perm' in the
    // list. A position remembered across the callback would be off by one and could hit 'perm', so
    // the ids left are checked too.
    sub('once', 'game.connect', 4, () => r.removeListener('map.close'));
    r.execute({ command: 'game.connect', request_id: 4 });
    expect(calls).toEqual(['once', 'perm']);
    expect(r._listeners.map((l) => l.id)).toEqual([keep]);
    r.sendCommand('map.close');
    expect(calls).toEqual(['once', 'perm']);
  });

  it('a nested dispatch of the same answer does not call the one-shot subscription twice', () => {
    const { r, calls, sub } = setup();
    sub('perm', 'team.info');
    // The one-shot must be out of reach before its callback runs. Dropped only afterwards, it
    // would be called by this nested `execute`, which would dispatch again without end.
    sub('once', 'team.info', 9, (m) => r.execute(m));
    r.execute({ command: 'team.info', request_id: 9 });
    // The nested dispatch reaches the permanent one first, then the outer one goes on to it.
    expect(calls).toEqual(['once', 'perm', 'perm']);
    expect(r._listeners).toHaveLength(1);
  });

  it('a nested dispatch sees what the outer callback added; the outer dispatch does not', () => {
    const { r, calls, sub } = setup();
    sub('old', 'net.connect');
    sub('outer', 'net.connect', 0, () => {
      sub('inner', 'loader.update');
      sub('late', 'net.connect');
      r.sendCommand('loader.update');
    });
    r.sendCommand('net.connect');
    // 'outer' is newer than 'old' and runs first. Its nested signal finds 'inner' at once, while
    // 'late' was added after the dispatch of 'net.connect' began and is passed over.
    expect(calls).toEqual(['outer', 'inner', 'old']);
  });

  it('keeps the list consistent when a callback throws', () => {
    const { r, calls, sub } = setup();
    sub('perm', 'user.load');
    r.addListener(
      'user.load',
      () => {
        throw new Error('bug in a handler');
      },
      2,
    );
    // The error reaches the caller of `execute` and ends that dispatch, so the older 'perm' is not
    // called this time. The one-shot is already gone, and the single 'perm' recorded comes from
    // the second `execute`.
    expect(() => r.execute({ command: 'user.load', request_id: 2 })).toThrow('bug in a handler');
    expect(r._listeners.map((l) => l.request_id)).toEqual([0]);
    r.execute({ command: 'user.load', request_id: 2 });
    expect(calls).toEqual(['perm']);
  });
});

describe('Router expiry of waiting answers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // The limit is inclusive: at 60,000 ms the subscription still waits, one millisecond later it is
  // dropped.
  it.each([
    [59_999, true],
    [60_000, true],
    [60_001, false],
    [61_000, false],
  ])('a one-shot subscription %i ms old is kept: %s', (age, kept) => {
    const { r, calls, sub } = setup();
    sub('once', 'user.teamlist', 1);
    vi.setSystemTime(1_000_000 + age);
    // Nobody subscribes to this command; the dispatch serves only to set off the expiry check.
    r.sendCommand('inet.error');
    expect(r._listeners).toHaveLength(kept ? 1 : 0);
    r.execute({ command: 'user.teamlist', request_id: 1 });
    expect(calls).toEqual(kept ? ['once'] : []);
  });

  it('checks only while dispatching and never drops permanent subscriptions', () => {
    const { r, calls, sub } = setup();
    sub('perm', 'user.teamlist');
    sub('once', 'user.teamlist', 1);
    vi.setSystemTime(1_000_000 + 120_000);
    // Twice the allowed age has passed, yet both remain, since the clock alone removes nothing.
    expect(r._listeners).toHaveLength(2);
    // The late answer itself still matches: expiry applies only to subscriptions it does not match.
    r.execute({ command: 'user.teamlist', request_id: 1 });
    expect(calls).toEqual(['once', 'perm']);
  });

  it('a late answer after an expiry check reaches only the permanent subscriptions', () => {
    const { r, calls, sub } = setup();
    sub('perm', 'user.teamlist');
    sub('once', 'user.teamlist', 1);
    vi.setSystemTime(1_000_000 + 61_000);
    // This unrelated signal drops the overdue 'once' before its answer arrives. Without it the
    // answer would still match, as in the test above.
    r.sendCommand('gps.getpos');
    r.execute({ command: 'user.teamlist', request_id: 1 });
    expect(calls).toEqual(['perm']);
  });
});

describe('Router index by command', () => {
  it('calls the same callback subscribed twice twice, and removing one id keeps the other', () => {
    const r = new Router();
    const got: string[] = [];
    const cb = (m: Message) => got.push(m.command);
    const first = r.addListener('gps.getpos', cb);
    r.addListener('gps.getpos', cb);
    r.sendCommand('gps.getpos');
    r.removeListener(first);
    r.sendCommand('gps.getpos');
    // Two calls come from the first signal and one from the second: removal goes by id, not by
    // callback.
    expect(got).toEqual(['gps.getpos', 'gps.getpos', 'gps.getpos']);
  });

  it('keeps permanent and one-shot subscriptions of one command in one newest-first order', () => {
    const { r, calls, sub } = setup();
    sub('p1', 'user.login');
    sub('o1', 'user.login', 4);
    sub('x', 'user.load');
    sub('p2', 'user.login');
    sub('o2', 'user.login', 4);
    r.execute({ command: 'user.login', request_id: 4 });
    // Both one-shots wait for number 4, so one answer serves both, each in its place by age among
    // the permanent ones.
    expect(calls).toEqual(['o2', 'p2', 'o1', 'p1']);
    expect(r._listeners.map((l) => l.command)).toEqual(['user.login', 'user.load', 'user.login']);
  });

  it('a callback that removes its command and subscribes to it again: the new one hears only later messages', () => {
    const { r, calls, sub } = setup();
    sub('old', 'map.close');
    sub('renew', 'map.close', 0, () => {
      r.removeListener('map.close');
      sub('fresh', 'map.close');
    });
    r.sendCommand('map.close');
    r.sendCommand('map.close');
    // The first signal calls only 'renew': 'old' is removed before its turn and 'fresh' is too
    // new. The second finds 'fresh' alone.
    expect(calls).toEqual(['renew', 'fresh']);
  });

  it('lists every subscription in the order made across commands after removals', () => {
    const { r, sub } = setup();
    // The fourth subscription, 'cmd.c', is a one-shot with number 8, so the list must keep both
    // kinds in one order. Removing 'cmd.a' takes the first and third, the id takes the fifth, and
    // the new 'cmd.a' goes to the end.
    const ids = ['a', 'b', 'a', 'c', 'b'].map((c, k) => sub(String(k), 'cmd.' + c, k === 3 ? 8 : 0));
    r.removeListener('cmd.a');
    r.removeListener(ids[4]!);
    const again = sub('5', 'cmd.a');
    expect(r._listeners.map((l) => l.id)).toEqual([ids[1], ids[3], again]);
  });
});

describe('Router expiry once the first check has passed', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['before its deadline', 60_000, ['perm', 'once']],
    ['after its deadline', 60_001, ['perm']],
  ])('a waiting answer checked once, then time passes %s', (_name, wait, expected) => {
    const { r, calls, sub } = setup();
    sub('once', 'user.teamlist', 1);
    sub('perm', 'net.message');
    // A first check at age 0 finds nothing to drop. The later one must still look again, so a
    // passed check may not count for good. This signal also puts 'perm' first in the expected
    // calls.
    r.sendCommand('net.message');
    vi.advanceTimersByTime(wait);
    r.sendCommand('inet.error');
    r.execute({ command: 'user.teamlist', request_id: 1 });
    expect(calls).toEqual(expected);
  });

  it('each waiting answer expires at its own deadline', () => {
    const { r, calls, sub } = setup();
    sub('first', 'user.teamlist', 1);
    r.sendCommand('net.message');
    vi.advanceTimersByTime(30_000);
    sub('second', 'user.teamlist', 2);
    r.sendCommand('net.message');
    // The clock is now 60,001 ms past 'first' but only 30,001 ms past 'second', so just 'first'
    // goes. Another 30,000 ms brings 'second' to 60,001 ms and drops it too.
    vi.advanceTimersByTime(30_001);
    r.sendCommand('net.message');
    expect(r._listeners.map((l) => l.request_id)).toEqual([2]);
    vi.advanceTimersByTime(30_000);
    r.sendCommand('net.message');
    expect(r._listeners.map((l) => l.request_id)).toEqual([]);
    r.execute({ command: 'user.teamlist', request_id: 2 });
    expect(calls).toEqual([]);
  });
});
