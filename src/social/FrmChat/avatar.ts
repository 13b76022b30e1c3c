// The contact's avatar: a letter on a colour made from a number the server keeps for the contact.

/** `n` mod `m`, in 0 .. m-1 also for a negative `n`. */
function mod(n: number, m: number): number {
  return ((n % m) + m) % m;
}

/**
 * The avatar colour of number `n` as "#rrggbb". The channels are mixed with the multipliers 255 and
 * 255 × 255 (not 256): the colours are those the server's other clients show for the same number.
 */
export function getColor(n: number): string {
  const k = Number.isFinite(n) ? Math.trunc(n) : 0;
  const r = mod(k, 15) * 14 + 10;
  const g = mod(k, 10) * 20 + 10;
  const b = mod(k, 7) * 30 + 10;
  const value = r + 255 * g + 255 * 255 * b;
  return '#' + value.toString(16).padStart(6, '0');
}

/** The first character of the name in upper case (a character outside the basic plane counts as one). */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0] ?? '';
  return first.toLocaleUpperCase('ru-RU');
}
