/*
 * Starts a server for each test and talks to it over sockets, checking the answers to identity
 * logins, organizer logins, profile requests and what follows from them. The shared server in
 * `srv` comes up before each test and is stopped after it, so users and failed tries start from
 * nothing. Tests that need other options get a second server from `ownServer`, which notes it in
 * `extra` for a later hook to stop. The flood test pairs `flood`, which keeps wrong guesses
 * coming, with `pingTimes`, which measures what another client feels meanwhile.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StartOptions } from '../app';
import { ADDRESS_ATTEMPTS, LOGIN_ATTEMPTS } from '../security/attempts';
import { HASH_CONCURRENCY, HASH_WAITING } from '../store/passwords';
import { Client, sleep, testServer, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

/**
 * Has to name the server now running: the restart test puts the new one here, and `afterEach`
 * stops whatever it finds.
 */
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
    expect(first).toMatchObject({ command: 'user.login', result: R.OK, newuser: 1, isadmin: 0 });
    expect(first.id_account).toBe(first.id_user);
    expect(await c.ping()).toMatchObject({ ping: true, auth: true });

    // The second socket sends the same uid, so the handler finds the stored user and `created`
    // stays false: same id, `newuser` 0.
    const again = await (await srv.client()).login('device-1');
    expect(again).toMatchObject({ id_user: first.id_user, newuser: 0 });
  });

  it.each([
    ['empty uid', { uid: '' }],
    ['uid of the wrong type', { uid: 5, version: '1' }],
    ['missing uid', { version: '1' }],
    ['unknown organizer identity', { uid: 'org-made-up', version: '1' }],
    ['a bot identity that no bot has yet', { uid: 'demo-bot-77', version: '1' }],
  ])('refuses a login with %s', async (_name, fields) => {
    const c = await srv.client();
    const a = await c.request('user.login', fields);
    // Any refusal will do, as the cases fail at different points: a malformed uid breaks the
    // contract, while the organizer and bot prefixes are turned away by the handler. The ping then
    // shows that no user was bound to the socket.
    expect(a.result).not.toBe(R.OK);
    expect(await c.ping()).toMatchObject({ auth: false });
  });

  it('answers requests that need a login with a non-zero result', async () => {
    const c = await srv.client();
    // The ids and empty lists need not fit anything: the login check has to come before a handler
    // looks at them.
    const requests: [string, Record<string, unknown>][] = [
      ['user.load', {}],
      ['user.teamlist', {}],
      ['game.gamelist', { version: '1' }],
      ['game.connect', { id_game: 1, id_team: 0 }],
      ['map.updates', { data: [] }],
    ];
    for (const [command, fields] of requests) {
      expect((await c.request(command, fields)).result, command).toBe(R.LOGIN_REQUIRED);
    }
  });
});

describe('organizer login', () => {
  // "BOSS" must get as far as the password, which shows that the login is looked up regardless of
  // letter case. A case-sensitive lookup would give WRONG_LOGIN.
  it.each([
    ['unknown login', 'nobody', 'secret-pw', R.WRONG_LOGIN],
    ['wrong password', 'boss', 'wrong', R.WRONG_PASSWORD],
    ['login in other letter case, wrong password', 'BOSS', 'x', R.WRONG_PASSWORD],
  ])('answers %s with result %s', async (_name, login, pass, result) => {
    const c = await srv.client();
    expect(await c.request('user.adminlogin', { login, pass })).toMatchObject({ result });
  });

  it('gives an identity that logs in as the organizer with organizer rights', async () => {
    const c = await srv.client();
    const a = await c.request('user.adminlogin', { login: 'boss', pass: 'secret-pw' });
    expect(a.result).toBe(R.OK);
    expect(typeof a.uid).toBe('string');
    // This uid is all that `user.login` needs to enter as the organizer's user, with no password,
    // so it has to be long.
    expect((a.uid as string).length).toBeGreaterThan(30);
    const login = await c.login(a.uid as string);
    expect(login).toMatchObject({ isadmin: 1, newuser: 0 });
    // The uid belongs to the organizer's stored user, so a second login from another socket gets
    // the same one rather than a new identity.
    const again = await (await srv.client()).request('user.adminlogin', { login: 'boss', pass: 'secret-pw' });
    expect(again.uid).toBe(a.uid);
  });
});

