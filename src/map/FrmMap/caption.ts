// The second line of the map caption: the number of participants with its word.
import { i18n } from '../../core/i18n';

/**
 * The word after a count: "участник" after a last digit 1, "участника" after 2 to 4, "участников"
 * otherwise. Counts ending in 11 to 14 take "участников", as Russian grammar has it ("11 участников").
 */
export function countWord(count: number): string {
  const n = Math.abs(Math.trunc(count));
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return 'участников';
  if (last === 1) return 'участник';
  if (last >= 2 && last <= 4) return 'участника';
  return 'участников';
}

/** The caption's count line; empty for an absent or zero count. */
export function countText(count: unknown): string {
  const n = Number(count);
  if (count === undefined || count === null || count === '' || !Number.isFinite(n) || n === 0) return '';
  return String(n) + ' ' + i18n(countWord(n));
}
