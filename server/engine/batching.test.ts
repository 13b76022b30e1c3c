// The batched writers (positions, replay events) over a store whose writes take their time, and the
// keyed steps that keep a user's (or a game's) steps from interleaving.
import { describe, expect, it } from 'vitest';
import type { Services } from '../context';
import type { Store } from '../store';
import type { ReplayEvent } from '../store/replays';
import { Positions } from './positions';
import { Replays } from './replays';
import { KeyedSerial } from './serial';

/** A promise resolved (or rejected) by hand. */
function deferred<T = void>() {
  // The executor given to a Promise runs at once, inside the constructor, so both functions are
  // set before they are returned. The "!" only tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every promise that can settle now settle. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** A store write that waits until the test lets it end; `log` tells what started and ended when. */
class SlowWrites<A> {
  /**
   * Entries read as name, call number and phase: "geo1 start", "geo1 end", "geo2 start" means that
   * the second write waited for the first.
   */
  readonly log: string[] = [];
  readonly calls: A[] = [];
  /**
   * One gate for each call still waiting, oldest first.
   */
  private readonly gates: ReturnType<typeof deferred<void>>[] = [];

  /**
   * An arrow function in a field keeps `this` bound to this object, although the returned function
   * is called as a method of the fake store.
   */
  write = (name: string) => async (arg: A) => {
    // push returns the new length, so calls are numbered from 1.
    const n = this.calls.push(arg);
    const gate = deferred();
    this.gates.push(gate);
    this.log.push(`${name}${n} start`);
    // With finally the end is logged for a failed write too, and the error still goes on to the
    // caller.
    try {
      await gate.promise;
    } finally {
      this.log.push(`${name}${n} end`);
    }
  };

  /** Ends the oldest write still waiting, with success or a failure. */
  release(fail = false): void {
    // A write must have started before this is called, or there is no gate to take and the next
    // line throws. That is why the tests await settle() between flush() and release().
    const gate = this.gates.shift()!;
    if (fail) gate.reject(new Error('store unreachable'));
    else gate.resolve();
  }
}

const quiet = () => undefined;

describe('positions written in batches', () => {
  // Each test gets its own writer and store, so no position or log entry carries over.
  function positions() {
    const writes = new SlowWrites<[number, string][]>();
    const store = {
      mapobjs: { touchNow: () => undefined, setGeoMany: writes.write('geo') },
    } as unknown as Store;
    return { writes, p: new Positions(store, 60_000, quiet) };
  }

  it('never runs two writes at once, and an older position never lands after a newer one', async () => {
    const { writes, p } = positions();
    p.set(1, 52.1, 76.1);
    // Not awaited: the write ends only on release(), so waiting here would hang the test.
    const first = p.flush();
    await settle();
    // A newer position of the same person while the first write is under way.
    p.set(1, 52.2, 76.2);
    // Asked for while the first write is still held. The log checked below must show no second
    // start yet.
    const second = p.flush();
    await settle();
    expect(writes.log).toEqual(['geo1 start']);
    writes.release();
    await first;
    // Gives the queued second flush time to start its write, so that release() below finds its
    // gate.
    await settle();
    expect(writes.log).toEqual(['geo1 start', 'geo1 end', 'geo2 start']);
    writes.release();
    await second;
    // set takes latitude first, but the written geometry holds longitude first: set(1, 52.1, 76.1)
    // is stored as [76.1, 52.1].
    expect(
      writes.calls.map((rows) => rows.map(([id, g]) => [id, JSON.parse(g).geometry.coordinates])),
    ).toEqual([[[1, [76.1, 52.1]]], [[1, [76.2, 52.2]]]]);
    await p.close();
  });

  it('still gives the position of a write under way, and none once it is written', async () => {
    const { writes, p } = positions();
    p.set(7, 10, 20);
    const flushing = p.flush();
    await settle();
    expect(JSON.parse(p.geo(7)!).geometry.coordinates).toEqual([20, 10]);
    writes.release();
    await flushing;
    // Once written, the position is no longer answered from memory.
    expect(p.geo(7)).toBeUndefined();
    await p.close();
  });

  it('keeps what a failed write held for the next one, unless a newer position came meanwhile', async () => {
    const { writes, p } = positions();
    p.set(1, 1, 1);
    p.set(2, 2, 2);
    const failing = p.flush();
    await settle();
    // Person 2 moves while the batch that holds [2, 2] is still being written.
    p.set(2, 3, 3);
    // The rejection gets its handler on the next line, in the same turn, so it never counts as
    // unhandled.
    writes.release(true);
    await expect(failing).rejects.toThrow('store unreachable');
    // Person 1 returns from the failed batch with [1, 1]. Person 2 must go out as [3, 3], not as
    // the older [2, 2] put back over it.
    const retry = p.flush();
    await settle();
    writes.release();
    await retry;
    // Compared as a map by id, since the order of rows within a batch doesn't matter.
    const coords = (rows: [number, string][]) =>
      new Map(rows.map(([id, g]) => [id, JSON.parse(g).geometry.coordinates as number[]]));
    expect(coords(writes.calls[1])).toEqual(
      new Map([
        [1, [1, 1]],
        [2, [3, 3]],
      ]),
    );
    await p.close();
  });

  it('closes only once the last write has ended', async () => {
    const { writes, p } = positions();
    p.set(1, 5, 5);
    const underWay = p.flush();
    await settle();
    p.set(2, 6, 6);
    // A flag shows whether close() has resolved at a given moment without waiting for it.
    let closed = false;
    const closing = p.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    writes.release();
    await underWay;
    await settle();
    // The first write has ended, but the one for person 2 is now under way, so closing must still
    // wait.
    expect(closed).toBe(false);
    expect(writes.calls).toHaveLength(2);
    writes.release();
    await closing;
    expect(closed).toBe(true);
  });
});

it('closes despite a failed last write, which it reports', async () => {
  const errors: unknown[] = [];
  const store = {
    mapobjs: {
      touchNow: () => undefined,
      setGeoMany: async () => {
        throw new Error('store unreachable');
      },
    },
  } as unknown as Store;
  const p = new Positions(store, 60_000, (err) => errors.push(err));
  p.set(1, 1, 1);
  // close() resolves although the write rejected; the error reaches the callback given to the
  // constructor instead.
  await expect(p.close()).resolves.toBeUndefined();
  expect(errors.map((e) => (e as Error).message)).toEqual(['store unreachable']);
});

describe('replay events written in batches', () => {
  function recorder() {
    const events = new SlowWrites<{ idReplay: number; ev: ReplayEvent }[]>();
    const done: string[] = [];
    // The first recording begun gets id 100, hence "finish 100" in the expectations.
    let nextId = 100;
    const store = {
      replays: {
        recording: async () => [],
        runningUnrecorded: async () => [],
        // Noted first, then held for a turn, so that a second start or a stop can arrive while the
        // recording is still beginning.
        begin: async () => {
          done.push('begin');
          await settle();
          return { id: nextId++, fresh: true };
        },
        addEvents: events.write('events'),
        finish: async (id: number) => void done.push(`finish ${id}`),
        dropGame: async (idGame: number) => void done.push(`drop ${idGame}`),
        eventCount: async () => 0,
        events: async () => [],
      },
      mapobjs: { ofScope: async () => [], byId: async () => undefined },
      teams: {
        roster: async () => ({ members: new Set(), groupOf: () => undefined, accepted: 0, version: 0 }),
      },
      games: { byId: async () => undefined },
    } as unknown as Store;
    const svc = { positions: { geo: () => undefined } } as unknown as Services;
    const r = new Replays(store, 5000, quiet);
    return { r, svc, events, done };
  }

  it('finishes a replay only after the flush under way, and writes its last events first', async () => {
    const { r, svc, events, done } = recorder();
    await r.start(svc, 1);
    r.log(1, ['first']);
    const flushing = r.flush();
    await settle();
    // Logged while the first batch is being written, so it has to go out in a second one.
    r.log(1, ['last']);
    const stopping = r.stop(1);
    await settle();
    expect(done).toEqual(['begin']);
    events.release();
    await flushing;
    await settle();
    // The first flush is done, but the write of "last" is now held, and the replay may not be
    // finished before it.
    expect(done).toEqual(['begin']);
    events.release();
    await stopping;
    expect(done).toEqual(['begin', 'finish 100']);
    expect(events.calls.map((rows) => rows.map((x) => x.ev.data))).toEqual([['first'], ['last']]);
    expect(events.log).toEqual(['events1 start', 'events1 end', 'events2 start', 'events2 end']);
    expect(r.isRecording(1)).toBe(false);
    await r.close();
  });

  it('drops a game only after the flush under way has written its events', async () => {
    const { r, svc, events, done } = recorder();
    await r.start(svc, 2);
    r.log(2, ['line']);
    const flushing = r.flush();
    await settle();
    // The drop has to wait for the held write; otherwise events of the dropped game could land
    // after its removal.
    const dropping = r.drop(svc, 2);
    await settle();
    expect(done).toEqual(['begin']);
    events.release();
    await flushing;
    await dropping;
    // Dropped, then recorded afresh (a running game).
    expect(done).toEqual(['begin', 'drop 2', 'begin']);
    expect(r.isRecording(2)).toBe(true);
    await r.close();
  });

  it.each<[string, (r: Replays, svc: Services) => Promise<unknown>, string[], boolean]>([
    ['two starts at once make one recording', (r, svc) => r.start(svc, 3), ['begin'], true],
    ['a stop during the start finishes that recording', (r) => r.stop(3), ['begin', 'finish 100'], false],
  ])('%s', async (_n, second, expected, recording) => {
    const { r, svc, done } = recorder();
    // Both calls are made in the same turn, the start first, so the second one meets a recording
    // whose begin has not returned yet.
    await Promise.all([r.start(svc, 3), second(r, svc)]);
    expect(done).toEqual(expected);
    expect(r.isRecording(3)).toBe(recording);
    await r.close();
  });

  it('closes only once the buffered events are written', async () => {
    const { r, svc, events } = recorder();
    await r.start(svc, 4);
    r.log(4, ['bye']);
    let closed = false;
    const closing = r.close().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    // close() itself has started this write: nothing here called flush().
    events.release();
    await closing;
    expect(events.calls.flat().map((x) => x.ev.data)).toEqual(['bye']);
  });
});

describe('keyed steps', () => {
  it('runs the steps of one key one after another, in order, and of other keys meanwhile', async () => {
    const serial = new KeyedSerial();
    const log: string[] = [];
    const gate = deferred();
    const a1 = serial.run('a', async () => {
      log.push('a1 start');
      await gate.promise;
      log.push('a1 end');
    });
    const a2 = serial.run('a', async () => void log.push('a2'));
    const b1 = serial.run('b', async () => void log.push('b1'));
    // Step a1 is still held at its gate, so this await would hang if different keys shared one
    // queue.
    await b1;
    expect(log).toEqual(['a1 start', 'b1']);
    gate.resolve();
    await Promise.all([a1, a2]);
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
    // After its last step a key must leave no entry behind, or the map would grow with each key
    // ever used.
    await settle();
    expect(serial.size).toBe(0);
  });

  it('goes on after a step that failed, which fails alone', async () => {
    const serial = new KeyedSerial();
    const failed = serial.run('k', async () => {
      throw new Error('boom');
    });
    // Queued before the first step has failed, so it shows that the failure neither blocks the key
    // nor spreads to the next caller.
    const next = serial.run('k', async () => 42);
    await expect(failed).rejects.toThrow('boom');
    await expect(next).resolves.toBe(42);
  });
});
