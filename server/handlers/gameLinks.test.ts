// Game links ("game.getlink", "game.checklink") and the demo game's greeting ("server.message").
import { afterEach, describe, expect, it } from 'vitest';
import { parseDeepLink } from '../../src/platform/deeplinks/parse';
import { DEMO_GREETING } from '../demo/greeting';
import { testServer, type Client, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';
import type { StartOptions } from '../app';

/**
 * Holds the servers a test has started and not yet handed to the cleanup. A test that swaps a
 * server for another must swap it here too, as the restart test does.
 */
const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test begins with none and
  // no server is stopped twice.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/**
 * Options are spread last, so a test's value replaces a default. The merge is shallow: a test that
 * passes limits supplies that whole object.
 */
async function start(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const srv = await testServer({
    demo: true,
    demoAcceptDelayMs: 20,
    organizerLogin: 'org',
    organizerPassword: 'pw-org',
    ...options,
  });
  servers.push(srv);
  return srv;
}

/**
 * Two steps: the admin login trades the credentials set in start for a uid, and logging in with
 * that uid makes this connection the organizer's. A test that overrides those credentials can't
 * use this helper.
 */
async function organizer(srv: TestServer): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login: 'org', pass: 'pw-org' });
  await c.login(a.uid as string);
  return c;
}

/**
 * Opens a new organizer connection on each call. The result is checked here, so a refused request
 * fails at this point and not later as an unreadable link.
 */
async function linkOf(srv: TestServer, idGame = srv.demo!.idGame): Promise<string> {
  const a = await (await organizer(srv)).request('game.getlink', { id_game: idGame });
  expect(a).toMatchObject({ result: R.OK });
  return a.link as string;
}

/** A phone that has applied to the demo game's first side and been let in. */
async function player(srv: TestServer, uid: string): Promise<Client> {
  const c = await srv.client(uid);
  await c.request('user.teamjoin', { code: srv.demo!.sideCodes[0] });
  // Being let in comes some time after the answer to the join, so the helper waits for the entry
  // with admin_apply 1. Without the wait, a following enter could arrive while the player is still
  // an applicant.
  await c.next((m) => m.command === 'game.updategame' && (m.data as Msg[])[0]?.admin_apply === 1);
  return c;
}

/**
 * The game id is sent as 0, so the side's id alone has to lead to the game.
 */
const enter = (c: Client, srv: TestServer) =>
  c.request('game.connect', { id_game: 0, id_team: srv.demo!.sideIds[0] });

