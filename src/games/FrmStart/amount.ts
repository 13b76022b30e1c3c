// The account format of sums in the service's unit "KV".

const FORMAT = new Intl.NumberFormat('ru-RU', { minimumFractionDigits: 2, maximumFractionDigits: 3 });

/**
 * Russian number format with two or three fraction digits, then " KV"; with `debit`, "- " in front
 * when it is 1 and "+ " otherwise. A sum that is no number (a damaged record) shows as "---".
 */
export function createAmountFormat(amount: number | string, debit?: unknown): string {
  const n = typeof amount === 'number' ? amount : Number(amount);
  if (!Number.isFinite(n) || (typeof amount === 'string' && amount.trim() === '')) return '---';
  const text = FORMAT.format(n) + ' KV';
  if (debit === undefined) return text;
  return (debit === 1 ? '- ' : '+ ') + text;
}
