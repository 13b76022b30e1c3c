// Accounts: the balance (users.balance), its transactions, games' entry fees, the invoices for them and
// the sandbox top-ups. Every change of a balance is one transaction of the database together with its
// record, and each changes only what is still in the state it expects, so nothing is paid twice.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';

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

export function accountRepo(db: Db) {
  const balance = db.prepare<[number], { balance: number }>('SELECT balance FROM users WHERE id = ?');
  const credit = db.prepare<[number, number]>('UPDATE users SET balance = balance + ? WHERE id = ?');
  const debit = db.prepare<[number, number, number]>(
    'UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?',
  );
  const record = db.prepare<[number, string, string, number, number, number]>(
    'INSERT INTO transactions (id_user, title, comment, amount, debit, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const recent = db.prepare<[number, number], TransactionRow>(
    'SELECT id, title, comment, amount, debit, created_at FROM transactions WHERE id_user = ? ORDER BY id DESC LIMIT ?',
  );
  const fee = db.prepare<[number], { fee: number }>('SELECT fee FROM games WHERE id = ?');
  const setFee = db.prepare<[number, number]>('UPDATE games SET fee = ? WHERE id = ?');
  const paidFor = db.prepare<[number, number], { n: number }>(
    `SELECT count(*) AS n FROM invoices WHERE id_user = ? AND id_game = ? AND status = ${INVOICE.PAID}`,
  );
  const openFor = db.prepare<[number, number], InvoiceRow>(
    `SELECT * FROM invoices WHERE id_user = ? AND id_game = ? AND status = ${INVOICE.OPEN} ORDER BY id DESC LIMIT 1`,
  );
  const invoice = db.prepare<[number], InvoiceRow>('SELECT * FROM invoices WHERE id = ?');
  const addInvoice = db.prepare<[number, number, string, number, number]>(
    'INSERT INTO invoices (id_user, id_game, descr, amount, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const closeInvoice = db.prepare<[number, number]>(
    `UPDATE invoices SET status = ? WHERE id = ? AND status = ${INVOICE.OPEN}`,
  );
  const addPayment = db.prepare<[string, number, number, number]>(
    'INSERT INTO payments (id, id_user, amount, created_at) VALUES (?, ?, ?, ?)',
  );
  const payment = db.prepare<[string], PaymentRow>('SELECT * FROM payments WHERE id = ?');
  const advance = db.prepare<[number, string, number]>(
    'UPDATE payments SET status = ? WHERE id = ? AND status = ?',
  );
  const pruneMade = db.prepare<[number]>(
    `DELETE FROM payments WHERE status = ${PAYMENT.MADE} AND created_at < ?`,
  );
  const madeSince = db.prepare<[number, number], { n: number }>(
    `SELECT count(*) AS n FROM payments WHERE id_user = ? AND status <> ${PAYMENT.CREDITED} AND created_at >= ?`,
  );

  return {
    balance: (idUser: number) => balance.get(idUser)?.balance ?? 0,
    /** The newest `limit` transactions, newest first. */
    transactions: (idUser: number, limit: number) => recent.all(idUser, limit),
    /** The game's entry fee; 0 for a free game. */
    gameFee: (idGame: number) => fee.get(idGame)?.fee ?? 0,
    setGameFee: (idGame: number, amount: number) => void setFee.run(amount, idGame),
    hasPaid: (idUser: number, idGame: number) => paidFor.get(idUser, idGame)!.n > 0,
    /** The user's open invoice for the game, made now when there is none. */
    invoiceFor(idUser: number, idGame: number, descr: string, amount: number, now = Date.now()): InvoiceRow {
      return db.transaction((): InvoiceRow => {
        const open = openFor.get(idUser, idGame);
        if (open) return open;
        const id = Number(addInvoice.run(idUser, idGame, descr, amount, now).lastInsertRowid);
        return invoice.get(id)!;
      })();
    },
    invoice: (id: number) => invoice.get(id),
    /** Pays an open invoice of the user from his balance, once. */
    pay(id: number, idUser: number, title: string, now = Date.now()): PayOutcome {
      return db.transaction((): PayOutcome => {
        const inv = invoice.get(id);
        if (!inv || inv.id_user !== idUser) return 'unknown';
        if (inv.status === INVOICE.PAID) return 'already';
        if (inv.status !== INVOICE.OPEN) return 'closed';
        if (debit.run(inv.amount, idUser, inv.amount).changes !== 1) return 'short';
        closeInvoice.run(INVOICE.PAID, id);
        record.run(idUser, title, inv.descr, inv.amount, 1, now);
        return 'paid';
      })();
    },
    /** Declines an open invoice; false when it was not open. */
    decline: (id: number) => closeInvoice.run(INVOICE.DECLINED, id).changes === 1,
    /** A new sandbox top-up of the user under a random id nobody can guess. */
    newPayment(idUser: number, amount: number, now = Date.now()): string {
      const id = randomBytes(16).toString('hex');
      addPayment.run(id, idUser, amount, now);
      return id;
    },
    payment: (id: string) => payment.get(id),
    /** Top-ups of the user not credited yet since `since`. */
    pendingSince: (idUser: number, since: number) => madeSince.get(idUser, since)!.n,
    /** The provider's page confirmed the top-up; false unless it was just made. */
    confirmPayment: (id: string) => advance.run(PAYMENT.CONFIRMED, id, PAYMENT.MADE).changes === 1,
    /** Credits a confirmed top-up, once: false for any other state. */
    creditPayment(id: string, title: string, comment: string, now = Date.now()): boolean {
      return db.transaction((): boolean => {
        const p = payment.get(id);
        if (!p || advance.run(PAYMENT.CREDITED, id, PAYMENT.CONFIRMED).changes !== 1) return false;
        credit.run(p.amount, p.id_user);
        record.run(p.id_user, title, comment, p.amount, 0, now);
        return true;
      })();
    },
    /**
     * From now on while this connection is open, every new person (not a simulated player) gets
     * `amount` as a first credit, in the same database transaction that makes him. A trigger of this
     * connection only: a later start without it gives nothing, and nothing of it is kept in the file.
     */
    startBalance(amount: number): void {
      db.exec('DROP TRIGGER IF EXISTS temp.users_start_balance');
      if (!(Number.isFinite(amount) && amount > 0)) return;
      const sum = String(amount);
      db.exec(`CREATE TEMP TRIGGER users_start_balance AFTER INSERT ON main.users WHEN NEW.bot = 0
        BEGIN
          UPDATE users SET balance = balance + ${sum} WHERE id = NEW.id;
          INSERT INTO transactions (id_user, title, comment, amount, debit, created_at)
            VALUES (NEW.id, '${START_TITLE}', 'Демо-зачисление', ${sum}, 0, NEW.created_at);
        END`);
    },
    /**
     * Forgets top-ups made before `before` and never confirmed; a confirmed one stays until its
     * return page credits it.
     */
    pruneUnfinished: (before: number) => void pruneMade.run(before),
  };
}
