import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
afterEach(() => srv.stop());

async function tokenOf(path: string): Promise<string> {
  const html = await (await fetch(srv.url + path)).text();
  return /name="token" value="([^"]+)"/.exec(html)![1];
}

async function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  const res = await fetch(srv.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, html: await res.text() };
}

async function adminLogin(login: string, pass: string): Promise<number> {
  const c = await srv.client();
  return (await c.request('user.adminlogin', { login, pass })).result as number;
}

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
    expect(await adminLogin('newbie', 'long-enough')).toBe(0);
    const again = await post('/Welcome/registration', {
      ...reg,
      token: await tokenOf('/welcome/registration'),
    });
    expect(again.html).toContain('Такой логин уже занят.');
  });

  it.each([
    ['no token', {}, {}],
    ['a forged token', { token: '1.abc' }, {}],
    ['another site as origin', null, { origin: 'https://evil.example' }],
  ])('refuses a post with %s', async (_n, extra, headers) => {
    const token = extra ?? { token: await tokenOf('/Welcome/registration') };
    const r = await post('/Welcome/registration', { ...reg, ...token }, headers);
    expect(r.status).toBe(403);
    expect(await adminLogin('newbie', 'long-enough')).toBe(5);
  });

  it.each([
    ['a short password', { password: 'short', password2: 'short' }, 'от 8 до 200'],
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
    expect(await adminLogin('newbie', 'long-enough')).toBe(6);
    expect(await adminLogin('newbie', 'brand-new-pw')).toBe(0);
  });
});

describe('media', () => {
  it('serves the demo overlay and uploads, and nothing outside the uploads folder', async () => {
    expect((await fetch(srv.url + '/media/demo/overlay.svg')).headers.get('content-type')).toContain('svg');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(srv.dataDir + '/uploads/a.txt', 'hello');
    expect(await (await fetch(srv.url + '/media/uploads/a.txt')).text()).toBe('hello');
    expect([403, 404]).toContain((await fetch(srv.url + '/media/uploads/..%2f..%2ftarvelo.db')).status);
  });
});
