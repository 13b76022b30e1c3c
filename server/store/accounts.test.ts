/*
 * Runs the account repository against a newly opened database: top-ups, invoices and their
 * payment, and the first credit of new people. The user, account and game repositories share one
 * handle and one StoreRoot, so an amount set through accounts reaches the people made through
 * users. Money comes in by newPayment, confirmPayment and creditPayment, in that order, and goes
 * out by invoiceFor and pay. The tests of simultaneous calls compare the answers with the balance
 * and the records, because a double payment may show in only one of them. Others throw inside an
 * open transaction and check that nothing of it stays.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sideBySide, testDb } from '../test/db';
import { accountRepo, INVOICE, START_TITLE } from './accounts';
import { openDb } from './db';
import { gameRepo } from './games';
import { StoreRoot } from './root';
import type { RootSql, Sql } from './sql';
import { userRepo } from './users';

/**
 * The handle is a parameter so that a test can build the same repositories on an open transaction;
 * what is done through those is undone with it.
 */
const repos = (s: Sql, root: StoreRoot) => ({
  users: userRepo(s, root),
  accounts: accountRepo(s, root),
  games: gameRepo(s, root),
});

let dir: string;
let sql: RootSql;
let root: StoreRoot;
let r: ReturnType<typeof repos>;
// Each test needs its own store: uids such as 'payer' come back in several tests, and a start
// balance left set would credit the next test's people.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-accounts-'));
  sql = await openDb(await testDb(dir));
  root = new StoreRoot(sql);
  r = repos(sql, root);
});
afterEach(async () => {
  // The store is closed before its directory is removed, since the database may still hold files
  // open there.
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A user with `money` on his account (credited as a top-up) and a game with an entry fee. */
async function payer(money: number, fee = 100) {
  const id = (await r.users.loginByUid('payer')).user.id;
  // With 0 no top-up is made at all, so the user starts without a single record. Otherwise the
  // money takes the real path, because creditPayment refuses a top-up that was not confirmed.
  if (money > 0) {
    const p = await r.accounts.newPayment(id, money);
    expect(await r.accounts.confirmPayment(p)).toBe(true);
    expect(await r.accounts.creditPayment(p, 'Пополнение', '')).toBe(true);
  }
  const org = await r.users.createOrganizer('fee-org', 'x');
  const game = await r.games.create({ idOrganizer: org.id, name: 'Платная' });
  // The fee is only stored with the game here. What pay takes is the amount of the invoice, which
  // the tests hand to invoiceFor themselves.
  await r.accounts.setGameFee(game.id, fee);
  return { id, idGame: game.id };
}

/**
 * Leaves out ids and times, which differ from run to run, so whole histories can be compared. The
 * order is newest first; debit is 1 for money taken and 0 for money credited.
 */
const records = async (id: number) =>
  (await r.accounts.transactions(id, 100)).map((t) => [t.title, t.amount, t.debit]);

describe('account balance changes', () => {
  it('debits of several invoices at once never take the balance below zero', async () => {
    const { id, idGame } = await payer(300);
    // Each invoice is for another game, so each is its own.
    const invoices = [];
    for (let i = 0; i < 8; i++) {
      const g = await r.games.create({
        idOrganizer: (await r.users.organizerByLogin('fee-org'))!.id,
        name: `g${i}`,
      });
      // invoiceFor hands back the open invoice of the same user and game if there is one, so eight
      // calls for one game would give one invoice instead of eight.
      invoices.push(await r.accounts.invoiceFor(id, i === 0 ? idGame : g.id, `Игра ${i}`, 100));
    }
    await sideBySide(sql);
    // The balance of 300 covers three debits of 100. After them `balance >= 100` matches no row,
    // so pay throws Short inside its inner transaction, which also undoes the closing of that
    // invoice: 3 paid, 5 short, 0 left.
    const outcomes = await Promise.all(invoices.map((inv) => r.accounts.pay(inv.id, id, 'Оплата')));
    expect(outcomes.filter((o) => o === 'paid')).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'short')).toHaveLength(5);
    expect(await r.accounts.balance(id)).toBe(0);
    expect((await records(id)).filter(([, , debit]) => debit === 1)).toHaveLength(3);
    // A short payment leaves its invoice open, to be paid later.
    const statuses = await Promise.all(
      invoices.map(async (inv) => (await r.accounts.invoice(inv.id))!.status),
    );
    expect(statuses.filter((s) => s === INVOICE.OPEN)).toHaveLength(5);
  });

  it('one invoice paid from several requests at once is paid once', async () => {
    const { id, idGame } = await payer(1000);
    const inv = await r.accounts.invoiceFor(id, idGame, 'Участие', 100);
    await sideBySide(sql);
    const outcomes = await Promise.all(Array.from({ length: 6 }, () => r.accounts.pay(inv.id, id, 'Оплата')));
    // Only one call finds the invoice open and closes it; the other five read it back as PAID and
    // answer 'already'. Which one wins is open, hence the sort, and 1000 - 100 = 900 shows a
    // single debit.
    expect(outcomes.sort()).toEqual(['already', 'already', 'already', 'already', 'already', 'paid']);
    expect(await r.accounts.balance(id)).toBe(900);
    expect(await r.accounts.hasPaid(id, idGame)).toBe(true);
  });

  it('several requests for an invoice at once make one', async () => {
    const { id, idGame } = await payer(0);
    await sideBySide(sql);
    const made = await Promise.all(
      Array.from({ length: 6 }, () => r.accounts.invoiceFor(id, idGame, 'Участие', 100)),
    );
    // The first request inserts the invoice while the others wait for the user's row or for the
    // whole transaction; they then find it open and return it, so six answers carry one id.
    expect(new Set(made.map((i) => i.id)).size).toBe(1);
  });

  it.each([
    ['a declined invoice', 'closed', async (inv: number) => void (await r.accounts.decline(inv))],
    ['an invoice of somebody else', 'unknown', async () => undefined],
  ] as const)('does not pay %s', async (_name, outcome, prepare) => {
    const { id, idGame } = await payer(500);
    const other = (await r.users.loginByUid('other')).user.id;
    // For 'unknown' the invoice belongs to the other user, and pay turns the caller away before it
    // closes anything. The declined one is the payer's own and fails later, at the conditional
    // close.
    const inv = await r.accounts.invoiceFor(outcome === 'unknown' ? other : id, idGame, 'Участие', 100);
    await prepare(inv.id);
    expect(await r.accounts.pay(inv.id, id, 'Оплата')).toBe(outcome);
    expect(await r.accounts.balance(id)).toBe(500);
  });

  it('a payment in a transaction that is undone leaves no money moved and no record', async () => {
    const { id, idGame } = await payer(500);
    const inv = await r.accounts.invoiceFor(id, idGame, 'Участие', 100);
    // Not empty: it already holds the top-up of 500, so the comparison below also notices if that
    // record were lost.
    const before = await records(id);
    await expect(
      sql.tx(async (s) => {
        // These repositories are bound to `s`, so the transaction pay opens lies within this one.
        // It has succeeded by itself, and the throw after it must still take it back.
        expect(await repos(s, root).accounts.pay(inv.id, id, 'Оплата')).toBe('paid');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await r.accounts.balance(id)).toBe(500);
    expect(await records(id)).toEqual(before);
    expect((await r.accounts.invoice(inv.id))!.status).toBe(INVOICE.OPEN);
    // Paying again gives 'paid' and not 'already', so the undone attempt left the invoice fully
    // usable.
    expect(await r.accounts.pay(inv.id, id, 'Оплата')).toBe('paid');
  });

  it('credits a confirmed top-up once, even when asked at once', async () => {
    const id = (await r.users.loginByUid('topper')).user.id;
    const p = await r.accounts.newPayment(id, 250);
    expect(await r.accounts.creditPayment(p, 'Пополнение', '')).toBe(false); // not confirmed yet
    expect(await r.accounts.confirmPayment(p)).toBe(true);
    // Confirming moves a top-up from MADE to CONFIRMED only, so a second confirmation matches no
    // row and gives false.
    expect(await r.accounts.confirmPayment(p)).toBe(false);
    await sideBySide(sql);
    const results = await Promise.all(
      Array.from({ length: 5 }, () => r.accounts.creditPayment(p, 'Пополнение', '')),
    );
    // All five may read the same confirmed top-up, but the step from CONFIRMED to CREDITED
    // succeeds for one, and only that call goes on to add the 250.
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await r.accounts.balance(id)).toBe(250);
    expect(await records(id)).toEqual([['Пополнение', 250, 0]]);
    expect(await r.accounts.pendingSince(id, 0)).toBe(0);
  });
});

describe('the start balance of new people', () => {
  it('goes to every new person and organizer once, not to simulated players or known people', async () => {
    // Made while the amount is still 0, so this person gets nothing, and logging in again after
    // the setting does not make up for it.
    await r.users.loginByUid('before');
    await r.accounts.startBalance(500);
    const fresh = await r.users.loginByUid('fresh');
    expect(fresh.user.balance).toBe(500);
    const again = await r.users.loginByUid('fresh');
    const known = await r.users.loginByUid('before');
    const bot = await r.users.createBot('demo-bot-1', 'Бот');
    const org = await r.users.createOrganizer('new-org', 'x');
    // Each row is a user id, the expected balance and the expected number of start records. The
    // second row is the same person as the first: logging in again adds neither money nor a
    // record.
    const cases = [
      [fresh.user.id, 500, 1],
      [again.user.id, 500, 1],
      [known.user.id, 0, 0],
      [bot.id, 0, 0],
      [org.id_user, 500, 1],
    ] as const;
    for (const [id, balance, starts] of cases) {
      expect(await r.accounts.balance(id)).toBe(balance);
      expect((await records(id)).filter(([title]) => title === START_TITLE)).toHaveLength(starts);
    }
  });

  it('is given once when the same person first logs in from several places at once', async () => {
    await r.accounts.startBalance(500);
    await sideBySide(sql);
    const logins = await Promise.all(Array.from({ length: 6 }, () => r.users.loginByUid('twin')));
    // One login makes the person and the other five find him. The credit belongs to the making, so
    // it comes once, as the single record below confirms.
    expect(logins.filter((l) => l.created)).toHaveLength(1);
    expect(new Set(logins.map((l) => l.user.id)).size).toBe(1);
    const id = logins[0].user.id;
    expect(await r.accounts.balance(id)).toBe(500);
    expect(await records(id)).toEqual([[START_TITLE, 500, 0]]);
  });

  it.each([
    ['zero', 0],
    ['a negative amount', -5],
    ['not a number', Number.NaN],
  ])('gives nothing for %s, and a later setting replaces an earlier one', async (_name, amount) => {
    await r.accounts.startBalance(500);
    // startBalance turns anything not finite or not above zero into 0, replacing the 500.
    // creditNewUser then returns before writing, so there is not even a record of 0.
    await r.accounts.startBalance(amount);
    const u = await r.users.loginByUid('nobody-rich');
    expect(u.user.balance).toBe(0);
    expect(await records(u.user.id)).toEqual([]);
  });

  it('is this store’s own: another one opened on the same database without it gives nothing', async () => {
    await r.accounts.startBalance(500);
    const other = await openDb(await testDb(dir));
    try {
      // A StoreRoot of its own is the point here: the setting lives in the root and not in the
      // database, so this store still has 0 while the first one keeps 500.
      const theirs = repos(other, new StoreRoot(other));
      expect((await theirs.users.loginByUid('elsewhere')).user.balance).toBe(0);
      expect((await r.users.loginByUid('here')).user.balance).toBe(500);
    } finally {
      await other.close();
    }
  });

  it('is undone with the transaction that made the person', async () => {
    await r.accounts.startBalance(500);
    await expect(
      sql.tx(async (s) => {
        await repos(s, root).users.loginByUid('ghost');
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await r.users.byUid('ghost')).toBeUndefined();
    // Counts the whole table, as the undone person has no id left to ask by; nobody else was made
    // in this test, so a single row would be a leftover credit.
    const n = await sql.get<{ n: number }>('SELECT count(*) AS n FROM transactions');
    expect(n!.n).toBe(0);
  });
});
