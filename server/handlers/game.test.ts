/*
 * Drives the player-facing game commands over client connections and checks the answers, the later
 * pushes and, for ratings, the stored rows. Every test gets its own server with the demo world, so
 * ids are read through world() at run time and nothing carries over from one test to the next.
 * Many steps depend on order: an application gives one push when it is filed and a second when it
 * is accepted, and a test has to consume both before it relies on membership. The last block does
 * the same for the organizer, who enters his game without a side and works through the console.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type Client, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

let srv: TestServer;
// The acceptance delay leaves a short window in which an application is still pending. The card
// test reads status 1 and a refused entry inside that window, so a delay near zero would make it
// fail at random.
beforeEach(async () => {
  srv = await testServer({
    demo: true,
    demoAcceptDelayMs: 50,
    organizerLogin: 'org',
    organizerPassword: 'pw-org',
  });
});
afterEach(() => srv.stop());

/**
 * A function rather than a constant, because srv is assigned only in beforeEach. The it.each
 * tables are built before that, which is why their rows hold callbacks that call world() later.
 */
const world = () => srv.demo!;

/**
 * Logging in takes two steps on one connection: the admin login checks the password and answers
 * with a uid, and the ordinary login with that uid then opens the session.
 */
async function organizer(): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login: 'org', pass: 'pw-org' });
  await c.login(a.uid as string);
  return c;
}

