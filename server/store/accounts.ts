// Accounts: the balance (users.balance), its transactions, games' entry fees, the invoices for them and
// the sandbox top-ups. Every change of a balance is one transaction of the database together with its
// record, and each changes only what is still in the state it expects (a conditional update, which
// two nodes at once cannot both pass), so nothing is paid twice and no balance goes below zero.
import { randomBytes } from 'node:crypto';
import type { StoreRoot } from './root';
import type { Sql } from './sql';

export interface TransactionRow {
  id: number;
  title: string;
  comment: string;
  amount: number;
  debit: number;
  created_at: number;
}

export const INVOICE = { OPEN: 0, PAID: 1, DECLINED: 2 } as const;
export const PAYMENT = { MADE: 0, CONFIRMED: 1, CREDITED: 2 } as const;

export interface InvoiceRow {
  id: number;
  id_user: number;
  id_game: number;
  descr: string;
  amount: number;
  status: number;
}

export interface PaymentRow {
  id: string;
  id_user: number;
  amount: number;
  status: number;
  created_at: number;
}

/** What paying an invoice came to. */
export type PayOutcome = 'paid' | 'already' | 'short' | 'closed' | 'unknown';

export const START_TITLE = 'Стартовый баланс';

const RECORD =
  'INSERT INTO transactions (id_user, title, comment, amount, debit, created_at) VALUES (?, ?, ?, ?, ?, ?)';
const CREDIT = 'UPDATE users SET balance = balance + ? WHERE id = ?';

/** The first credit of every new person while this store is open; 0 for none. */
const startOf = (root: StoreRoot) => root.once('accounts.startBalance', () => ({ amount: 0 }));

/**
 * Gives a person just made (on `s`, the transaction that makes him) the first credit set by
 * startBalance, with its record. The user repository calls it for every new person.
 */
export async function creditNewUser(s: Sql, root: StoreRoot, idUser: number, now: number): Promise<void> {
  const { amount } = startOf(root);
  if (amount <= 0) return;
  await s.run(CREDIT, [amount, idUser]);
  await s.run(RECORD, [idUser, START_TITLE, 'Демо-зачисление', amount, 0, now]);
}

/** Thrown inside a payment to undo what it did so far. */
class Short extends Error {}