describe('profile and token', () => {
  it('saves and loads the profile, ignoring rights sent by the client', async () => {
    const c = await srv.client('device-2');
    await c.request('user.save', { name: 'Аня', email: 'a@example.org', phone: '123', is_admin: 1 });
    expect(await c.request('user.load')).toMatchObject({
      result: R.OK,
      data: { name: 'Аня', email: 'a@example.org', phone: '123' },
    });
    // A second socket has no profile of its own in memory, so the name it gets shows that the save
    // reached the store. `isadmin` is worked out from the organizer table, which is why the
    // `is_admin` sent above changes nothing.
    const other = await srv.client();
    expect(await other.login('device-2')).toMatchObject({ name: 'Аня', isadmin: 0 });
    expect(await c.request('user.tokenrefresh', { token: 'tok' })).toMatchObject({ result: R.OK });
    // The handler trims the name as text, so a number has to be refused before it gets there.
    expect(await c.request('user.save', { name: 7 })).toMatchObject({ result: R.BAD_REQUEST });
  });
});

describe('restart', () => {
  it('keeps users and the demo organizer across a restart', async () => {
    const c = await srv.client();
    const first = await c.login('device-keep');
    expect(await c.request('user.save', { name: 'Keep', email: '', phone: '', is_admin: 0 })).toMatchObject({
      result: R.OK,
    });
    // Clients opened before the restart belong to the stopped server; what follows needs a new
    // socket.
    srv = await srv.restart();
    const d = await srv.client();
    expect(await d.login('device-keep')).toMatchObject({ id_user: first.id_user, name: 'Keep', newuser: 0 });
    expect(await d.request('user.adminlogin', { login: 'boss', pass: 'secret-pw' })).toMatchObject({
      result: R.OK,
    });
  });
});

