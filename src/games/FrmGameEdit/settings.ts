// The values of the game settings dialog as the server gives and takes them.
import type { GameSettings } from '../../core/protocol';

/** A choice's value from the server's flag (a number or its text): "1" for 1, "0" for anything else. */
export function choiceValue(flag: GameSettings['registration']): '0' | '1' {
  return String(flag ?? '').trim() === '1' ? '1' : '0';
}

const DAY = /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})(?:$|[\sT])/;

/**
 * A date as the server takes it: year, month and day of four, two and two digits joined by "-"; empty
 * when no date is set or the text is not a real day. Reads "YYYY-MM-DD", also with a time after it.
 */
export function dateText(value: string | null | undefined): string {
  const m = DAY.exec(value ?? '');
  if (!m) return '';
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  // 2024-02-30 would roll over into March: not a day of that month.
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || year < 1) return '';
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** True when the settings are of a free game: the payment group is then hidden. */
export function isFree(settings: Pick<GameSettings, 'is_free'>): boolean {
  return choiceValue(settings.is_free) === '1';
}
