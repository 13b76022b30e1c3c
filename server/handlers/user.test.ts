import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer({ demo: true, organizerLogin: 'boss', organizerPassword: 'secret-pw' });
});
afterEach(() => srv.stop());

describe('ping and identity login', () => {
  it('answers pings with auth false before and true after the login', async () => {
    const c = await srv.client();
    expect(await c.ping()).toMatchObject({ ping: true, auth: false });
    const first = await c.login('device-1');
    expect(first).toMatchObject({ command: 'user.login', result: 0, newuser: 1, isadmin: 0 });
    expect(first.id_account).toBe(first.id_user);
    expect(await c.ping()).toMatchObject({ ping: true, auth: true });

    const again = await (await srv.client()).login('device-1');
    expect(again).toMatchObject({ id_user: first.id_user, newuser: 0 });
  });

  it.each([
    ['empty uid', { uid: '' }],
    ['uid of the wrong type', { uid: 5, version: '1' }],
    ['missing uid', { version: '1' }],
    ['unknown organizer identity', { uid: 'org-made-up', version: '1' }],
  ])('refuses a login with %s', async (_name, fields) => {
    const c = await srv.client();
    const a = await c.request('user.login', fields);
    expect(a.result).not.toBe(0);
    expect(await c.ping()).toMatchObject({ auth: false });
  });

  it('answers requests that need a login with a non-zero result', async () => {
    const c = await srv.client();
    const requests: [string, Record<string, unknown>][] = [
      ['user.load', {}],
      ['user.teamlist', {}],
      ['game.gamelist', { version: '1' }],
      ['game.connect', { id_game: 1, id_team: 0 }],
      ['map.updates', { data: [] }],
    ];
    for (const [command, fields] of requests) {
      expect((await c.request(command, fields)).result, command).toBe(3);
    }
  });
});

describe('organizer login', () => {
  it.each([
    ['unknown login', 'nobody', 'secret-pw', 5],
    ['wrong password', 'boss', 'wrong', 6],
    ['login in other letter case, wrong password', 'BOSS', 'x', 6],
  ])('answers %s with result %s', async (_name, login, pass, result) => {
    const c = await srv.client();
    expect(await c.request('user.adminlogin', { login, pass })).toMatchObject({ result });
  });

  it('gives an identity that logs in as the organizer with organizer rights', async () => {
    const c = await srv.client();
    const a = await c.request('user.adminlogin', { login: 'boss', pass: 'secret-pw' });
    expect(a.result).toBe(0);
    expect(typeof a.uid).toBe('string');
    expect((a.uid as string).length).toBeGreaterThan(30);
    const login = await c.login(a.uid as string);
    expect(login).toMatchObject({ isadmin: 1, newuser: 0 });
    const again = await (await srv.client()).request('user.adminlogin', { login: 'boss', pass: 'secret-pw' });
    expect(again.uid).toBe(a.uid);
  });
});

describe('profile and token', () => {
  it('saves and loads the profile, ignoring rights sent by the client', async () => {
    const c = await srv.client('device-2');
    await c.request('user.save', { name: 'Аня', email: 'a@example.org', phone: '123', is_admin: 1 });
    expect(await c.request('user.load')).toMatchObject({
      result: 0,
      data: { name: 'Аня', email: 'a@example.org', phone: '123' },
    });
    const other = await srv.client();
    expect(await other.login('device-2')).toMatchObject({ name: 'Аня', isadmin: 0 });
    expect(await c.request('user.tokenrefresh', { token: 'tok' })).toMatchObject({ result: 0 });
    expect(await c.request('user.save', { name: 7 })).toMatchObject({ result: 1 });
  });
});

describe('restart', () => {
  it('keeps users and the demo organizer across a restart', async () => {
    const c = await srv.client();
    const first = await c.login('device-keep');
    expect(await c.request('user.save', { name: 'Keep', email: '', phone: '', is_admin: 0 })).toMatchObject({
      result: 0,
    });
    srv = await srv.restart();
    const d = await srv.client();
    expect(await d.login('device-keep')).toMatchObject({ id_user: first.id_user, name: 'Keep', newuser: 0 });
    expect(await d.request('user.adminlogin', { login: 'boss', pass: 'secret-pw' })).toMatchObject({
      result: 0,
    });
  });
});
