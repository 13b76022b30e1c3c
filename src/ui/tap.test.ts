/*
 * Checks that touches and mouse clicks end in the right number of tap callbacks on each kind of
 * host. The host kind has to be set before setOnClick, which reads it while binding and picks its
 * listeners then. Host kind and click sound are module state, so they are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setHostKind, type HostKind } from '../platform/host';
import { isTap, setClickSound, setOnClick } from './tap';

afterEach(() => {
  setHostKind(undefined);
  setClickSound(() => undefined);
});

describe('isTap', () => {
  // Each axis is compared on its own and strictly: 4.9,4.9 is a tap although the distance is about
  // 6.9, while 5,0 is not.
  it.each([
    [0, 0, true],
    [4, -4, true],
    [5, 0, false],
    [0, -5, false],
    [4.9, 4.9, true],
  ])('a touch that moved %s,%s is a tap: %s', (dx, dy, tap) => {
    expect(isTap({ x: 10, y: 10 }, { x: 10 + dx, y: 10 + dy })).toBe(tap);
  });
});

/**
 * A plain Event with the touch lists attached. On touchend `touches` is empty, as when the last
 * finger has lifted.
 */
function touch(el: Element, type: string, x: number, y: number): Event {
  const ev = new Event(type, { bubbles: true, cancelable: true });
  const list = type === 'touchend' ? [] : [{ clientX: x, clientY: y }];
  Object.assign(ev, { touches: list, changedTouches: [{ clientX: x, clientY: y }] });
  el.dispatchEvent(ev);
  return ev;
}

describe.each<HostKind>(['capacitor', 'sim'])('setOnClick on the %s host', (host) => {
  // Only the last move counts: in the drag that comes back, 1,1 replaces 30,0 and is under the
  // slop.
  it.each([
    ['a still touch', [[0, 0]], true],
    ['a small wobble', [[3, 4]], true],
    ['a drag of 5 px', [[5, 0]], false],
    [
      'a drag that comes back',
      [
        [30, 0],
        [1, 1],
      ],
      true,
    ],
  ])('%s', (_c, moves, tapped) => {
    setHostKind(host);
    const el = document.createElement('button');
    const cb = vi.fn();
    const sound = vi.fn();
    setClickSound(sound);
    setOnClick(el, cb);
    touch(el, 'touchstart', 100, 100);
    for (const [dx, dy] of moves as number[][]) touch(el, 'touchmove', 100 + dx!, 100 + dy!);
    // The position 0,0 is far from the start yet does no harm, since touchend judges by the last
    // touchmove.
    const end = touch(el, 'touchend', 0, 0);
    el.click(); // the echo a browser sends after a touch
    // The click falls within ECHO_MS of the touchend and is dropped. That holds after a drag too,
    // because `touchedAt` is set before the tap check.
    expect(cb).toHaveBeenCalledTimes(tapped ? 1 : 0);
    expect(sound).toHaveBeenCalledTimes(tapped ? 1 : 0);
    expect(end.defaultPrevented).toBe(tapped);
    if (tapped) expect(cb.mock.contexts[0]).toBe(el);
  });

  it('a silent tap plays nothing and keeps the default action', () => {
    setHostKind(host);
    const el = document.createElement('div');
    const cb = vi.fn();
    const sound = vi.fn();
    setClickSound(sound);
    setOnClick(el, cb, true);
    touch(el, 'touchstart', 1, 1);
    const end = touch(el, 'touchend', 1, 1);
    // Silent skips both the sound and preventDefault.
    expect([cb.mock.calls.length, sound.mock.calls.length, end.defaultPrevented]).toEqual([1, 0, false]);
  });
});

describe('setOnClick', () => {
  it('in web mode a mouse click is the tap, and a new handler replaces the old one', () => {
    setHostKind('web');
    const el = document.createElement('div');
    const first = vi.fn();
    const second = vi.fn();
    const sound = vi.fn();
    setClickSound(sound);
    setOnClick(el, first);
    setOnClick(el, second);
    el.click();
    // Web mode binds only 'click', so this touch adds nothing to the counts.
    touch(el, 'touchstart', 1, 1);
    touch(el, 'touchend', 1, 1);
    expect([first.mock.calls.length, second.mock.calls.length, sound.mock.calls.length]).toEqual([0, 1, 1]);
  });

  it('the sim host also takes a mouse click that follows no touch', () => {
    setHostKind('sim');
    const el = document.createElement('div');
    const cb = vi.fn();
    setOnClick(el, cb);
    // `touchedAt` starts at -Infinity, so a click with no touch before it is never taken for an
    // echo.
    el.click();
    expect(cb).toHaveBeenCalledTimes(1);
  });
});
