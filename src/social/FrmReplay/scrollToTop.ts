// Scrolls a list back to its top in a fixed time (the browser's smooth scroll has no set duration).

export function scrollToTop(el: HTMLElement, ms = 1000): void {
  const from = el.scrollTop;
  if (from <= 0) return;
  const start = performance.now();
  const step = (now: number): void => {
    const t = Math.min(1, (now - start) / ms);
    // Ease in and out, so the list does not jump at either end.
    const eased = t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
    el.scrollTop = from * (1 - eased);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
