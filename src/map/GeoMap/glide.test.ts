import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { glide, glideTarget, type LatLngLike, type Movable } from './glide';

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
    expect(m.at.lat).toBeCloseTo(5, 0);
    glide(key, [m], second);
    vi.advanceTimersByTime(1050);
    expect(glideTarget(key)).toEqual(stillHeadingTo);
    if (stillHeadingTo) expect(m.at.lng).toBeLessThan(stillHeadingTo.lng);
    else expect(m.at).toEqual(second);
  });
});