export function accountRepo(sql: Sql, root: StoreRoot) {
  const invoice = (s: Sql, id: number) => s.get<InvoiceRow>('SELECT * FROM invoices WHERE id = ?', [id]);
  const payment = (s: Sql, id: string) => s.get<PaymentRow>('SELECT * FROM payments WHERE id = ?', [id]);
  /** Conditional: true only for the one call that moved the top-up on from `from`. */
  const advance = async (s: Sql, id: string, from: number, to: number) =>
    (await s.run('UPDATE payments SET status = ? WHERE id = ? AND status = ?', [to, id, from])) === 1;
  /** Conditional: true only for the one call that closed the open invoice. */
  const closeInvoice = async (s: Sql, id: number, status: number) =>
    (await s.run(`UPDATE invoices SET status = ? WHERE id = ? AND status = ${INVOICE.OPEN}`, [
      status,
      id,
    ])) === 1;

  return {
    balance: async (idUser: number): Promise<number> =>
      (await sql.get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [idUser]))?.balance ?? 0,
    /** The newest `limit` transactions, newest first. */
    transactions: (idUser: number, limit: number) =>
      sql.all<TransactionRow>(
        'SELECT id, title, comment, amount, debit, created_at FROM transactions WHERE id_user = ? ORDER BY id DESC LIMIT ?',
        [idUser, limit],
      ),
    /** The game's entry fee; 0 for a free game. */
    gameFee: async (idGame: number): Promise<number> =>
      (await sql.get<{ fee: number }>('SELECT fee FROM games WHERE id = ?', [idGame]))?.fee ?? 0,
    async setGameFee(idGame: number, amount: number): Promise<void> {
      await sql.run('UPDATE games SET fee = ? WHERE id = ?', [amount, idGame]);
    },
    hasPaid: async (idUser: number, idGame: number): Promise<boolean> =>
      (await sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM invoices WHERE id_user = ? AND id_game = ? AND status = ${INVOICE.PAID}`,
        [idUser, idGame],
      ))!.n > 0,
    /** The user's open invoice for the game, made now when there is none. */
    invoiceFor(
      idUser: number,
      idGame: number,
      descr: string,
      amount: number,
      now = Date.now(),
    ): Promise<InvoiceRow> {
      return sql.tx(async (s) => {
        // Two requests of the same user at once (two of his connections, two nodes) make one invoice:
        // on PostgreSQL the user's row is locked until this ends; SQLite runs one transaction at a time.
        if (s.dialect === 'postgres') await s.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [idUser]);
        const open = await s.get<InvoiceRow>(
          `SELECT * FROM invoices WHERE id_user = ? AND id_game = ? AND status = ${INVOICE.OPEN}
           ORDER BY id DESC LIMIT 1`,
          [idUser, idGame],
        );
        if (open) return open;
        return (await s.get<InvoiceRow>(
          'INSERT INTO invoices (id_user, id_game, descr, amount, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
          [idUser, idGame, descr, amount, now],
        ))!;
      });
    },
    invoice: (id: number) => invoice(sql, id),
    /**
     * Pays an open invoice of the user from his balance, once. The invoice is closed first (only one
     * payer can) and the debit only takes what is there; when it cannot, both are undone.
     */
    pay(id: number, idUser: number, title: string, now = Date.now()): Promise<PayOutcome> {
      return sql.tx(async (s): Promise<PayOutcome> => {
        const inv = await invoice(s, id);
        if (!inv || inv.id_user !== idUser) return 'unknown';
        try {
          return await s.tx(async (p): Promise<PayOutcome> => {
            if (!(await closeInvoice(p, id, INVOICE.PAID)))
              return (await invoice(p, id))!.status === INVOICE.PAID ? 'already' : 'closed';
            const debited = await p.run(
              'UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?',
              [inv.amount, idUser, inv.amount],
            );
            if (debited !== 1) throw new Short();
            await p.run(RECORD, [idUser, title, inv.descr, inv.amount, 1, now]);
            return 'paid';
          });
        } catch (err) {
          if (err instanceof Short) return 'short';
          throw err;
        }
      });
    },
    /** Declines an open invoice; false when it was not open. */
    decline: (id: number) => closeInvoice(sql, id, INVOICE.DECLINED),
    /** A new sandbox top-up of the user under a random id nobody can guess. */
    async newPayment(idUser: number, amount: number, now = Date.now()): Promise<string> {
      const id = randomBytes(16).toString('hex');
      await sql.run('INSERT INTO payments (id, id_user, amount, created_at) VALUES (?, ?, ?, ?)', [
        id,
        idUser,
        amount,
        now,
      ]);
      return id;
    },
    payment: (id: string) => payment(sql, id),
    /** Top-ups of the user not credited yet since `since`. */
    pendingSince: async (idUser: number, since: number): Promise<number> =>
      (await sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM payments WHERE id_user = ? AND status <> ${PAYMENT.CREDITED} AND created_at >= ?`,
        [idUser, since],
      ))!.n,
    /** The provider's page confirmed the top-up; false unless it was just made. */
    confirmPayment: (id: string) => advance(sql, id, PAYMENT.MADE, PAYMENT.CONFIRMED),
    /** Credits a confirmed top-up, once: false for any other state. */
    creditPayment(id: string, title: string, comment: string, now = Date.now()): Promise<boolean> {
      return sql.tx(async (s) => {
        const p = await payment(s, id);
        if (!p || !(await advance(s, id, PAYMENT.CONFIRMED, PAYMENT.CREDITED))) return false;
        await s.run(CREDIT, [p.amount, p.id_user]);
        await s.run(RECORD, [p.id_user, title, comment, p.amount, 0, now]);
        return true;
      });
    },
    /**
     * From now on while this store is open, every new person (not a simulated player) gets `amount`
     * as a first credit, in the same transaction that makes him (see creditNewUser). Kept in this
     * process only: a later start without it gives nothing, and nothing of it is stored, so nodes
     * sharing one database each follow their own setting.
     */
    startBalance(amount: number): Promise<void> {
      startOf(root).amount = Number.isFinite(amount) && amount > 0 ? amount : 0;
      return Promise.resolve();
    },
    /**
     * Forgets top-ups made before `before` and never confirmed; a confirmed one stays until its
     * return page credits it.
     */
    async pruneUnfinished(before: number): Promise<void> {
      await sql.run(`DELETE FROM payments WHERE status = ${PAYMENT.MADE} AND created_at < ?`, [before]);
    },
  };
}

export type AccountRepo = ReturnType<typeof accountRepo>;
