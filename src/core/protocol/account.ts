// account.*: balance, transactions and invoices.
import * as v from 'valibot';
import { empty, int, list, num, numOrText, obj, opt, text, type CommandShape } from './fields';

/** One transaction of the wallet, in the server's order. */
export const Transaction = obj({
  /** Begins with year-month-day. */
  created: opt(text),
  title: opt(text),
  comment: opt(text),
  /** A number or a numeric text. */
  amount: opt(numOrText),
  /** 1 when money left the account; any other value when it came in. */
  debit: opt(v.unknown()),
});

/** An invoice the user is asked to pay (the data of account.purchase). */
export const Invoice = obj({
  id: num,
  descr: opt(text),
  /** The price, shown as it came. */
  amount: numOrText,
});

export type Transaction = v.InferOutput<typeof Transaction>;
export type Invoice = v.InferOutput<typeof Invoice>;

export const accountCommands = {
  /** The balance and the number of the account. */
  'account.getaccount': {
    request: empty,
    answer: obj({ amount: opt(num), id_account: opt(num) }),
  },
  'account.gettransactions': {
    request: empty,
    answer: obj({ amount: opt(num), data: opt(list(Transaction)) }),
  },
  /** Pays ("1") or declines ("2") an invoice; result 16: not enough money. */
  'account.buy': {
    request: obj({ id: int, status: v.picklist(['1', '2']) }),
    answer: obj({ paid: opt(num) }),
  },
  'account.purchase': {
    push: obj({ data: Invoice }),
  },
} satisfies Record<`account.${string}`, CommandShape>;
