/*
 * Checks the browser position source against a geolocation object made by the test. That object
 * keeps each success callback under the id it returned, clearWatch drops it, and deliver calls
 * those still registered. A test thus sees both what the source asks of the browser and which
 * watches it leaves running.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PositionReading } from './definitions';
import { createWebPositionSource } from './web';

/** A browser geolocation that records its watches and lets the test deliver positions. */
function fakeGeolocation() {
  const watches = new Map<number, PositionCallback>();
  // Ids start at 1 and grow by one per watch, so a test can name the first watch 1 and the second
  // 2.
  let next = 1;
  const options: (PositionOptions | undefined)[] = [];
  const geo = {
    watchPosition: vi.fn((ok: PositionCallback, _err?: PositionErrorCallback | null, o?: PositionOptions) => {
      options.push(o);
      watches.set(next, ok);
      return next++;
    }),
    clearWatch: vi.fn((id: number) => void watches.delete(id)),
    getCurrentPosition: vi.fn(),
  };
  // Optional fields default to null, as a browser reports unknown ones, and the time 99 must reach
  // the fix unchanged.
  const deliver = (coords: Partial<GeolocationCoordinates>) => {
    for (const ok of watches.values())
      ok({
        coords: { altitude: null, altitudeAccuracy: null, heading: null, speed: null, ...coords },
        timestamp: 99,
      } as GeolocationPosition);
  };
  return { geo, watches, options, deliver };
}

describe('browser position watch', () => {
  it('watches with high accuracy, a 3 s cache and a 5 s time-out, and reports standard fixes', () => {
    const g = fakeGeolocation();
    const source = createWebPositionSource(g.geo as unknown as Geolocation);
    const got: PositionReading[] = [];
    source.start(
      (r) => got.push(r),
      () => undefined,
    );
    g.deliver({ latitude: 43.2, longitude: 76.9, accuracy: 8, heading: 45, speed: 3 });
    expect(g.options).toEqual([{ enableHighAccuracy: true, maximumAge: 3000, timeout: 5000 }]);
    expect(got).toEqual([
      {
        kind: 'standard',
        fix: {
          latitude: 43.2,
          longitude: 76.9,
          accuracy: 8,
          altitude: null,
          altitudeAccuracy: null,
          heading: 45,
          speed: 3,
          timestamp: 99,
        },
      },
    ]);
  });

  it('keeps one watch: a second start and a stop clear the previous one by its id', () => {
    const g = fakeGeolocation();
    const source = createWebPositionSource(g.geo as unknown as Geolocation);
    source.start(
      () => undefined,
      () => undefined,
    );
    source.start(
      () => undefined,
      () => undefined,
    );
    expect(g.geo.clearWatch).toHaveBeenCalledWith(1);
    expect([...g.watches.keys()]).toEqual([2]);
    source.stop();
    source.stop();
    expect(g.watches.size).toBe(0);
    // Stop runs four times here, twice from inside start, yet clears only twice: the first start
    // has no watch yet, and the last stop finds the id already forgotten.
    expect(g.geo.clearWatch).toHaveBeenCalledTimes(2);
  });
});
