// The page's side of the host over a scripted channel: one piece at a time, the bounds on waiting,
// and a fresh host after a failure (without the functions of the old one).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCall } from './calls';
import type { ChannelFactory } from './channel';
import { HOST_REPLY_LIMIT_MS, HOST_START_LIMIT_MS } from './limits';
import type { FromHost, ToHost } from './messages';
import { ScriptHost } from './ScriptHost';

/** One host the factory opened: what it was sent, and the means to answer as it. */
interface FakeHost {
  posted: ToHost[];
  closed: boolean;
  /**
   * This and `die` are the very callbacks ScriptHost gave the factory. They still work after
   * `closed` is set, which lets a test send late messages from a replaced host.
   */
  say(m: FromHost): void;
  die(reason: string): void;
}

/**
 * Unlike a real host, these fakes never answer by themselves. A test says "ready" and "done" in
 * the host's place, so it decides at which moment a piece is still running.
 */
function createRig() {
  const hosts: FakeHost[] = [];
  const factory: ChannelFactory = (onMessage, onFailure) => {
    const h: FakeHost = { posted: [], closed: false, say: onMessage, die: onFailure };
    hosts.push(h);
    return { post: (m) => void h.posted.push(m), close: () => void (h.closed = true) };
  };
  const lines: string[] = [];
  const calls: HostCall[] = [];
  const host = new ScriptHost({
    onCall: (c) => void calls.push(c),
    buttons: () => [{ name: 'scan', visible: true, live: false }],
    createChannel: factory,
    log: (l) => void lines.push(l),
  });
  /** The job ids the host `h` was given. */
  const jobs = (h: FakeHost) => h.posted.flatMap((m) => (m.type === 'job' ? [m.id] : []));
  return { hosts, host, lines, calls, jobs };
}

let rig: ReturnType<typeof createRig>;
beforeEach(() => {
  // Has to come before createRig(), so that all the time limits of ScriptHost run on the fake
  // clock.
  vi.useFakeTimers();
  rig = createRig();
});
afterEach(() => vi.useRealTimers());