describe('game lists and cards', () => {
  it('lists the demo game near its position and not far away', async () => {
    const c = await srv.client('g-1');
    const near = await c.request('game.gamelist', { lat: 52.29, lng: 76.95, version: '300317' });
    expect(near.data).toEqual([
      expect.objectContaining({
        id: world().idGame,
        id_game: world().idGame,
        hidden: 0,
        registration: 1,
        admin_apply: 0,
      }),
      expect.objectContaining({ id: world().paidGame!.idGame }),
    ]);
    // This position is valid, so it replaces the one stored by the first request. The user has no
    // side and runs no games, which leaves nearness as the only source for the list, and it finds
    // nothing here.
    const far = await c.request('game.gamelist', { lat: 10, lng: 10, version: '300317' });
    expect(far.data).toEqual([]);
  });

  it("lists an organizer's own games wherever he is", async () => {
    const org = await organizer();
    // No position is sent, so his games have to come from the organizer lookup. The exact list
    // below also shows that a game found by more than one route is listed once.
    const list = await org.request('game.gamelist', { version: '300317' });
    expect((list.data as Msg[]).map((g) => g.id)).toEqual([world().idGame, world().paidGame!.idGame]);
  });

  // The rows cover letter case in Cyrillic, a match on the game name, the town and the organizer,
  // and a percent sign, which must be taken as plain text: as a wildcard it would find both games
  // instead of none.
  it.each([
    // The paid demo game is found as well.
    ['Демо', 2],
    ['демо', 2],
    ['ДЕМО ИГРА', 2],
    ['павлодар', 2],
    ['Павлодар', 2],
    ['Организатор', 2],
    ['Платная', 1],
    ['%', 0],
    ['нет такой', 0],
  ])('finds %s in %i games', async (text, n) => {
    const c = await srv.client('g-1');
    const found = await c.request('game.search', { text });
    expect((found.data as Msg[]).length).toBe(n);
    const ids = [world().idGame, world().paidGame!.idGame];
    // The lower id belongs to the free demo game, so a count of 2 gives both ids and 0 gives an
    // empty list. The one search with a single hit wants the second id, which a slice from the
    // start could not give.
    const want = text === 'Платная' ? [ids[1]] : ids.slice(0, n);
    expect((found.data as Msg[]).map((g) => g.id).sort((a, b) => Number(a) - Number(b))).toEqual(want);
    if (n) expect((found.data as Msg[])[0]).toMatchObject({ orgtown: 'Павлодар' });
  });

  it('shows the card with its sides and follows an application to its automatic acceptance', async () => {
    const c = await srv.client('g-1');
    const card = (await c.request('game.info', { id_game: world().idGame })).data as Msg;
    expect(card).toMatchObject({ running: 1, have_feedback: 0, order: { status: 0 } });
    expect((card.teams as Msg[]).map((t) => t.code)).toEqual(world().sideCodes);

    // Joining only files the application. The first push shows the player's flag set and the
    // organizer's still 0, which the card reports as status 1.
    expect(await c.request('user.teamjoin', { code: world().sideCodes[0] })).toMatchObject({ result: R.OK });
    expect(((await c.push('game.updategame')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 0,
    });
    expect(((await c.request('game.info', { id_game: world().idGame })).data as Msg).order).toMatchObject({
      status: 1,
      team_name: 'Синие',
      id_team: world().sideIds[0],
    });
    // The side alone is enough to find the game, so id_game may be 0. Entry is still refused
    // because a pending application is not membership.
    expect(await c.request('game.connect', { id_game: 0, id_team: world().sideIds[0] })).toMatchObject({
      result: R.NOT_ACCEPTED,
    });

    // This second push comes from the automatic acceptance. Waiting for it, rather than sleeping,
    // is what makes status 2 certain in the next request.
    expect(((await c.push('game.updategame')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 1,
    });
    const accepted = ((await c.request('game.info', { id_game: world().idGame })).data as Msg).order;
    expect(accepted).toEqual({
      status: 2,
      team_name: 'Синие',
      group_name: '',
      code: world().sideCodes[0],
      id_team: world().sideIds[0],
      id_group: 0,
      is_admin: 0,
    });
    const entered = await c.request('game.connect', { id_game: 0, id_team: world().sideIds[0] });
    expect(entered).toMatchObject({
      result: R.OK,
      id_game: world().idGame,
      id_team: world().sideIds[0],
      is_admin: 0,
    });
    // Everyone accepted on a side, counted afresh (the answer's count comes from the map's roster).
    const sides = await srv.services.store.teams.ofGame(world().idGame);
    // The sizes of the sides are added up from the store, so the answer's count is checked against
    // a separate source and covers the whole game, not just the player's side.
    const sizes = await Promise.all(sides.map((t) => srv.services.store.teams.size(t.id)));
    expect(entered.count).toBe(sizes.reduce((a, b) => a + b, 0));
    expect(entered.count).toBeGreaterThan(0);
    const objs = (await c.push('map.allobjs')).data as Msg[];
    expect(objs.filter((o) => o.layer === 2).length).toBeGreaterThan(3);
    // The answer's own ids enter the game again (the reconnection request).
    expect(
      await c.request('game.connect', { id_game: entered.id_game, id_team: entered.id_team }),
    ).toMatchObject({
      result: R.OK,
      id_mapobj: entered.id_mapobj,
    });

    // Changing sides withdraws the first one; leaving ends it all.
    await c.request('user.teamjoin', { code: world().sideCodes[1] });
    // A player has one side per game, so the order moves to the second side. Its status falls back
    // to 1 because the earlier acceptance does not carry over.
    const order = ((await c.request('game.info', { id_game: world().idGame })).data as Msg).order as Msg;
    expect(order).toMatchObject({ id_team: world().sideIds[1], status: 1 });
    // Drops the entries received so far; otherwise the wait below could match a push from the
    // change of sides instead of one from leaving.
    c.take('game.updategame');
    expect(await c.request('user.teamexit', { code: world().sideCodes[1] })).toMatchObject({ result: R.OK });
    // The withdrawn entry comes before the removal, so the removal is what the list ends with.
    const either = (m: Msg) => m.command === 'game.updategame' || m.command === 'team.removeuser';
    expect(await c.next(either)).toMatchObject({ command: 'game.updategame' });
    expect(await c.next(either)).toMatchObject({
      command: 'team.removeuser',
      id_team: world().sideIds[1],
      id_game: world().idGame,
    });
  });

  it('offers the management of his side only to its leader', async () => {
    const lead = await srv.client();
    const idLead = (await lead.login('g-lead')).id_user as number;
    // The leader is set before he has joined. The card must still say is_admin 0 at first, since
    // the right is looked up only for a player who has a side.
    await srv.services.store.teams.setAdmin(world().sideIds[0], idLead);
    const order = async () =>
      ((await lead.request('game.info', { id_game: world().idGame })).data as Msg).order as Msg;
    expect(await order()).toMatchObject({ status: 0, is_admin: 0 });
    await lead.request('user.teamjoin', { code: world().sideCodes[0] });
    // Two waits, one for the application's entry and one for the acceptance. With only the first,
    // the status could still be 1.
    await lead.push('game.updategame');
    await lead.push('game.updategame');
    expect(await order()).toMatchObject({ status: 2, is_admin: 1, id_team: world().sideIds[0], id_group: 0 });
    const player = await srv.client('g-other');
    await player.request('user.teamjoin', { code: world().sideCodes[0] });
    await player.push('game.updategame');
    await player.push('game.updategame');
    const other = ((await player.request('game.info', { id_game: world().idGame })).data as Msg).order;
    expect(other).toMatchObject({ status: 2, is_admin: 0 });
  });

  it('pushes the feedback form on request', async () => {
    const c = await srv.client('g-1');
    expect(await c.request('game.requestfeedback', { id_game: world().idGame })).toMatchObject({
      result: R.OK,
    });
    expect(await c.push('game.getfeedback')).toMatchObject({
      data: { id: world().idGame, name: 'Демо игра' },
    });
    expect(await c.request('game.requestfeedback', { id_game: 999 })).toMatchObject({ result: R.NOT_FOUND });
  });

  // Builds a valid rating; extra is spread last, so a test can override one field and leave the
  // rest valid. For example, { mark_place: 0 } changes 4.7 to 0 and keeps the scene mark at 3.4.
  const rating = (idGame: number, idPlayer: number, extra: Msg = {}) => ({
    id_game: idGame,
    id_player: idPlayer,
    mark_place: 4.7,
    mark_scene: 3.4,
    mark_organis: 5,
    message_review: 'Отлично',
    ...extra,
  });

  it('keeps a rating, marks the card as rated and lets a later rating replace it', async () => {
    const c = await srv.client();
    const id = (await c.login('g-rate')).id_user as number;
    const idGame = world().idGame;
    expect(await c.request('game.feedback', rating(idGame, id))).toMatchObject({ result: R.OK });
    expect(((await c.request('game.info', { id_game: idGame })).data as Msg).have_feedback).toBe(1);
    // Zero is a real mark, not a missing one. The single row read below must hold 0 and the new
    // text, which shows that the second rating replaced the first instead of adding a row.
    await c.request('game.feedback', rating(idGame, id, { mark_place: 0, message_review: 'Передумал' }));
    const rows = await srv.services.store.sql.all(
      'SELECT mark_place, mark_scene, mark_organis, message_review FROM feedback WHERE id_game = ?',
      [idGame],
    );
    expect(rows).toEqual([{ mark_place: 0, mark_scene: 3.4, mark_organis: 5, message_review: 'Передумал' }]);
    // Another player's card is not marked.
    const other = await srv.client('g-other');
    expect(((await other.request('game.info', { id_game: idGame })).data as Msg).have_feedback).toBe(0);
  });

  // Each row spoils one thing in a valid rating, so the expected code can come only from that. The
  // unknown game keeps the sender's own id, and the foreign player id is used with a real game.
  it.each([
    ['another player', (g: number, me: number) => rating(g, me + 1000), R.FORBIDDEN],
    ['an unknown game', (_g: number, me: number) => rating(999, me), R.NOT_FOUND],
    ['a mark above 5', (g: number, me: number) => rating(g, me, { mark_scene: 5.5 }), R.BAD_REQUEST],
    ['a negative mark', (g: number, me: number) => rating(g, me, { mark_organis: -1 }), R.BAD_REQUEST],
    ['a mark as text', (g: number, me: number) => rating(g, me, { mark_place: '4' }), R.BAD_REQUEST],
    ['no comment', (g: number, me: number) => rating(g, me, { message_review: undefined }), R.BAD_REQUEST],
  ])('refuses a rating for %s and keeps none', async (_name, build, result) => {
    const c = await srv.client();
    const id = (await c.login('g-rate')).id_user as number;
    expect(await c.request('game.feedback', build(world().idGame, id))).toMatchObject({ result });
    // Counts the whole table, not just this game's rows, so a rating saved under a wrong game or
    // player would show up too.
    expect(await srv.services.store.sql.get('SELECT count(*) AS n FROM feedback')).toEqual({ n: 0 });
  });
});

describe('organizer on the map', () => {
  it.each([
    ['by game alone', () => ({ id_game: world().idGame })],
    ['by game with no side', () => ({ id_game: world().idGame, id_team: 0 })],
  ])('enters his game %s', async (_n, fields) => {
    const org = await organizer();
    expect(await org.request('game.connect', fields())).toMatchObject({ result: R.OK, is_admin: 1 });
  });

  it('enters his game without an own object, moves objects by console and reads the log', async () => {
    const org = await organizer();
    const entered = await org.request('game.connect', { id_game: world().idGame, id_team: 0 });
    // The organizer watches without a figure of his own, hence id_mapobj 0, while the objects of
    // the game are still pushed to him.
    expect(entered).toMatchObject({ result: R.OK, id_mapobj: 0, is_admin: 1 });
    const objs = (await org.push('map.allobjs')).data as Msg[];
    const point = objs.find((o) => o.name === 'Тайник')!;
    const zone = objs.find((o) => o.name === 'Игровая зона')!;

    // The @ form addresses an object by id, followed by latitude and longitude. The push carries
    // the same position as one text with a third part, "52.281;76.971;0".
    const moved = await org.request('game.consolecmd', {
      id_game: world().idGame,
      cmd: `pos(@${point.id},52.281,76.971);`,
    });
    expect(moved.result).toBe(R.OK);
    expect((await org.push('map.update')).data).toEqual([
      { id: point.id, param: 'pos', value: '52.281;76.971;0' },
    ]);
    // The sender reads the command's lines in the answer, not as pushes too.
    expect(moved.msg).toBe(`pos(@${point.id},52.281,76.971)`);

    // The line holds two commands and the second is unknown. The answer as a whole is then not OK,
    // and the log must name the unknown command.
    const refused = await org.request('game.consolecmd', {
      id_game: world().idGame,
      cmd: `pos(@${zone.id},1,2); rm(1);`,
    });
    expect(refused.result).not.toBe(R.OK);
    const log = (await org.request('console.getlog', { id_game: world().idGame })).data as Msg[];
    expect(log.map((l) => l.body)).toEqual(
      expect.arrayContaining([
        `pos(@${point.id},52.281,76.971)`,
        expect.stringContaining('Неизвестная команда'),
      ]),
    );
  });

  it('refuses organizer requests from players and for games of others', async () => {
    const player = await srv.client('g-2');
    // The three refusals differ in kind: the console and the log need an organizer, while entering
    // is open to users and fails for lack of membership. An organizer asking about a game that is
    // not his gets FORBIDDEN instead.
    expect(
      await player.request('game.consolecmd', { id_game: world().idGame, cmd: 'pos(@1,1,1);' }),
    ).toMatchObject({ result: R.ORGANIZER_REQUIRED });
    expect(await player.request('console.getlog', { id_game: world().idGame })).toMatchObject({
      result: R.ORGANIZER_REQUIRED,
    });
    expect(await player.request('game.connect', { id_game: world().idGame, id_team: 0 })).toMatchObject({
      result: R.NOT_MEMBER,
    });
    const org = await organizer();
    expect(await org.request('console.getlog', { id_game: 12345 })).toMatchObject({ result: R.FORBIDDEN });
  });
});
