// The invoice the server sends when a game asks for payment: the question, and what each answer does.
import type { Invoice } from '../../core/protocol';

/**
 * The dialog renders its text as markup, and `descr` (and a price sent as text) come from the server:
 * both go in as text, escaped, so a description can neither add markup nor break out of its quotes.
 */
export function escapeHtml(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The question's text and its OK caption for an invoice against the known balance. */
export function invoiceQuestion(
  invoice: Pick<Invoice, 'descr' | 'amount'>,
  balance: number,
): { text: string; okCaption: string; short: boolean } {
  const difference = balance - Number(invoice.amount);
  // A price that is no number cannot be paid: it counts as short, so nothing is sent on OK.
  const short = !(difference >= 0);
  let text =
    'Получен счет на оплату "' +
    escapeHtml(invoice.descr ?? '') +
    '" </br> Cтоимость <b>' +
    escapeHtml(String(invoice.amount)) +
    ' KV</b></br> На счету <b>' +
    escapeHtml(String(balance)) +
    ' KV</b>';
  if (short) text += '</br><small>недостаточно средств</small>';
  return { text, okCaption: short ? 'Пополнить' : 'Оплатить', short };
}

/** What the answer of "account.buy" leads to. */
export type BuyOutcome = 'short' | 'paid' | 'error';

export function buyOutcome(answer: { result: number; paid?: number }): BuyOutcome {
  if (answer.result === 16) return 'short';
  if (answer.result === 0 && answer.paid === 1) return 'paid';
  return 'error';
}
