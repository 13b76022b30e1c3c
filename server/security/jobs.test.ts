/*
 * Checks how the job queue starts, lines up and refuses jobs, and that a failed job gives its slot
 * back. Jobs wait on gates opened by hand, so the tests decide the order in which they finish, and
 * `turn` lets the promise steps in between run before anything is checked.
 */
import { describe, expect, it } from 'vitest';
import { JobQueue } from './jobs';

/** A job the test finishes by hand. */
function gate<T>() {
  // The `!` holds because a promise runs its executor at once, so both functions are set before
  // `gate` returns.
  let open!: (v: T) => void;
  let fail!: (e: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so a freed slot has been passed on by
 * then.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('job queue', () => {
  it('runs at most `concurrency` jobs at once, lines up `maxWaiting` and refuses the rest at once', async () => {
    const q = new JobQueue(2, 3);
    let running = 0;
    let most = 0;
    const gates = Array.from({ length: 6 }, () => gate<number>());
    const started: number[] = [];
    const results = gates.map((g, i) =>
      q.run(async () => {
        started.push(i);
        most = Math.max(most, ++running);
        const v = await g.promise;
        running--;
        return v;
      }),
    );
    await turn();
    // Two run and three wait, so the sixth call gets null itself, not a promise of null.
    expect(results.map((r) => r !== null)).toEqual([true, true, true, true, true, false]);
    expect(started).toEqual([0, 1]);
    expect(q.pending).toBe(5);

    gates[1].open(1);
    await turn();
    expect(started).toEqual([0, 1, 2]);
    // Opening gate 1 again does nothing, as a promise settles once; gate 5 belongs to the refused
    // job.
    for (const [i, g] of gates.entries()) g.open(i);
    expect(await Promise.all(results.slice(0, 5).map((r) => r!))).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(q.pending).toBe(0);
  });

  it('a failing job frees its slot and reaches only its own caller', async () => {
    const q = new JobQueue(1, 1);
    const bad = gate<number>();
    const first = q.run(() => bad.promise)!;
    const second = q.run(async () => 2)!;
    bad.fail(new Error('broken'));
    await expect(first).rejects.toThrow('broken');
    expect(await second).toBe(2);
    expect(q.run(async () => 3)).not.toBeNull();
  });

  it('a job that throws before its first wait is a failure too', async () => {
    // With no waiting line, a slot that was not given back would make the next `run` return null.
    const q = new JobQueue(1, 0);
    await expect(
      q.run(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(await q.run(async () => 'free again')).toBe('free again');
  });
});
