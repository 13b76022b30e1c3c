/*
 * Checks the repeating wrapper around a browser-like source under fake timers. The clock starts at
 * 10 000 ms and moves only when a test advances it, so the time of each repeat is an exact number.
 * Fixes delivered by hand keep their own timestamp of 1, which tells them apart from repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionReading, PositionSource, ReadingHandler } from './definitions';
import { reportingLikeAPhone } from './repeat';

/** A browser-like source: reports only when the test says so. */
function onceSource() {
  let deliver: ReadingHandler | undefined;
  const source: PositionSource = {
    start(onReading) {
      deliver = onReading;
    },
    stop() {
      deliver = undefined;
    },
  };
  const fix = (latitude: number, timestamp = 1) =>
    deliver?.({ kind: 'standard', fix: { latitude, longitude: 76, accuracy: 5, timestamp } });
  return { source, fix };
}

beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
afterEach(() => vi.useRealTimers());

describe('reportingLikeAPhone', () => {
  it('repeats the last fix every second with the time of the repeat, and follows a new fix', () => {
    const { source, fix } = onceSource();
    const got: PositionReading[] = [];
    reportingLikeAPhone(source).start(
      (r) => got.push(r),
      () => undefined,
    );
    vi.advanceTimersByTime(1500);
    expect(got).toEqual([]); // nothing to repeat before the first fix
    fix(52);
    vi.advanceTimersByTime(2000);
    fix(53);
    vi.advanceTimersByTime(1000);
    const seen = got.map((r) => (r.kind === 'standard' ? [r.fix.latitude, r.fix.timestamp] : null));
    // The timer runs from the start, not from the first fix, so the tick at 11 000 has nothing to
    // repeat. 52 comes at 11 500 and is repeated at 12 000 and 13 000; 53 comes at 13 500 and is
    // repeated at 14 000.
    expect(seen).toEqual([
      [52, 1],
      [52, 12_000],
      [52, 13_000],
      [53, 1],
      [53, 14_000],
    ]);
  });

  it.each([
    ['a stop', (s: PositionSource) => s.stop()],
    [
      'a new start',
      (s: PositionSource) =>
        s.start(
          () => undefined,
          () => undefined,
        ),
    ],
  ])('ends the repeats of a run on %s', (_case, end) => {
    const { source, fix } = onceSource();
    const phone = reportingLikeAPhone(source);
    const got: PositionReading[] = [];
    phone.start(
      (r) => got.push(r),
      () => undefined,
    );
    fix(52);
    end(phone);
    vi.advanceTimersByTime(5000);
    expect(got).toHaveLength(1);
  });
});
