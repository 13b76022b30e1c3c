import { hostKind } from '../platform/host';

/** A tap handler: called with the element as `this` and the event as argument. */
export type TapCallback<T extends Element = HTMLElement> = (this: T, event: Event) => void;

/** Touches that move this far (pixels, either direction) are drags, not taps. */
export const TAP_SLOP = 5;
/** A click this soon after a handled touch is the browser's echo of that touch. */
const ECHO_MS = 800;

let clickSound: () => void = () => undefined;

/** The app plugs its click sound in here; taps that are not silent play it. */
export function setClickSound(play: () => void): void {
  clickSound = play;
}

/** True when the touch that started at `start` and last was at `end` still counts as a tap. */
export function isTap(start: { x: number; y: number }, end: { x: number; y: number }): boolean {
  return Math.abs(end.x - start.x) < TAP_SLOP && Math.abs(end.y - start.y) < TAP_SLOP;
}

interface Bound {
  remove(): void;
}
const bound = new WeakMap<Element, Bound>();

function point(el: Element, ev: TouchEvent): { x: number; y: number } | undefined {
  const t = ev.touches[0] ?? ev.changedTouches[0];
  if (!t) return undefined;
  const r = el.getBoundingClientRect();
  return { x: t.clientX - r.left, y: t.clientY - r.top };
}

/**
 * Tap handling. In web mode a mouse click is the tap. On the phone and the sim a touch is a tap
 * when it moved less than TAP_SLOP pixels; the sim also takes mouse clicks, which desktop tests use.
 * A new handler replaces the element's previous one.
 */
export function setOnClick<T extends Element>(element: T, callback: TapCallback<T>, silent = false): void {
  bound.get(element)?.remove();
  const fire = (ev: Event): void => {
    if (!silent) clickSound();
    callback.call(element, ev);
  };
  const listeners: [string, EventListener][] = [];
  if (hostKind() === 'web') {
    listeners.push(['click', fire]);
  } else {
    let start: { x: number; y: number } | undefined;
    let last: { x: number; y: number } | undefined;
    let touchedAt = -Infinity;
    listeners.push(
      [
        'touchstart',
        (ev) => {
          start = last = point(element, ev as TouchEvent);
        },
      ],
      [
        'touchmove',
        (ev) => {
          last = point(element, ev as TouchEvent) ?? last;
        },
      ],
      [
        'touchend',
        (ev) => {
          touchedAt = Date.now();
          const tap = start !== undefined && last !== undefined && isTap(start, last);
          start = last = undefined;
          if (!tap) return;
          if (!silent) ev.preventDefault();
          fire(ev);
        },
      ],
      [
        'click',
        (ev) => {
          if (Date.now() - touchedAt < ECHO_MS) return;
          fire(ev);
        },
      ],
    );
  }
  for (const [type, fn] of listeners) element.addEventListener(type, fn);
  bound.set(element, {
    remove: () => listeners.forEach(([type, fn]) => element.removeEventListener(type, fn)),
  });
}

/** Removes the element's tap handler, if it has one. */
export function clearOnClick(element: Element): void {
  bound.get(element)?.remove();
  bound.delete(element);
}
