// The wallet's list: transactions in the server's order, a date row before each new day.
import type { Transaction } from '../../core/protocol';

// Made on first use, not as the module loads: a date format is costly to build.
let dayMonth: Intl.DateTimeFormat | undefined;

/** The day of a transaction, from the year-month-day its `created` begins with; undefined when unreadable. */
export function dayOf(created: string | undefined): string | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(created ?? '');
  if (!m) return undefined;
  return m[1] + '-' + m[2]!.padStart(2, '0') + '-' + m[3]!.padStart(2, '0');
}

/** A day as the Russian date format writes a day and a month ("5 марта"), whatever the interface language. */
export function dateSeparator(day: string): string {
  const [y, mo, d] = day.split('-').map(Number);
  dayMonth ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: 'UTC' });
  return dayMonth.format(new Date(Date.UTC(y!, mo! - 1, d!)));
}

export type WalletRow = { kind: 'date'; text: string } | { kind: 'transaction'; transaction: Transaction };

export function walletRows(list: readonly Transaction[]): WalletRow[] {
  const rows: WalletRow[] = [];
  let previous: string | undefined;
  for (const t of list) {
    const day = dayOf(t.created);
    if (day !== undefined && day !== previous) {
      rows.push({ kind: 'date', text: dateSeparator(day) });
      previous = day;
    }
    rows.push({ kind: 'transaction', transaction: t });
  }
  return rows;
}
