/*
 * Drives the registration and password pages as a browser form would: fetch the page, take the
 * hidden token from its HTML, post the fields, then check the outcome through an organizer login
 * or directly in the store. FormTokens is also tested alone with explicit times, so nothing has to
 * wait for an expiry. A new server before each test keeps accounts, used tokens and attempt counts
 * apart; tests that need other options start a further server and pass it to the helpers. A token
 * is good for one post, so a new one is fetched for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StartOptions } from '../app';
import { LOGIN_ATTEMPTS } from '../security/attempts';
import { testServer, type TestServer } from '../test/client';
import { R } from '../ws/results';
import { FormTokens } from './html';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
afterEach(() => srv.stop());

/**
 * Needs no unescaping: a token consists of digits, dots and base64url characters. A page without a
 * token makes this throw instead of returning an empty value.
 */
async function tokenOf(path: string, on: TestServer = srv): Promise<string> {
  const html = await (await fetch(on.url + path)).text();
  return /name="token" value="([^"]+)"/.exec(html)![1];
}

/**
 * Sets no Origin by itself; a test that cares about the sender passes one in headers, which may
 * also replace the content type.
 */
async function post(
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
  on: TestServer = srv,
) {
  const res = await fetch(on.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

/**
 * Gives the result code, not a success flag, so tests can tell an unknown login from a wrong
 * password or a blocked one. Each call opens its own connection.
 */
async function adminLogin(login: string, pass: string, on: TestServer = srv): Promise<number> {
  const c = await on.client();
  return (await c.request('user.adminlogin', { login, pass })).result as number;
}

/**
 * Acceptable as it stands: the password has 11 characters and the minimum is 10. Tests spread it
 * and override only the field they are about.
 */
const reg = {
  login: 'newbie',
  password: 'long-enough',
  password2: 'long-enough',
  fio: 'Иван',
  phone: '',
  town: 'Омск',
};

describe('organizer registration page', () => {
  it('creates an organizer account that can log in', async () => {
    const token = await tokenOf('/Welcome/registration');
    const r = await post('/Welcome/registration', { ...reg, token }, { origin: srv.url });
    expect(r.status).toBe(200);
    expect(await adminLogin('newbie', 'long-enough')).toBe(R.OK);
    // The token is fetched under the lower-case address and posted to the other spelling: both
    // lead to the same page and share tokens. The refusal therefore comes from the login alone.
    const again = await post('/Welcome/registration', {
      ...reg,
      token: await tokenOf('/welcome/registration'),
    });
    expect(again.html).toContain('Такой логин уже занят.');
  });

  // A null in the second place means a genuine token is fetched, so the foreign Origin is the only
  // thing wrong with that post. The forged token has two parts where three are required.
  it.each([
    ['no token', {}, {}],
    ['a forged token', { token: '1.abc' }, {}],
    ['another site as origin', null, { origin: 'https://evil.example' }],
  ])('refuses a post with %s', async (_n, extra, headers) => {
    const token = extra ?? { token: await tokenOf('/Welcome/registration') };
    const r = await post('/Welcome/registration', { ...reg, ...token }, headers);
    expect(r.status).toBe(403);
    // WRONG_LOGIN rather than WRONG_PASSWORD: the account was never made.
    expect(await adminLogin('newbie', 'long-enough')).toBe(R.WRONG_LOGIN);
  });

  it.each([
    ['a short password', { password: 'short', password2: 'short' }, 'от 10 до 200'],
    ['different passwords', { password2: 'long-enough-2' }, 'не совпадают'],
    ['a login with markup', { login: '<b>x</b>' }, 'Логин:'],
  ])('answers %s with the form and its message, escaped', async (_n, change, message) => {
    const r = await post('/Welcome/registration', {
      ...reg,
      ...change,
      token: await tokenOf('/Welcome/registration'),
    });
    expect(r.status).toBe(400);
    expect(r.html).toContain(message);
    // Matters for the markup row, where the submitted login must not come back as live HTML.
    expect(r.html).not.toContain('<b>x</b>');
  });
});

describe('password page', () => {
  it('changes the password only with the right current one', async () => {
    await post('/Welcome/registration', { ...reg, token: await tokenOf('/Welcome/registration') });
    const change = { login: 'newbie', old: 'wrong-one', password: 'brand-new-pw', password2: 'brand-new-pw' };
    const bad = await post('/Profile/password', { ...change, token: await tokenOf('/Profile/password') });
    expect(bad.status).toBe(400);
    expect(bad.html).toContain('Неверный логин или пароль!');
    const good = await post('/Profile/password', {
      ...change,
      old: 'long-enough',
      token: await tokenOf('/Profile/password'),
    });
    expect(good.status).toBe(200);
    // The old password now fails as a wrong password, so the account itself is still there.
    expect(await adminLogin('newbie', 'long-enough')).toBe(R.WRONG_PASSWORD);
    expect(await adminLogin('newbie', 'brand-new-pw')).toBe(R.OK);
  });
});

describe('password rules on the pages', () => {
  const LENGTH = 'Пароль должен быть от 10 до 200 знаков.';
  const LOGIN = 'Пароль не должен совпадать с логином.';
  const COMMON = 'Этот пароль слишком распространён, выберите другой.';
  // Each password breaks just the rule it is listed for. The first has nine characters, one too
  // few; the others have at least ten, so the length rule lets them through and a later rule must
  // refuse them. The capitals row shows that the comparison with the login ignores case.
  it.each<[string, string, string]>([
    ['nine characters', 'abcdefgh9', LENGTH],
    ['the login', 'newbie.club', LOGIN],
    ['the login in capitals', 'NEWBIE.CLUB', LOGIN],
    ['a common password', 'qwerty123456', COMMON],
    ['a common Cyrillic password', 'йцукенгшщз', COMMON],
    ['one character repeated', '!!!!!!!!!!!!', COMMON],
  ])('registration refuses %s with its message and makes no account', async (_n, password, message) => {
    const r = await post('/Welcome/registration', {
      ...reg,
      login: 'newbie.club',
      password,
      password2: password,
      token: await tokenOf('/Welcome/registration'),
    });
    expect(r.status).toBe(400);
    expect(r.html).toContain(message);
    expect(await srv.services.store.users.organizerByLogin('newbie.club')).toBeUndefined();
  });

  it('the password page refuses a weak new password and keeps the old one', async () => {
    await post('/Welcome/registration', { ...reg, token: await tokenOf('/Welcome/registration') });
    const r = await post('/Profile/password', {
      login: 'newbie',
      old: 'long-enough',
      password: '1234567890',
      password2: '1234567890',
      token: await tokenOf('/Profile/password'),
    });
    expect(r.status).toBe(400);
    expect(r.html).toContain('Этот пароль слишком распространён');
    expect(await adminLogin('newbie', 'long-enough')).toBe(R.OK);
  });
});

describe('form tokens', () => {
  it('a page post is taken once: the same token again is refused', async () => {
    const token = await tokenOf('/Welcome/registration');
    expect((await post('/Welcome/registration', { ...reg, token })).status).toBe(200);
    // A different login, so that a refusal cannot be blamed on the name being taken.
    const replay = await post('/Welcome/registration', { ...reg, login: 'second', token });
    expect(replay.status).toBe(403);
    expect(await srv.services.store.users.organizerByLogin('second')).toBeUndefined();
    // A form shown again after a refusal carries a fresh token.
    const bad = await post('/Welcome/registration', {
      ...reg,
      login: 'x',
      token: await tokenOf('/Welcome/registration'),
    });
    // Taken from the refused answer itself, as a user correcting the form would send it.
    const fresh = /name="token" value="([^"]+)"/.exec(bad.html)![1];
    expect((await post('/Welcome/registration', { ...reg, login: 'third', token: fresh })).status).toBe(200);
  });

  it('takes each token once, also when its signature is spelled another way', () => {
    const t = new FormTokens();
    const token = t.issue(1000);
    expect(t.issue(1000)).not.toBe(token); // two forms in the same millisecond
    expect(t.valid(token, 2000)).toBe(true);
    expect(t.use(token, 2000)).toBe(true);
    expect(t.use(token, 2000)).toBe(false);
    expect(t.valid(token, 2000)).toBe(false);
    // base64url decoding ignores padding: the same bytes, another text.
    expect(t.use(token + '=', 2000)).toBe(false);
  });

  // Every token starts from one issued at 1000. The first is checked at an age of 3,600,001 ms,
  // one past the lifetime; the second at 999, an age of minus one. Changing 1000 to 1001 leaves
  // the age valid but no longer matches the signature. Without the random part only two parts
  // remain, and another instance signs with its own random secret.
  it.each<[string, (t: FormTokens, token: string) => string, number]>([
    ['expired', (_t, token) => token, 1000 + 3600_001],
    ['issued in the future', (_t, token) => token, 999],
    ['with its time changed', (_t, token) => token.replace(/^1000/, '1001'), 2000],
    [
      'of the old form without a random part',
      (_t, token) => token.split('.').slice(0, 1).concat(token.split('.')[2]).join('.'),
      2000,
    ],
    ['signed by another server', () => new FormTokens().issue(1000), 2000],
  ])('refuses a token %s', (_n, change, now) => {
    const t = new FormTokens();
    // The instance is new and has no used tokens, so each refusal comes from the token's own
    // checks.
    expect(t.use(change(t, t.issue(1000)), now)).toBe(false);
  });

  it('remembers a bounded number of used tokens: beyond it, every earlier token stops counting', () => {
    // Passing undefined keeps the default random secret; the limit becomes three.
    const t = new FormTokens(undefined, 3);
    const early = [t.issue(1000), t.issue(1000), t.issue(1000), t.issue(1000), t.issue(1000)];
    expect(early.slice(0, 3).map((k) => t.use(k, 2000))).toEqual([true, true, true]);
    // The list holds three tokens, all only 1000 ms old, so none can be dropped. The call sets the
    // cutoff to 2001, clears the list and refuses this token too.
    expect(t.use(early[3], 2000)).toBe(false);
    // The cleared list no longer knows this token; it is refused because its issue time, 1000,
    // lies before the cutoff. Without the cutoff, clearing would let used tokens pass again.
    expect(t.use(early[0], 2000)).toBe(false);
    expect(t.use(early[4], 2001)).toBe(false);
    // Issued exactly at the cutoff of 2001, which is the first time that counts again.
    const later = t.issue(2001);
    expect(t.use(later, 2002)).toBe(true);
    expect(t.use(later, 2002)).toBe(false);
  });

  it('forgets used tokens once they expire, so old ones make room', () => {
    const t = new FormTokens(undefined, 2);
    expect([t.use(t.issue(1000), 1000), t.use(t.issue(1000), 1000)]).toEqual([true, true]);
    // One millisecond past the lifetime of the first two tokens. The next use finds the list full,
    // drops both as expired and has room for two more, without moving the cutoff.
    const now = 1000 + t.lifetimeMs + 1;
    expect([t.use(t.issue(now), now), t.use(t.issue(now), now)]).toEqual([true, true]);
    // Now full of tokens that have not expired.
    expect(t.use(t.issue(now), now)).toBe(false);
  });
});

