/*
 * Checks the top-up sandbox over real HTTP: amount parsing on its own, then the walk from the
 * payment page through the provider pages to the return address that credits the account. The
 * server tests each start a fresh server with one logged-in account, and read page text, redirect
 * addresses and the store to see what happened. The walk helper stops just short of the return
 * page, because opening that page is what credits, and each test decides when or with which
 * address to do so.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import {
  DONE_PATH,
  PAY_PATH,
  PAYBOX_CUSTOMER,
  PAYBOX_PAY,
  PENDING_PER_ACCOUNT,
  topUpAmount,
} from './payment';

let srv: TestServer | null = null;
// The amount tests start no server, so `srv` may be null here; clearing it keeps a stopped server
// from being stopped again after the next test.
afterEach(async () => {
  await srv?.stop();
  srv = null;
});

async function start(): Promise<{ s: TestServer; id: number }> {
  // `srv` is set before the login, so a failed login still leaves a server for `afterEach` to
  // stop. The bound of 10,000 is what makes 10001 too much below.
  const s = (srv = await testServer({ limits: { paymentMaxAmount: 10_000 } }));
  const c = await s.client();
  const id = (await c.login('pay-1')).id_user as number;
  return { s, id };
}

/**
 * Redirects are not followed: the tests need the 303 and its location, and following the last one
 * would open the return page and credit at once.
 */
const get = (s: TestServer, path: string) => fetch(s.url + path, { redirect: 'manual' });

/** The value of the hidden field `name` in a page. */
const hidden = (html: string, name: string) =>
  new RegExp(`name="${name}" value="([^"]+)"`).exec(html)?.[1] ?? '';

/** Goes through the sandbox from the payment page up to the return address; returns that address. */
async function payThrough(s: TestServer, account: number, amount: string): Promise<string> {
  const pay = await get(s, `${PAY_PATH}?account=${account}&amount=${amount}`);
  expect(pay.status).toBe(303);
  const customer = pay.headers.get('location')!;
  expect(customer).toContain('paybox');
  const customerPage = await (await get(s, customer)).text();
  const back = /class="tabs__content__back" href="([^"]+)"/.exec(customerPage)![1];
  const form = await (await get(s, back.replace(/&amp;/g, '&'))).text();
  // The confirmation needs the form's one-use token and an origin equal to the server's own;
  // without them it answers 403.
  const posted = await fetch(s.url + PAYBOX_PAY, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', origin: s.url },
    body: new URLSearchParams({ token: hidden(form, 'token'), payment: hidden(form, 'payment') }).toString(),
  });
  expect(posted.status).toBe(303);
  const done = posted.headers.get('location')!;
  expect(done.startsWith(DONE_PATH + '?')).toBe(true);
  return done;
}

describe('the top-up amount', () => {
  it.each([
    ['100', 100],
    ['1200.5', 1200.5],
    ['1200,50', 1200.5],
    ['1', 1],
    ['10000', 10_000],
    ['0.5', null],
    ['10001', null],
    ['-5', null],
    ['1e3', null],
    ['12.345', null],
    ['', null],
    [undefined, null],
  ])('reads %s as %s', (raw, n) => {
    // "1200,50" becomes 1200.5 once the comma is read as a point. "0.5" fits the pattern but is
    // below 1, while "1e3", "-5" and "12.345" fail the pattern itself.
    expect(topUpAmount(raw, 10_000)).toBe(n);
  });
});