describe('ScriptHost', () => {
  // The first job is posted at once, before the host has said "ready". The second waits for the
  // "done" of the first, not for "ready".
  it('starts no host before the first piece, and then one for every piece after', () => {
    expect(rig.hosts).toHaveLength(0);
    rig.host.run('a');
    rig.host.run('b');
    expect(rig.hosts).toHaveLength(1);
    const [h] = rig.hosts;
    // One piece at a time: the second goes once the first has ended.
    expect(rig.jobs(h!)).toEqual([1]);
    h!.say({ type: 'ready' });
    h!.say({ type: 'done', id: 1, outcome: 'ok' });
    expect(rig.jobs(h!)).toEqual([1, 2]);
    expect(h!.posted[0]).toEqual({
      type: 'job',
      id: 1,
      job: { kind: 'run', code: 'a' },
      buttons: [{ name: 'scan', visible: true, live: false }],
    });
  });

  it('logs one line for a failed piece and one for a piece past a limit, and goes on', () => {
    rig.host.run('a');
    rig.host.run('b');
    rig.host.run('c');
    const h = rig.hosts[0]!;
    h.say({ type: 'ready' });
    // Sent while piece 1 is still running; it has to reach onCall without ending the piece or
    // adding a log line.
    h.say({ type: 'call', call: { op: 'sendCode', code: 'x' } });
    h.say({ type: 'done', id: 1, outcome: 'error', message: "ReferenceError: 'q' is not defined" });
    h.say({ type: 'done', id: 2, outcome: 'limit', limit: 'time' });
    h.say({ type: 'done', id: 3, outcome: 'ok' });
    expect(rig.lines).toEqual([
      "plugin code: ReferenceError: 'q' is not defined",
      'plugin code stopped: time limit of 200 ms',
    ]);
    expect(rig.calls).toEqual([{ op: 'sendCode', code: 'x' }]);
    expect(rig.host.busy).toBe(false);
  });

  it.each<[string, (h: FakeHost) => void, string]>([
    [
      'it does not answer in time',
      () => vi.advanceTimersByTime(HOST_REPLY_LIMIT_MS),
      'no answer within 1000 ms',
    ],
    ['it says it is broken', (h) => h.say({ type: 'broken', id: 1, reason: 'out of stack' }), 'out of stack'],
    ['its worker dies', (h) => h.die('the worker failed'), 'the worker failed'],
  ])('replaces the host when %s, without running the piece again', (_name, fail, reason) => {
    rig.host.run('var kept = 1');
    rig.host.run('frmMap.getObject(f)');
    const first = rig.hosts[0]!;
    first.say({ type: 'ready' });
    first.say({ type: 'done', id: 1, outcome: 'ok' });
    first.say({ type: 'call', call: { op: 'getObject', fn: 1 } });
    // Taken before the failure, so this reference belongs to the first host although it is used
    // after the second has started.
    const oldFn = rig.host.ref(1);
    // Piece 2 is the one running now. In the first row its 1000 ms count from the "done" of piece
    // 1, when it was posted.
    fail(first);
    expect(first.closed).toBe(true);
    expect(rig.lines).toEqual([
      `script host failed (${reason}); a fresh host takes the next piece, without the earlier definitions`,
    ]);
    // Late words of the old host count for nothing.
    first.say({ type: 'call', call: { op: 'sendCode', code: 'late' } });
    expect(rig.calls).toHaveLength(1);

    rig.host.run('next');
    const second = rig.hosts[1]!;
    // Ids go on counting across hosts. A lone 3 shows that piece 2, which was running at the
    // failure, was not posted again.
    expect(rig.jobs(second)).toEqual([3]);
    second.say({ type: 'ready' });
    // The new host has to be idle before the old function is called. Otherwise the missing job
    // could simply be one waiting in the queue.
    second.say({ type: 'done', id: 3, outcome: 'ok' });
    // A function of the old host has nothing to run in the new one.
    rig.host.call(oldFn, [42], true);
    expect(rig.jobs(second)).toEqual([3]);
    expect(rig.lines.at(-1)).toBe('plugin code: the function went with a replaced host');
  });

  it('gives a new host time to load its interpreter, then the piece its own time', () => {
    rig.host.run('a');
    const h = rig.hosts[0]!;
    // Without "ready" the host outlasts the whole start limit. The reply limit counts from
    // "ready": open after 999 ms, closed at 1000.
    vi.advanceTimersByTime(HOST_START_LIMIT_MS);
    expect(h.closed).toBe(false);
    h.say({ type: 'ready' });
    vi.advanceTimersByTime(HOST_REPLY_LIMIT_MS - 1);
    expect(h.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(h.closed).toBe(true);
  });

  it('calls a kept function of the current host, and lets one go', () => {
    rig.host.run('a');
    const h = rig.hosts[0]!;
    h.say({ type: 'ready' });
    h.say({ type: 'done', id: 1, outcome: 'ok' });
    rig.host.call(rig.host.ref(4), [7], true);
    // A release is no job: it has no id, and it is posted at once although job 2 has not ended.
    rig.host.release(rig.host.ref(5));
    expect(h.posted.slice(1)).toEqual([
      { type: 'job', id: 2, job: { kind: 'call', fn: 4, args: [7], once: true }, buttons: expect.any(Array) },
      { type: 'release', fn: 5 },
    ]);
  });

  it('does not let a thrown call handler out into the page', () => {
    const host = new ScriptHost({
      onCall: () => {
        throw new Error('screen gone');
      },
      buttons: () => [],
      createChannel: (onMessage) => {
        // Sent from a timer because the factory has to return its channel before the first message
        // comes in.
        setTimeout(() => onMessage({ type: 'call', call: { op: 'sendCode', code: 'x' } }), 0);
        return { post: () => undefined, close: () => undefined };
      },
      log: (l) => void rig.lines.push(l),
    });
    host.run('a');
    // The timer's callback runs inside advanceTimersByTime, so an error that got out of ScriptHost
    // would surface here. One millisecond is far below the time limits, so the unanswered piece
    // adds no line of its own.
    expect(() => vi.advanceTimersByTime(1)).not.toThrow();
    expect(rig.lines).toEqual(['plugin call failed: Error: screen gone']);
  });
});
