/** Running time for the background notification: "10 сек.", "1 мин. 10 сек.", "1 ч. 0 мин. 0 сек.". */
export function formatTimeCounter(c: number): string {
  if (c <= 60) return c + ' сек.';
  if (c < 3600) return Math.floor(c / 60) + ' мин. ' + (c % 60) + ' сек.';
  const h = Math.floor(c / 3600);
  const rest = c % 3600;
  return h + ' ч. ' + Math.floor(rest / 60) + ' мин. ' + (rest % 60) + ' сек.';
}
