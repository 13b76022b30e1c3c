// account.*: the balance, the recent transactions and paying an invoice. The account of a user has the
// user's id as its number.
import { defineHandlers, type Services } from '../context';
import type { TransactionRow } from '../store/accounts';
import type { Session } from '../ws/session';
import { R } from '../ws/results';

export const PAYMENT_TITLE = 'Оплата игры';

/** `created` as the wallet reads it: year-month-day and the time, in the server's time zone. */
export function createdText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function transaction(t: TransactionRow) {
  return {
    created: createdText(t.created_at),
    title: t.title,
    comment: t.comment,
    amount: t.amount,
    debit: t.debit,
  };
}

/** Sends a player the invoice for a game's fee after the answer: the open one, or a new one. */
export async function sendInvoice(svc: Services, session: Session, idGame: number): Promise<void> {
  const { accounts, games } = svc.store;
  const game = await games.byId(idGame);
  const fee = await accounts.gameFee(idGame);
  if (!game || fee <= 0) return;
  const invoice = await accounts.invoiceFor(session.userId, idGame, `Участие в игре «${game.name}»`, fee);
  session.afterAnswer.push(() =>
    session.send({
      command: 'account.purchase',
      data: { id: invoice.id, descr: invoice.descr, amount: invoice.amount },
    }),
  );
}

export const accountHandlers = defineHandlers({
  'account.getaccount': {
    access: 'user',
    async run({ store }, session) {
      return { amount: await store.accounts.balance(session.userId), id_account: session.userId };
    },
  },

  'account.gettransactions': {
    access: 'user',
    async run({ store, config }, session) {
      const data = (await store.accounts.transactions(session.userId, config.limits.transactionsPage)).map(
        transaction,
      );
      return { amount: await store.accounts.balance(session.userId), data };
    },
  },

  'account.buy': {
    access: 'user',
    // Paying is one database transaction that takes only an open invoice, so a repeated "1" finds it
    // paid and charges nothing; a decline closes it (entering again makes a new one).
    async run({ store }, session, m) {
      const { accounts } = store;
      const invoice = await accounts.invoice(m.id);
      if (!invoice || invoice.id_user !== session.userId) return { result: R.NOT_FOUND };
      if (m.status === '2') {
        // A payment that got in first stays paid: the invoice is read again after the decline.
        await accounts.decline(invoice.id);
        return { paid: (await accounts.invoice(invoice.id))?.status === 1 ? 1 : 0 };
      }
      switch (await accounts.pay(invoice.id, session.userId, PAYMENT_TITLE)) {
        case 'paid':
        case 'already':
          return { paid: 1 };
        case 'short':
          return { result: R.NOT_ENOUGH_MONEY, paid: 0 };
        case 'closed':
          return { result: R.NOT_FOUND, paid: 0 };
        case 'unknown':
          return { result: R.NOT_FOUND };
      }
    },
  },
});
