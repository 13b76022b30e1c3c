/*
 * Drives the glide loop on a fake clock, with stub targets that record where they are put or what
 * they are told. The first group covers targets stepped frame by frame, the second those that take
 * a single order and move by themselves. Running glides live in module state, so the cases that
 * count them import a fresh copy of the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { glide, glideTarget, type LatLngLike, type Movable } from './glide';
import type * as Glide from './glide';

function marker(at: LatLngLike): Movable & { at: LatLngLike } {
  const m = {
    at,
    setLatLng(p: LatLngLike) {
      m.at = { lat: p.lat, lng: p.lng };
    },
    getLatLng: () => m.at,
  };
  return m;
}

// Frames and the clock are faked together, so advancing the timers both runs the steps and moves
// the time they read. Microtasks stay real.
beforeEach(() =>
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance', 'Date', 'setTimeout'] }),
);
afterEach(() => vi.useRealTimers());

describe('glide', () => {
  // A marker at 0,0 glides towards the first place; 1000 ms later the second place arrives.
  it.each<[string, LatLngLike, LatLngLike | undefined]>([
    ['the same place again goes on and arrives in time', { lat: 10, lng: 20 }, undefined],
    ['a new place starts over from the halfway point', { lat: 0, lng: 40 }, { lat: 0, lng: 40 }],
  ])('%s', (_case, second, stillHeadingTo) => {
    const key = {};
    const m = marker({ lat: 0, lng: 0 });
    glide(key, [m], { lat: 10, lng: 20 });
    vi.advanceTimersByTime(1000);
    // The last frame may fall slightly before 1000 ms, hence the loose match around half of 10.
    expect(m.at.lat).toBeCloseTo(5, 0);
    glide(key, [m], second);
    // 2050 ms in total outlasts the first glide's 2000 ms. A new place restarts the time at 1000
    // ms from about lng 10, so it is only some 52% on its way to 40, near lng 26.
    vi.advanceTimersByTime(1050);
    expect(glideTarget(key)).toEqual(stillHeadingTo);
    if (stillHeadingTo) expect(m.at.lng).toBeLessThan(stillHeadingTo.lng);
    else expect(m.at).toEqual(second);
  });
});

/** A target that glides by itself: it records what it is told and counts the steps it gets. */
function selfGliding(at: LatLngLike) {
  const t = {
    at,
    steps: 0,
    told: [] as Array<{ to: LatLngLike; start: number; duration: number }>,
    stopped: 0,
    setLatLng(p: LatLngLike) {
      t.steps++;
      t.at = { lat: p.lat, lng: p.lng };
    },
    getLatLng: () => t.at,
    // Having `glideTo` is what marks a target as self-gliding; the stub only records the call and
    // never moves.
    glideTo(to: LatLngLike, start: number, duration: number) {
      t.told.push({ to, start, duration });
    },
    stopGliding() {
      t.stopped++;
    },
  };
  return t;
}

describe('glide of targets that glide by themselves', () => {
  // A fresh module each time: glides left running by other cases would count here.
  let g: typeof Glide;
  beforeEach(async () => {
    vi.resetModules();
    g = await import('./glide');
  });

  it('tells each target once, steps none of them, and forgets the glide when its time is up', async () => {
    const key = {};
    const marker = selfGliding({ lat: 0, lng: 0 });
    const label = selfGliding({ lat: 0, lng: 0 });
    g.glide(key, [marker, label], { lat: 10, lng: 20 });
    // The clock is held for the task: both are told the same start.
    expect(marker.told).toEqual([{ to: { lat: 10, lng: 20 }, start: expect.any(Number), duration: 2000 }]);
    expect(label.told).toEqual(marker.told);
    // Lets the microtask that releases the held task clock run; otherwise the next reading would
    // still give the start time.
    await Promise.resolve();
    vi.advanceTimersByTime(1000);
    expect(g.glideTarget(key)).toEqual({ lat: 10, lng: 20 });
    // The same place again starts nothing over.
    g.glide(key, [marker, label], { lat: 10, lng: 20 });
    expect(marker.told).toHaveLength(1);
    await Promise.resolve();
    // 2100 ms have passed since the first start, more than the 2000 ms duration, so the next look
    // at the glide deletes it.
    vi.advanceTimersByTime(1100);
    await Promise.resolve();
    expect(g.glideTarget(key)).toBeUndefined();
    expect(g.activeGlides()).toBe(0);
    expect(marker.steps + label.steps).toBe(0);
  });

  it('stopping the glide stops the targets where they are', async () => {
    const key = {};
    const marker = selfGliding({ lat: 0, lng: 0 });
    g.glide(key, [marker], { lat: 1, lng: 1 });
    await Promise.resolve();
    vi.advanceTimersByTime(500);
    g.stopGlide(key);
    expect(marker.stopped).toBe(1);
    // Only 500 of 2000 ms have passed, so the target is gone because the glide was stopped, not
    // because it ran out.
    expect(g.glideTarget(key)).toBeUndefined();
  });

  it('a target that cannot glide by itself makes the whole glide a stepped one', () => {
    const key = {};
    const own = selfGliding({ lat: 0, lng: 0 });
    const plain = marker({ lat: 0, lng: 0 });
    g.glide(key, [plain, own], { lat: 10, lng: 0 });
    // Past 2000 ms the step sets the exact end point instead of an interpolated one, so strict
    // equality holds for both.
    vi.advanceTimersByTime(2100);
    expect(own.told).toHaveLength(0);
    expect(own.at).toEqual({ lat: 10, lng: 0 });
    expect(plain.at).toEqual({ lat: 10, lng: 0 });
  });
});
