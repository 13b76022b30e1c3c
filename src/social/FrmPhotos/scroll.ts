// Scroll positions of the gallery and an animated scroll to the top.

/** Paging starts this close to the bottom of the list. */
export const PAGE_THRESHOLD_PX = 100;
/** The scroll-up button shows beyond this distance from the top. */
export const UP_BUTTON_PX = 400;
export const SCROLL_UP_MS = 1000;

export interface ScrollBox {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
}

export function nearBottom(s: ScrollBox): boolean {
  return s.scrollHeight - s.scrollTop - s.clientHeight <= PAGE_THRESHOLD_PX;
}

export function showsUpButton(s: ScrollBox): boolean {
  return s.scrollTop > UP_BUTTON_PX;
}

/** Moves `el` to scroll position `to` over `ms`, easing in and out; a new call replaces a running one. */
export function animateScroll(el: HTMLElement, to: number, ms: number): void {
  const from = el.scrollTop;
  const start = performance.now();
  const token = {};
  running.set(el, token);
  const step = (now: number): void => {
    if (running.get(el) !== token) return;
    const t = Math.min(1, (now - start) / ms);
    const eased = t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
    el.scrollTop = from + (to - from) * eased;
    if (t < 1) requestAnimationFrame(step);
    else running.delete(el);
  };
  requestAnimationFrame(step);
}

const running = new WeakMap<HTMLElement, object>();