describe('game links', () => {
  it("gives the organizer an https link on the service host that the phone's link handling reads", async () => {
    // The http origin stands first on purpose: the link must pick the https one by its scheme, not
    // by its place in the list.
    const srv = await start({
      limits: { publicOrigins: ['http://lan.example.org:30000', 'https://game.example.org'] },
    });
    const link = await linkOf(srv);
    expect(link).toMatch(/^https:\/\/game\.example\.org\/openNewsListPage\?id=\d+&key=[\w-]{22}$/);
    const opened = parseDeepLink(link);
    expect(opened?.id).toBe(String(srv.demo!.idGame));

    // The phone checks it with the id as a number, as the client sends it, or as the link's text.
    const phone = await srv.client('g-link');
    for (const id_game of [Number(opened!.id), opened!.id]) {
      expect(await phone.request('game.checklink', { id_game, key: opened!.key })).toMatchObject({
        result: R.OK,
      });
    }
  });

  it('names an https origin when the page is served only over http, and this machine without one', async () => {
    const lan = await start({ limits: { publicOrigins: ['http://lan.example.org:8080'] } });
    expect(await linkOf(lan)).toMatch(/^https:\/\/lan\.example\.org:8080\/openNewsListPage\?/);
    const local = await start();
    expect(await linkOf(local)).toMatch(/^https:\/\/localhost(:\d+)?\/openNewsListPage\?/);
  });

  // Each row builds its request from a genuine key and id, so one thing is wrong at a time; it is
  // a function because the key exists only once the server runs. The last character becomes B if
  // it was A and A otherwise, so the key always differs. A malformed id is a bad request, an
  // unknown game is not found, and a bad key is forbidden, even when empty or a number.
  it.each<[string, (key: string, id: number) => Msg, number]>([
    [
      'a changed key',
      (key, id) => ({ id_game: id, key: key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A') }),
      R.FORBIDDEN,
    ],
    ['no key', (_key, id) => ({ id_game: id, key: '' }), R.FORBIDDEN],
    ['a key as a number', (_key, id) => ({ id_game: id, key: 12345 }), R.FORBIDDEN],
    ["another game's id", (key) => ({ id_game: 999, key }), R.NOT_FOUND],
    ['an id that is no game id', (key) => ({ id_game: 'abc', key }), R.BAD_REQUEST],
    ['id 0', (key) => ({ id_game: 0, key }), R.BAD_REQUEST],
    ['a fractional id', (key) => ({ id_game: 1.5, key }), R.BAD_REQUEST],
  ])('refuses %s', async (_name, fields, result) => {
    const srv = await start();
    const { id, key } = parseDeepLink(await linkOf(srv))!;
    const phone = await srv.client('g-link');
    expect(await phone.request('game.checklink', fields(key, Number(id)))).toMatchObject({ result });
  });

  it("does not take one game's key for another game", async () => {
    const srv = await start();
    // The second game belongs to the same organizer, so ownGame lets him have its link too and
    // only the key can tell the two games apart.
    const other = await srv.services.store.games.create({
      idOrganizer: srv.demo!.idOrganizer,
      name: 'Вторая',
    });
    const first = parseDeepLink(await linkOf(srv))!;
    const second = parseDeepLink(await linkOf(srv, other.id))!;
    expect(second.key).not.toBe(first.key);
    const phone = await srv.client('g-link');
    expect(await phone.request('game.checklink', { id_game: other.id, key: first.key })).toMatchObject({
      result: R.FORBIDDEN,
    });
  });

  it('signs with a secret of its data folder: the same after a restart, another on another server', async () => {
    const srv = await start();
    const before = await linkOf(srv);
    const again = await srv.restart();
    // The restarted server takes the old one's place in the list, so the cleanup stops the one
    // that is running.
    servers.splice(servers.indexOf(srv), 1, again);
    expect(await linkOf(again)).toBe(before);
    const elsewhere = await start();
    // Both servers number the demo game alike, so the foreign key below meets a game that exists
    // here and is refused for the key, not as not found.
    expect(elsewhere.demo!.idGame).toBe(srv.demo!.idGame);
    expect(await linkOf(elsewhere)).not.toBe(before);
    // A key of that other server opens nothing here.
    const phone = await again.client('g-link');
    const foreign = parseDeepLink(await linkOf(elsewhere))!;
    expect(
      await phone.request('game.checklink', { id_game: Number(foreign.id), key: foreign.key }),
    ).toMatchObject({
      result: R.FORBIDDEN,
    });
  });

  it('gives links to the organizer of the game only', async () => {
    const srv = await start();
    const phone = await srv.client('g-link');
    // The handler's organizer access turns a player away with a result of its own, one that
    // ownGame never returns.
    expect(await phone.request('game.getlink', { id_game: srv.demo!.idGame })).toMatchObject({
      result: R.ORGANIZER_REQUIRED,
    });
    const org = await organizer(srv);
    const someone = await srv.services.store.users.createOrganizer('other', 'x');
    const foreign = await srv.services.store.games.create({ idOrganizer: someone.id, name: 'Чужая' });
    // ownGame looks the game up before comparing organizers: another's existing game is forbidden,
    // while 4242, which is in no row, is not found.
    expect(await org.request('game.getlink', { id_game: foreign.id })).toMatchObject({ result: R.FORBIDDEN });
    expect(await org.request('game.getlink', { id_game: 4242 })).toMatchObject({ result: R.NOT_FOUND });
  });
});

describe('the demo greeting', () => {
  it('greets a player entering the demo game once, after the answer, not again on re-entry', async () => {
    const srv = await start();
    const c = await player(srv, 'g-greet');
    const order: string[] = [];
    // Attached after the join and before the entry, so the list holds only what arrives from the
    // entry on.
    c.ws.on('message', (d) => order.push(String((JSON.parse(d.toString()) as Msg).command)));
    expect(await enter(c, srv)).toMatchObject({ result: R.OK });
    expect(await c.push('server.message')).toEqual({ command: 'server.message', ...DEMO_GREETING });
    // The answer comes first: the greeting is shown once the map has opened.
    expect(order.indexOf('game.connect')).toBeLessThan(order.indexOf('server.message'));

    // A reconnection enters again: no second greeting.
    await c.close();
    const back = await srv.client('g-greet');
    expect(await enter(back, srv)).toMatchObject({ result: R.OK });
    // The map's objects are awaited first, so the 300 ms of silence are counted once the entry has
    // got that far.
    await back.push('map.allobjs');
    await expect(back.push('server.message', 300)).rejects.toThrow(/no matching message/);
  });

  it('greets nobody entering elsewhere: the organizer watching, or a group', async () => {
    const srv = await start();
    const org = await organizer(srv);
    expect(await org.request('game.connect', { id_game: srv.demo!.idGame, id_team: 0 })).toMatchObject({
      result: R.OK,
    });
    const member = await srv.client('g-group');
    await member.request('user.teamjoin', { code: srv.demo!.groupCode });
    // Nothing is awaited by name here; 100 ms leaves ample room beyond the 20 ms accept delay set
    // in start.
    await new Promise((r) => setTimeout(r, 100));
    expect(await member.request('game.connect', { id_game: 0, id_team: srv.demo!.idGroup })).toMatchObject({
      result: R.OK,
    });
    // Both must have received their map before silence counts as proof that no greeting came.
    await Promise.all([org.push('map.allobjs'), member.push('map.allobjs')]);
    for (const c of [org, member]) await expect(c.push('server.message', 300)).rejects.toThrow(/no matching/);
  });
});
