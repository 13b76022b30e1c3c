// The account format of sums in the service's unit "KV".

// Made on first use: building a number format costs more than the rest of start-up's modules together.
let format: Intl.NumberFormat | undefined;

/**
 * Russian number format with two or three fraction digits, then " KV"; with `debit`, "- " in front
 * when it is 1 and "+ " otherwise. A sum that is no number (a damaged record) shows as "---".
 */
export function createAmountFormat(amount: number | string, debit?: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n) || (typeof amount === 'string' && amount.trim() === '')) return '---';
  format ??= new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 3 });
  const text = format.format(n) + ' KV';
  if (debit === undefined) return text;
  return (debit === 1 ? '- ' : '+ ') + text;
}