describe('the payment sandbox', () => {
  it('credits the account once, however often the return page is opened', async () => {
    const { s, id } = await start();
    const done = await payThrough(s, id, '250');
    const first = await get(s, done);
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('пополнен на 250 KV');
    for (let i = 0; i < 3; i++) expect(await (await get(s, done)).text()).toContain('уже зачислен');
    const { accounts } = s.services.store;
    expect(await accounts.balance(id)).toBe(250);
    // The balance alone could hide a pair of entries that cancel out; the list shows a single one
    // of 250.
    expect((await accounts.transactions(id, 10)).map((t) => [t.amount, t.debit])).toEqual([[250, 0]]);
  });

  it('marks every page as a test payment and sends the server policy', async () => {
    const { s, id } = await start();
    const pay = await get(s, `${PAY_PATH}?account=${id}&amount=10`);
    // The second address has a sum of 0 and gives an error page, so refusals are covered as well
    // as normal pages.
    for (const path of [pay.headers.get('location')!, `${PAY_PATH}?account=${id}&amount=0`]) {
      const res = await get(s, path);
      expect(await res.text()).toContain('ТЕСТОВАЯ ОПЛАТА');
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it.each([
    ['a sum other than the stored one', (done: string) => done.replace(/amount=[^&]+/, 'amount=9999')],
    ['no sum', (done: string) => done.replace(/&amount=[^&]+/, '')],
    [
      'a guessed payment id',
      (done: string) => done.replace(/payment=[0-9a-f]+/, 'payment=' + '0'.repeat(32)),
    ],
  ])('refuses a return address with %s and credits nothing', async (_what, tamper) => {
    // The changed and the missing sum both differ from the stored 100 and give 400. The guessed id
    // still fits the id pattern, so it fails at the lookup with 404.
    const { s, id } = await start();
    const done = await payThrough(s, id, '100');
    const res = await get(s, tamper(done));
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await s.services.store.accounts.balance(id)).toBe(0);
    // The real return still credits, once.
    await get(s, done);
    expect(await s.services.store.accounts.balance(id)).toBe(100);
  });

  it('credits nothing when the provider page was skipped', async () => {
    const { s, id } = await start();
    const pay = await get(s, `${PAY_PATH}?account=${id}&amount=100`);
    const payment = /payment=([0-9a-f]+)/.exec(pay.headers.get('location')!)![1];
    // The top-up is stored but never confirmed, so even the right id and sum get only the "not
    // finished" page.
    expect(await (await get(s, `${DONE_PATH}?payment=${payment}&amount=100`)).text()).toContain(
      'не завершён',
    );
    expect(await s.services.store.accounts.balance(id)).toBe(0);
  });

  it.each([
    ['a sum above the bound', (id: number) => `account=${id}&amount=10001`, 400],
    ['a sum of 0', (id: number) => `account=${id}&amount=0`, 400],
    ['a sum as an expression', (id: number) => `account=${id}&amount=1e4`, 400],
    ['an unknown account', () => 'account=999&amount=10', 404],
    ['no account', () => 'amount=10', 404],
  ])('refuses %s', async (_what, query, status) => {
    const { s, id } = await start();
    const res = await get(s, `${PAY_PATH}?${query(id)}`);
    expect(res.status).toBe(status);
    // Both checks run before a top-up is stored, so a refusal must leave the table empty.
    expect(await s.services.store.sql.get('SELECT count(*) AS n FROM payments')).toEqual({ n: 0 });
  });

  it('starts no more unfinished top-ups for one account than the bound, however many come at once', async () => {
    const { s, id } = await start();
    // With a bound of 20 this makes 30 starts: 20 redirects and 10 refusals. It must stay within
    // the 60 starts an hour allowed per address, or that limit would mix into the result.
    const tries = PENDING_PER_ACCOUNT + 10;
    const answers = await Promise.all(
      Array.from({ length: tries }, () => get(s, `${PAY_PATH}?account=${id}&amount=10`)),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((c) => c === 303).length).toBe(PENDING_PER_ACCOUNT);
    expect(statuses.filter((c) => c === 429).length).toBe(tries - PENDING_PER_ACCOUNT);
    expect(await s.services.store.sql.get('SELECT count(*) AS n FROM payments')).toEqual({
      n: PENDING_PER_ACCOUNT,
    });
  });

  it('refuses a confirmation posted from another site or with a used form', async () => {
    const { s, id } = await start();
    const pay = await get(s, `${PAY_PATH}?account=${id}&amount=100`);
    const payment = /payment=([0-9a-f]+)/.exec(pay.headers.get('location')!)![1];
    const form = await (await get(s, `${PAYBOX_PAY}?payment=${payment}`)).text();
    const post = (origin: string) =>
      fetch(s.url + PAYBOX_PAY, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin },
        body: new URLSearchParams({ token: hidden(form, 'token'), payment }).toString(),
      });
    // The order matters: the foreign origin is refused before the token is looked at, so the token
    // still works for the second post. The third fails on the used token, since a confirmed but
    // uncredited top-up still counts as unfinished.
    expect((await post('https://evil.example')).status).toBe(403);
    expect((await post(s.url)).status).toBe(303);
    expect((await post(s.url)).status).toBe(403);
  });

  it('escapes hostile text on its pages', async () => {
    const { s, id } = await start();
    const hostile = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';
    await s.services.store.sql.run('UPDATE users SET name = ? WHERE id = ?', [hostile, id]);
    const pay = await get(s, `${PAY_PATH}?account=${id}&amount=10`);
    const customer = pay.headers.get('location')!;
    const payment = /payment=([0-9a-f]+)/.exec(customer)![1];
    for (const path of [
      customer,
      `${PAYBOX_PAY}?payment=${payment}`,
      `${PAYBOX_CUSTOMER}?payment=<b>x</b>`,
    ]) {
      const html = await (await get(s, path)).text();
      expect(html).not.toContain('<script>alert');
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('<b>x</b>');
    }
    // Finding the escaped name shows that the page really prints it; the checks above would also
    // pass if it were left out.
    expect(await (await get(s, customer)).text()).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
  });
});
