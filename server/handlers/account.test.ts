/*
 * Checks the account requests and the fee of a paid game through client connections to a running
 * test server. `srv` holds the server of the current test: a plain one is put there before each
 * test, and a test that needs other options or a restart assigns another. Balances are mostly set
 * by SQL in the store, which leaves no transaction behind, and are then read back through requests
 * or the store. In the fee tests `paidPlayer` prepares the player, entering the game brings an
 * invoice, and `account.buy` pays or declines it by its id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
// Reads `srv` only when the test is over, so after a restart the restarted server is the one
// stopped.
afterEach(() => srv.stop());

describe('account', () => {
  it('gives a new user a zero balance on the account numbered like his login answer', async () => {
    const c = await srv.client();
    const login = await c.login('acc-1');
    // toEqual compares the whole answer, so an additional field with a value fails the test. The
    // login comes first on this connection, which is why 2 is expected here.
    expect(await c.request('account.getaccount')).toEqual({
      command: 'account.getaccount',
      request_id: 2,
      result: R.OK,
      amount: 0,
      id_account: login.id_account,
    });
  });

  it('answers the stored balance of each user, kept over a restart', async () => {
    const a = await srv.client('acc-a');
    await srv.client('acc-b');
    // Logging in again with the same uid is only a way to learn the id of the user for the SQL
    // below.
    const idA = (await a.login('acc-a')).id_user as number;
    await srv.services.store.sql.run('UPDATE users SET balance = 1200.5 WHERE id = ?', [idA]);
    srv = await srv.restart();
    // Both users connect anew, since their earlier connections belonged to the server before the
    // restart. The second user was left at 0, which shows that each is answered his own balance.
    const [ra, rb] = [await srv.client('acc-a'), await srv.client('acc-b')];
    expect(await ra.request('account.getaccount')).toMatchObject({ result: R.OK, amount: 1200.5 });
    expect(await rb.request('account.getaccount')).toMatchObject({ result: R.OK, amount: 0 });
  });

  it('needs a login', async () => {
    const c = await srv.client();
    expect(await c.request('account.getaccount')).toMatchObject({ result: R.LOGIN_REQUIRED });
  });
});

describe('the demo wallet', () => {
  it('gives every new person the starting balance once, as a transaction, and no bot any', async () => {
    srv = await testServer({ demo: true, bots: 0, demoStartBalance: 500 });
    const c = await srv.client('wal-1');
    expect(await c.request('account.getaccount')).toMatchObject({ result: R.OK, amount: 500 });
    // The second login with the same uid must find one transaction and 500, not two and 1000.
    const again = await srv.client('wal-1');
    expect(await again.request('account.gettransactions')).toMatchObject({
      result: R.OK,
      amount: 500,
      data: [
        {
          title: 'Стартовый баланс',
          amount: 500,
          debit: 0,
          created: expect.stringMatching(/^\d{4}-\d\d-\d\d /),
        },
      ],
    });
    const bot = await srv.services.store.users.createBot('demo-bot-x', 'Бот');
    expect(await srv.services.store.accounts.balance(bot.id)).toBe(0);
  });

  // Each row switches off one of the two conditions and keeps the other, so neither alone is
  // enough for a starting balance.
  it.each([
    ['outside the demo world', { demo: false, demoStartBalance: 500 }],
    ['with a starting balance of 0', { demo: true, demoStartBalance: 0 }],
  ])('gives nothing %s', async (_what, options) => {
    srv = await testServer({ bots: 0, ...options });
    const c = await srv.client('wal-0');
    expect(await c.request('account.gettransactions')).toMatchObject({ amount: 0, data: [] });
  });

  it('lists the newest transactions first, as many as the page holds', async () => {
    srv = await testServer({ limits: { transactionsPage: 2 } });
    const c = await srv.client();
    const id = (await c.login('wal-page')).id_user as number;
    const add = (title: string, amount: number, debit: number) =>
      srv.services.store.sql.run(
        'INSERT INTO transactions (id_user, title, comment, amount, debit, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        [id, title, '', amount, debit, Date.now()],
      );
    // Gives the amounts 10, 20, 30 and the debits 0, 1, 0. Each insert is awaited, so the
    // insertion order is fixed even if two rows get the same millisecond. A page of 2 then holds
    // the third and the second.
    for (const [i, t] of ['первая', 'вторая', 'третья'].entries()) await add(t, 10 * (i + 1), i % 2);
    const got = await c.request('account.gettransactions');
    expect((got.data as Msg[]).map((t) => [t.title, t.amount, t.debit])).toEqual([
      ['третья', 30, 0],
      ['вторая', 20, 1],
    ]);
  });
});

describe('a game with a fee', () => {
  /** The demo world, and a player on the paid game's side with `balance` on his account. */
  async function paidPlayer(uid: string, balance: number) {
    // With a starting balance of 0 no opening transaction is written, so a later list holds
    // nothing but the payments of the test.
    srv = await testServer({ demo: true, bots: 0, demoStartBalance: 0 });
    const paid = srv.demo!.paidGame!;
    const c = await srv.client();
    const id = (await c.login(uid)).id_user as number;
    const { store } = srv.services;
    await store.teams.setMember(paid.sideId, id, 1, 1);
    await store.sql.run('UPDATE users SET balance = ? WHERE id = ?', [balance, id]);
    const enter = () => c.request('game.connect', { id_game: paid.idGame });
    // Enters once more on each call and returns the id of the invoice pushed after that answer. It
    // works only while the fee is unpaid, because a paid player gets OK and no push.
    const invoice = async () => {
      expect(await enter()).toMatchObject({ result: R.INVOICE_PENDING });
      return ((await c.push('account.purchase')).data as Msg).id as number;
    };
    return { c, id, paid, enter, invoice, balance: () => store.accounts.balance(id) };
  }

  it('is the seeded paid demo game with one side and its fee', async () => {
    srv = await testServer({ demo: true, bots: 0 });
    const paid = srv.demo!.paidGame!;
    const { games, teams, accounts } = srv.services.store;
    expect(await games.byId(paid.idGame)).toMatchObject({ name: 'Платная демо игра', running: 1 });
    expect(await teams.ofGame(paid.idGame)).toHaveLength(1);
    expect(await accounts.gameFee(paid.idGame)).toBe(150);
    // The same ids after a restart show that the paid game is found again and not seeded a second
    // time.
    srv = await srv.restart();
    expect(srv.demo!.paidGame).toEqual(paid);
  });

  it('holds the entry with 20 and an invoice, pays it once, then lets the player in', async () => {
    const p = await paidPlayer('fee-1', 500);
    expect(await p.enter()).toMatchObject({ result: R.INVOICE_PENDING });
    const push = await p.c.push('account.purchase');
    expect(push.data).toEqual({
      id: expect.any(Number),
      descr: 'Участие в игре «Платная демо игра»',
      amount: 150,
    });
    const id = (push.data as Msg).id;
    // Entering again before paying offers the same invoice.
    expect(await p.invoice()).toBe(id);
    expect(await p.c.request('account.buy', { id, status: '1' })).toMatchObject({ result: R.OK, paid: 1 });
    expect(await p.c.request('account.buy', { id, status: '1' })).toMatchObject({ result: R.OK, paid: 1 });
    // 500 - 150 = 350. A second charge would have left 200, though both payments were answered
    // with paid 1.
    expect(await p.balance()).toBe(350);
    expect(
      ((await p.c.request('account.gettransactions')).data as Msg[]).map((t) => [t.amount, t.debit]),
    ).toEqual([[150, 1]]);
    expect(await p.enter()).toMatchObject({ result: R.OK, id_game: p.paid.idGame });
    expect(p.c.take('account.purchase')).toEqual([]);
  });

  // On two connections of his the two payments really run at once, each waiting for the store.
  it.each([
    ['on one connection', false],
    ['on two connections of his', true],
  ])('charges once when "1" comes twice at the same time %s', async (_what, two) => {
    // 200 covers one fee of 150 and not two, so exactly 50 must remain.
    const p = await paidPlayer('fee-twice', 200);
    const id = await p.invoice();
    const second = two ? await srv.client('fee-twice') : p.c;
    // The requests are sent without waiting for each other. One gets 'paid' from the store and the
    // others 'already', and the handler answers both as paid 1.
    const answers = await Promise.all([
      p.c.request('account.buy', { id, status: '1' }),
      second.request('account.buy', { id, status: '1' }),
      p.c.request('account.buy', { id, status: '1' }),
    ]);
    expect(answers.map((a) => a.paid)).toEqual([1, 1, 1]);
    expect(await p.balance()).toBe(50);
    const debits = ((await p.c.request('account.gettransactions')).data as Msg[]).filter(
      (t) => t.debit === 1,
    );
    expect(debits).toHaveLength(1);
  });

  it('answers 16 while the balance is short, and pays after a top-up', async () => {
    // One hundredth below the fee of 150, so the comparison must not round.
    const p = await paidPlayer('fee-short', 149.99);
    const id = await p.invoice();
    expect(await p.c.request('account.buy', { id, status: '1' })).toMatchObject({
      result: R.NOT_ENOUGH_MONEY,
      paid: 0,
    });
    expect(await p.balance()).toBe(149.99);
    expect(await p.enter()).toMatchObject({ result: R.INVOICE_PENDING });
    // 149.99 + 1 - 150 leaves 0.99. The refused payment kept the invoice open, so the same id can
    // be paid now. The sum is compared with toBeCloseTo because binary fractions are not exact.
    await srv.services.store.sql.run('UPDATE users SET balance = balance + 1 WHERE id = ?', [p.id]);
    expect(await p.c.request('account.buy', { id, status: '1' })).toMatchObject({ result: R.OK, paid: 1 });
    expect(await p.balance()).toBeCloseTo(0.99);
  });

  it('declines with "2": nothing paid, the invoice closed, a new one on the next entry', async () => {
    const p = await paidPlayer('fee-no', 500);
    const id = await p.invoice();
    expect(await p.c.request('account.buy', { id, status: '2' })).toMatchObject({ result: R.OK, paid: 0 });
    // Paying a declined invoice gives 'closed' in the store, which is answered like an unknown id.
    expect(await p.c.request('account.buy', { id, status: '1' })).toMatchObject({ result: R.NOT_FOUND });
    expect(await p.balance()).toBe(500);
    const next = await p.invoice();
    expect(next).not.toBe(id);
  });

  it("does not pay another user's invoice", async () => {
    const p = await paidPlayer('fee-owner', 500);
    const id = await p.invoice();
    const other = await srv.client('fee-other');
    // The other user gets enough money, so his refusal can only come from the owner check and not
    // from a short balance.
    await srv.services.store.sql.run("UPDATE users SET balance = 500 WHERE uid = 'fee-other'");
    expect(await other.request('account.buy', { id, status: '1' })).toMatchObject({ result: R.NOT_FOUND });
    // Declining must be refused as well, or he could close an invoice that is not his. The owner's
    // payment below shows it is still open.
    expect(await other.request('account.buy', { id, status: '2' })).toMatchObject({ result: R.NOT_FOUND });
    expect(await p.balance()).toBe(500);
    expect(await p.c.request('account.buy', { id, status: '1' })).toMatchObject({ paid: 1 });
  });
});