describe('attempts on the pages', () => {
  const extra: TestServer[] = [];
  afterEach(async () => {
    // splice empties the list as it hands the servers over, so a later test does not stop them a
    // second time. The shared server is stopped by the outer hook.
    await Promise.all(extra.splice(0).map((s) => s.stop()));
  });
  async function own(options: Partial<StartOptions>): Promise<TestServer> {
    const s = await testServer(options);
    extra.push(s);
    return s;
  }
  const change = (old: string) => ({
    login: 'newbie',
    old,
    password: 'brand-new-pw',
    password2: 'brand-new-pw',
  });

  it('counts wrong current passwords with the organizer logins: both stop after five', async () => {
    await post('/Welcome/registration', { ...reg, token: await tokenOf('/Welcome/registration') });
    // Uses up exactly the free attempts; each of these still gets the ordinary wrong-password
    // answer.
    for (let i = 0; i < LOGIN_ATTEMPTS.free; i++) {
      const r = await post('/Profile/password', {
        ...change(`wrong-${i}`),
        token: await tokenOf('/Profile/password'),
      });
      expect(r.html).toContain('Неверный логин или пароль!');
    }
    // The right password now, and still refused: once the attempts are spent, its correctness no
    // longer helps.
    const refused = await post('/Profile/password', {
      ...change('long-enough'),
      token: await tokenOf('/Profile/password'),
    });
    expect(refused.status).toBe(429);
    expect(refused.html).toMatch(/Слишком много попыток. Попробуйте снова через \d+ с\./);
    // The login over the client connection is blocked as well, although all the failures came
    // through the page.
    expect(await adminLogin('newbie', 'long-enough')).toBe(R.TOO_MANY_ATTEMPTS);
  });

  it('limits registrations per address', async () => {
    // Only the limit per address is lowered, and every registration uses another login, so the
    // third can be stopped by the address count alone.
    const limited = { ...LOGIN_ATTEMPTS, free: 2 };
    const s = await own({ attempts: { perLogin: LOGIN_ATTEMPTS, perAddress: limited } });
    const register = async (login: string) =>
      post(
        '/Welcome/registration',
        { ...reg, login, token: await tokenOf('/Welcome/registration', s) },
        {},
        s,
      );
    expect((await register('first')).status).toBe(200);
    expect((await register('second')).status).toBe(200);
    const third = await register('third');
    expect(third.status).toBe(429);
    expect(third.html).toContain('Слишком много попыток');
    expect(await s.services.store.users.organizerByLogin('third')).toBeUndefined();
  });

  it('a password change ends the organizer rights of his live connections', async () => {
    const s = await own({ demo: true, organizerLogin: 'boss', organizerPassword: 'first-password' });
    const idGame = s.demo!.idGame;
    // The connection first gets the organizer's uid through the admin login, then logs in with it.
    // The console request that succeeds before the change proves he had the rights, which gives
    // the later refusal its meaning.
    const c = await s.client();
    const a = await c.request('user.adminlogin', { login: 'boss', pass: 'first-password' });
    await c.login(a.uid as string);
    expect(await c.request('game.connect', { id_game: idGame, id_team: 0 })).toMatchObject({ result: R.OK });
    expect(await c.request('console.getlog', { id_game: idGame })).toMatchObject({ result: R.OK });
    // Another user's connection, to show that the change does not reach beyond the organizer's
    // own.
    const bystander = await s.client('player-1');

    const r = await post(
      '/Profile/password',
      {
        login: 'boss',
        old: 'first-password',
        password: 'second-password',
        password2: 'second-password',
        token: await tokenOf('/Profile/password', s),
      },
      {},
      s,
    );
    expect(r.status).toBe(200);
    expect(await c.request('console.getlog', { id_game: idGame })).toMatchObject({
      result: R.ORGANIZER_REQUIRED,
    });
    // The game's map was open by those rights, so the connection is off it too.
    expect(await c.request('map.updates', { data: [] })).toMatchObject({ result: R.NOT_CONNECTED });
    // The connection loses its organizer rights but stays open and logged in.
    expect(await c.ping()).toMatchObject({ auth: true });
    expect(await bystander.ping()).toMatchObject({ auth: true });
    expect(await adminLogin('boss', 'second-password', s)).toBe(R.OK);
  });
});

describe('media', () => {
  it('serves the demo overlay and uploads, and nothing outside the uploads folder', async () => {
    expect((await fetch(srv.url + '/media/demo/overlay.svg')).headers.get('content-type')).toContain('svg');
    const { writeFileSync } = await import('node:fs');
    // Written straight into the server's data folder, so this covers serving a file without going
    // through an upload.
    writeFileSync(srv.dataDir + '/uploads/a.txt', 'hello');
    expect(await (await fetch(srv.url + '/media/uploads/a.txt')).text()).toBe('hello');
    // The slashes are encoded because fetch would resolve a plain ../ before sending, and the
    // server would never see the path. Either refusal code will do.
    expect([403, 404]).toContain((await fetch(srv.url + '/media/uploads/..%2f..%2ftarvelo.db')).status);
  });
});