describe('the default demo password', () => {
  it('gives way at start to a configured password, which a later one no longer replaces', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-default-pw-'));
    const restart = (options: Partial<StartOptions>) =>
      ownServer({ demo: true, organizerLogin: 'organizer', dataDir: dir, ...options });
    // Three starts share one folder, each server stopped before the next opens it. The first
    // stores the default password "organizer", the second replaces it with "configured-pw-1", and
    // the third finds a password that is no longer the default and leaves it, so "configured-pw-2"
    // has no effect.
    try {
      await (await restart({ organizerPassword: 'organizer' })).stop();
      const configured = await restart({ organizerPassword: 'configured-pw-1' });
      expect(await adminLogin(await configured.client(), 'organizer', 'organizer')).toMatchObject({
        result: R.WRONG_PASSWORD,
      });
      expect(await adminLogin(await configured.client(), 'organizer', 'configured-pw-1')).toMatchObject({
        result: R.OK,
      });
      await configured.stop();
      const again = await restart({ organizerPassword: 'configured-pw-2' });
      expect(await adminLogin(await again.client(), 'organizer', 'configured-pw-1')).toMatchObject({
        result: R.OK,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Another server for one test, stopped at the end of it. */
async function ownServer(options: Partial<StartOptions>): Promise<TestServer> {
  const own = await testServer(
    { organizerLogin: 'boss', organizerPassword: 'secret-pw', ...options },
    options.dataDir, // a folder of the test's own, kept when the server stops
  );
  // Noted even when the test stops the server itself, as the default password test does, so `stop`
  // has to bear a second call.
  extra.push(own);
  return own;
}
const extra: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not stop
  // these servers again.
  await Promise.all(extra.splice(0).map((s) => s.stop()));
});

const adminLogin = (c: Client, login: string, pass: string) => c.request('user.adminlogin', { login, pass });

/**
 * Keeps `inFlight` organizer logins with wrong passwords going on one socket, sending the next as
 * soon as an answer comes: as fast as the server lets it. Counts the answers by result.
 */
function flood(c: Client, inFlight: number) {
  const results = new Map<number, number>();
  let stopped = false;
  let id = 1_000_000;
  // Writes to the raw socket, so several requests can be under way without waiting for one
  // another. `id++` is evaluated before the password text: request 1000000 carries
  // "guess-1000001", and a socket never repeats a guess.
  const send = () =>
    c.ws.send(
      JSON.stringify({ command: 'user.adminlogin', request_id: id++, login: 'boss', pass: `guess-${id}` }),
    );
  c.ws.on('message', (data) => {
    const m = JSON.parse(data.toString()) as Msg;
    if (m.command !== 'user.adminlogin') return;
    results.set(m.result as number, (results.get(m.result as number) ?? 0) + 1);
    // One answer sets off one request, which holds the number under way at `inFlight`. After
    // `stop` the answers still due are counted, but nothing follows them.
    if (!stopped) send();
  });
  for (let i = 0; i < inFlight; i++) send();
  return {
    results,
    stop() {
      stopped = true;
    },
  };
}

/** Round trips of a bystander's pings, one after another, for `ms`. */
async function pingTimes(c: Client, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const start = performance.now();
    await c.ping();
    times.push(performance.now() - start);
    // The pause lies outside the measured time, so it spaces the samples without lengthening them.
    await sleep(10);
  }
  return times;
}

describe('organizer login flood', () => {
  // The requests of one socket run one after another, so only more sockets than the hashing takes
  // at once and lets wait can fill it up.
  const FLOODERS = HASH_CONCURRENCY + HASH_WAITING + 2;
  // A billion free tries are far more than the flood can send, so the attempt guard never refuses
  // in that case.
  const unlimited = { ...LOGIN_ATTEMPTS, free: 1e9 };
  it.each<[string, Partial<StartOptions>]>([
    ['with the attempt limits', {}],
    // Every try is hashed here: only the hashing off the event loop keeps the bystander's pings quick.
    ['with the attempt limits lifted', { attempts: { perLogin: unlimited, perAddress: unlimited } }],
  ])('many sockets guessing as fast as they can do not hold up a bystander (%s)', async (_n, options) => {
    const own = await ownServer({ demo: true, ...options });
    const bystander = await own.client('bystander');
    const flooders = await Promise.all(Array.from({ length: FLOODERS }, () => own.client()));
    const floods = flooders.map((c) => flood(c, 4));
    // Lets the guesses pile up first, so that the pings are measured under full load.
    await sleep(100);
    const times = await pingTimes(bystander, 1500);
    for (const f of floods) f.stop();

    // More than 20 samples in 1500 ms means that a ping and its pause took under about 75 ms on
    // average. Without this check, a few quick pings around one long stall could be too thin a
    // proof.
    expect(times.length).toBeGreaterThan(20);
    expect(Math.max(...times)).toBeLessThan(100);
    const total = (result: number) => floods.reduce((n, f) => n + (f.results.get(result) ?? 0), 0);
    // The guesses were really checked, and the rest refused without a check.
    expect(total(R.WRONG_PASSWORD)).toBeGreaterThan(0);
    // With the limits lifted, these refusals can come only from the full hashing queue, where
    // `verifyPassword` gives no check to wait for. With the limits on, the attempt guard gives the
    // same result.
    expect(total(R.TOO_MANY_ATTEMPTS)).toBeGreaterThan(0);
    // Above ten shows that guesses go on being hashed well past the usual five free tries. With
    // the limits on, the bound is 5 + 2 = 7 for all the sockets together, since they guess at one
    // login.
    if (options.attempts) expect(total(R.WRONG_PASSWORD)).toBeGreaterThan(10);
    else expect(total(R.WRONG_PASSWORD)).toBeLessThanOrEqual(LOGIN_ATTEMPTS.free + 2);
    expect(total(R.OK)).toBe(0);
  });
});

describe('organizer login attempts', () => {
  it('after five wrong passwords for a login, refuses it unchecked, the right password too; other logins go on', async () => {
    const c = await srv.client();
    // Five failures also count for the address, but that allows ten, so the refusal that follows
    // comes from the login's own count and "nobody" can still be tried.
    for (let i = 0; i < LOGIN_ATTEMPTS.free; i++) {
      expect(await adminLogin(c, 'boss', `wrong-${i}`)).toMatchObject({ result: R.WRONG_PASSWORD });
    }
    // From another socket and in other letter case: the count belongs to the login.
    const other = await srv.client();
    expect(await adminLogin(other, 'BOSS', 'secret-pw')).toMatchObject({ result: R.TOO_MANY_ATTEMPTS });
    expect((await adminLogin(other, 'BOSS', 'secret-pw')).uid).toBeUndefined();
    expect(await adminLogin(other, 'nobody', 'x')).toMatchObject({ result: R.WRONG_LOGIN });
  });

  it('after ten failures from one address, refuses every login from it', async () => {
    const c = await srv.client();
    // A different login each time leaves every login with a single failure, so only the address
    // can reach its limit. Unknown logins count as failures too.
    for (let i = 0; i < ADDRESS_ATTEMPTS.free; i++) {
      expect(await adminLogin(c, `nobody-${i}`, 'x')).toMatchObject({ result: R.WRONG_LOGIN });
    }
    expect(await adminLogin(c, 'fresh-login', 'x')).toMatchObject({ result: R.TOO_MANY_ATTEMPTS });
    expect(await adminLogin(await srv.client(), 'boss', 'secret-pw')).toMatchObject({
      result: R.TOO_MANY_ATTEMPTS,
    });
    // Another address is not held up by this one.
    const elsewhere = await Client.open(srv.url, {}, '127.0.0.2');
    // This client was opened past `srv.client()`, so it is put on the server's list by hand.
    srv.clients.push(elsewhere);
    expect(await adminLogin(elsewhere, 'boss', 'secret-pw')).toMatchObject({ result: R.OK });
  });

  it('lets the login try again after the delay, and a success starts its count afresh', async () => {
    const own = await ownServer({
      demo: true,
      attempts: { perLogin: { ...LOGIN_ATTEMPTS, free: 2 }, perAddress: ADDRESS_ATTEMPTS },
    });
    const c = await own.client();
    const results = async (...passes: string[]) => {
      const out: number[] = [];
      for (const pass of passes) out.push((await adminLogin(c, 'boss', pass)).result as number);
      return out;
    };
    // The two free tries go to "a" and "b", so even the right password is refused unchecked.
    expect(await results('a', 'b', 'secret-pw')).toEqual([
      R.WRONG_PASSWORD,
      R.WRONG_PASSWORD,
      R.TOO_MANY_ATTEMPTS,
    ]);
    await sleep(LOGIN_ATTEMPTS.baseDelayMs + 100);
    // The success wipes the earlier failures: "c" and "d" are both checked again before the next
    // refusal. Had the old count stayed, one of them would have been refused. Four failures in all
    // keep the address below its ten.
    expect(await results('secret-pw', 'c', 'd', 'secret-pw')).toEqual([
      R.OK,
      R.WRONG_PASSWORD,
      R.WRONG_PASSWORD,
      R.TOO_MANY_ATTEMPTS,
    ]);
  });
});

describe('identity switch on a live socket', () => {
  it('takes the old person off the map for the others, as a close does', async () => {
    const own = await ownServer({ demo: true, demoAcceptDelayMs: 10 });
    const group = own.demo!;
    const enter = async (uid: string) => {
      const c = await own.client(uid);
      // Joining is only an application; the demo accepts it 10 ms later. Both pushes have to be
      // awaited, or `game.connect` could come before the membership.
      await c.request('user.teamjoin', { code: group.groupCode });
      await c.push('team.updateteam'); // applied
      await c.push('team.updateteam'); // accepted
      const a = await c.request('game.connect', { id_game: 0, id_team: group.idGroup });
      expect(a.result).toBe(R.OK);
      await c.push('map.allobjs');
      return { c, idMapobj: a.id_mapobj as number };
    };
    const walker = await enter('walker');
    const watcher = await enter('watcher');
    // Same socket, other uid: `enterAs` has to take the walker off the map before it binds the new
    // user.
    expect(await walker.c.request('user.login', { uid: 'somebody-else', version: '1' })).toMatchObject({
      result: R.OK,
    });
    // One push may carry updates of several objects, so the entries are searched for the walker's
    // own.
    const gone = await watcher.c.next(
      (m) =>
        m.command === 'map.update' &&
        (m.data as Msg[]).some((u) => u.id === walker.idMapobj && u.param === 'visible' && u.value === 2),
    );
    expect(gone).toBeDefined();
    // The socket is off the map: the new person has to enter it himself.
    expect(await walker.c.request('map.updates', { data: [] })).toMatchObject({ result: R.NOT_CONNECTED });
  });

  it("drops the organizer rights unless the new identity is that organizer's own", async () => {
    const idGame = () => srv.demo!.idGame;
    const getlog = (c: Client) => c.request('console.getlog', { id_game: idGame() });

    const switched = await srv.client('device-x');
    // The organizer login gives the session its rights but leaves its user as device-x. Only the
    // later login as device-y changes the user, and it drops the rights because the organizer's
    // stored user is someone else.
    const uid = (await adminLogin(switched, 'boss', 'secret-pw')).uid as string;
    expect(await getlog(switched)).toMatchObject({ result: R.OK });
    await switched.login('device-y');
    expect(await getlog(switched)).toMatchObject({ result: R.ORGANIZER_REQUIRED });

    const own = await srv.client('device-z');
    await adminLogin(own, 'boss', 'secret-pw');
    // Here the user changes too, from device-z to the organizer's own, so the rights stay.
    await own.login(uid);
    expect(await getlog(own)).toMatchObject({ result: R.OK });
    await own.login(uid); // the same identity again is no switch
    expect(await getlog(own)).toMatchObject({ result: R.OK });
  });
});

describe('demo bots', () => {
  it('cannot be logged into from outside, and still play', async () => {
    const own = await ownServer({ demo: true, bots: 2 });
    const c = await own.client();
    // The last uid has spaces around it: the prefix is compared after trimming, so they do not get
    // it past the refusal.
    for (const uid of ['demo-bot-1', 'demo-bot-2', ' demo-bot-1 ']) {
      expect(await c.request('user.login', { uid, version: '1' }), uid).toMatchObject({
        result: R.NOT_FOUND,
      });
    }
    expect(await c.ping()).toMatchObject({ auth: false });
    // The bots enter the map on their own, while the server has started already.
    const onMap = () =>
      [...(own.services.hub.room({ kind: 'game', id: own.demo!.idGame })?.sessions ?? [])]
        .map((s) => s.user?.uid)
        .sort();
    // Waits up to about 3 seconds (300 times 10 ms) and goes on as soon as both are there; if they
    // never come, the next check fails.
    for (let i = 0; i < 300 && onMap().length < 2; i++) await sleep(10);
    expect(onMap()).toEqual(['demo-bot-1', 'demo-bot-2']);
  });
});
