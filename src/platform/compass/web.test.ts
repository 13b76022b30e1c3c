/*
 * Checks how one orientation event becomes a heading, then that web and fake watchers receive
 * headings only until they stop.
 */
import { describe, expect, it } from 'vitest';
import { FakeCompass } from './fake';
import { createWebCompass, headingOf } from './web';

describe('compass', () => {
  // Alpha grows counterclockwise and headings clockwise, so 90 gives 360 − 90 = 270; alpha 0 gives
  // 360, which the remainder turns into 0.
  it.each<[string, object, number | undefined]>([
    ['absolute alpha 90 faces west', { alpha: 90, absolute: true }, 270],
    ['alpha 0 faces north', { alpha: 0 }, 0],
    ['Safari compass heading wins', { alpha: 10, webkitCompassHeading: 123 }, 123],
    ['no alpha', { alpha: null }, undefined],
  ])('%s', (_c, event, heading) => {
    expect(headingOf(event)).toBe(heading);
  });

  it('the web compass follows orientation events until stopped, and the fake reports to every watcher', () => {
    const seen: (number | undefined)[] = [];
    const stop = createWebCompass().watch((h) => seen.push(h));
    // Must mirror the choice made in `watch`, or the events would go unheard.
    const name = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
    const fire = (alpha: number) => window.dispatchEvent(Object.assign(new Event(name), { alpha }));
    fire(30);
    stop();
    fire(60);
    expect(seen).toEqual([330]);

    const fake = new FakeCompass();
    const got: (number | undefined)[] = [];
    const end = fake.watch((h) => got.push(h));
    fake.emit(5);
    end();
    fake.emit(6);
    expect(got).toEqual([5]);
  });
});
