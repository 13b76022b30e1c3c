import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import { R } from '../ws/results';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
afterEach(() => srv.stop());

describe('account', () => {
  it('gives a new user a zero balance on the account numbered like his login answer', async () => {
    const c = await srv.client();
    const login = await c.login('acc-1');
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
    const idA = (await a.login('acc-a')).id_user as number;
    srv.services.store.db.prepare('UPDATE users SET balance = 1200.5 WHERE id = ?').run(idA);
    srv = await srv.restart();
    const [ra, rb] = [await srv.client('acc-a'), await srv.client('acc-b')];
    expect(await ra.request('account.getaccount')).toMatchObject({ result: R.OK, amount: 1200.5 });
    expect(await rb.request('account.getaccount')).toMatchObject({ result: R.OK, amount: 0 });
  });

  it('needs a login', async () => {
    const c = await srv.client();
    expect(await c.request('account.getaccount')).toMatchObject({ result: R.LOGIN_REQUIRED });
  });
});
