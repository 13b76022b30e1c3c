/*
 * Checks the life of groups over live connections: registering, applying by code, accepting,
 * inviting, leaving and removal, then the limit on failed codes and requests that arrive together.
 * Membership rests on two flags, player_apply and admin_apply, and a player is in only when both
 * are 1. Answers go to the one who asked while pushes tell the others concerned, so tests often
 * discard old pushes with take() before waiting for a new one. Each test gets its own server in
 * the shared srv, and some look into its store to see what was really written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, sleep, testServer, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

let srv: TestServer;
// A new server for each test lets them reuse uids such as "u-admin" without meeting each other's
// groups or failure counts.
beforeEach(async () => {
  srv = await testServer();
});
// Reads srv when it runs, so after the restart test it stops the restarted server.
afterEach(() => srv.stop());

async function groupWith(admin: Client, name = 'Лес'): Promise<{ code: number; id: number }> {
  const a = await admin.request('user.teamregister', { name });
  expect(a.result).toBe(R.OK);
  // The answer carries the code, but the id is read from this push. An older team.updateteam still
  // waiting on the client could be taken instead, which is why callers with earlier traffic clear
  // it first.
  const push = await admin.push('team.updateteam');
  const entry = (push.data as Msg[])[0];
  expect(entry).toMatchObject({
    name,
    player_apply: 1,
    admin_apply: 1,
    admin: 1,
    id_game: 0,
    size: 1,
    code: a.code,
  });
  return { code: a.code as number, id: entry.id as number };
}

describe('groups', () => {
  it('registers groups with distinct numeric codes and lists them with both flags', async () => {
    const a = await srv.client('u-a');
    const g1 = await groupWith(a, 'Один');
    const g2 = await groupWith(a, 'Два');
    // Distinct codes matter because a code alone, without a name or id, selects the group to join.
    expect(g1.code).not.toBe(g2.code);
    // Eight digits: too many to sweep, few enough to type.
    for (const g of [g1, g2]) expect(String(g.code)).toMatch(/^[1-9]\d{7}$/);
    const list = await a.request('user.teamlist');
    expect((list.data as Msg[]).map((t) => [t.name, t.player_apply, t.admin_apply])).toEqual([
      ['Один', 1, 1],
      ['Два', 1, 1],
    ]);
  });

  // A name of blanks counts as empty, and a number is refused rather than turned into text.
  it.each([
    ['empty name', { name: '  ' }],
    ['name of the wrong type', { name: 3 }],
  ])('refuses a group with %s', async (_n, fields) => {
    const a = await srv.client('u-a');
    expect((await a.request('user.teamregister', fields)).result).toBe(R.BAD_REQUEST);
  });

  it('walks an application from join to acceptance to exit, pushing to those concerned', async () => {
    const admin = await srv.client('u-admin');
    const player = await srv.client('u-player');
    const g = await groupWith(admin);
    // A third connection logs in with the same uid just to read the user id from the login answer.
    const uid = (await (await srv.client()).login('u-player')).id_user as number;

    // The code is sent as text here and as a number further down; both forms are accepted.
    expect(await player.request('user.teamjoin', { code: String(g.code) })).toMatchObject({ result: R.OK });
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 0,
    });
    // Not accepted yet: entering the group's map answers 6.
    expect(await player.request('game.connect', { id_game: 0, id_team: g.id })).toMatchObject({
      result: R.NOT_ACCEPTED,
    });

    // Only the administrator accepts an application: not the applicant himself, not a stranger.
    expect(await player.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: R.FORBIDDEN,
    });
    const stranger = await srv.client('u-stranger');
    expect(await stranger.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: R.FORBIDDEN,
    });

    // Drops updates left from the application, so the next push is the one caused by the
    // acceptance.
    player.take('team.updateteam');
    expect(await admin.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: R.OK,
    });
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 1,
      size: 2,
    });
    // Only an accepted member gets ALREADY_MEMBER. Repeating the code while still waiting answers
    // OK, as the last test on sweeping shows.
    expect(await player.request('user.teamjoin', { code: g.code })).toMatchObject({
      result: R.ALREADY_MEMBER,
    });

    expect(await player.request('user.teamexit', { code: g.code })).toMatchObject({ result: R.OK });
    // Both the one who left and the administrator are told, each on his own connection. A second
    // exit then finds no membership.
    expect(await player.push('team.exit')).toMatchObject({ result: R.OK, id_player: uid, id_team: g.id });
    expect(await admin.push('team.exit')).toMatchObject({ id_player: uid });
    expect(await player.request('user.teamexit', { code: g.code })).toMatchObject({ result: R.NOT_MEMBER });
  });

  it('answers a withdrawn application like the team.exit push, so the waiting group leaves the list', async () => {
    const admin = await srv.client('u-admin');
    const player = await srv.client();
    const uid = (await player.login('u-player')).id_user as number;
    const g = await groupWith(admin);
    await player.request('user.teamjoin', { code: g.code });
    expect(await player.request('game.connect', { id_game: 0, id_team: g.id })).toMatchObject({
      result: R.NOT_ACCEPTED,
    });
    // The ids must be in the answer itself, not just in a push, because the client uses them to
    // drop the group it was waiting for.
    expect(await player.request('user.teamexit', { code: g.code })).toMatchObject({
      result: R.OK,
      id_player: uid,
      id_team: g.id,
    });
  });

  it('answers unknown codes and bad codes with errors', async () => {
    const a = await srv.client('u-a');
    // Just the lack of success is fixed here, not which error each code gives; the second argument
    // to expect names the code that failed. The first has nine digits, one more than a registered
    // code.
    for (const code of [999999999, '12ab', -5, '']) {
      expect((await a.request('user.teamjoin', { code })).result, String(code)).not.toBe(R.OK);
    }
    expect((await a.request('user.teamjoin', { code: { x: 1 } })).result).toBe(R.BAD_REQUEST);
  });

  it('lets an invited player confirm for himself', async () => {
    const admin = await srv.client('u-admin');
    const player = await srv.client('u-player');
    // Logs in again on the open connection, since the answer holds the user id needed for the
    // invitation.
    const uid = (await player.request('user.login', { uid: 'u-player', version: '1' })).id_user as number;
    // They know each other from another group.
    const other = await groupWith(admin, 'Старая');
    // Applying and being accepted makes the two members of one group, which is what allows the
    // later invitation.
    await player.request('user.teamjoin', { code: other.code });
    await admin.request('team.accept', { id_team: other.id, id_player: uid });
    // Pushes from the join and the acceptance may still be on their way. They are given time to
    // arrive and then discarded, or groupWith would read the old group's entry in place of the new
    // one.
    await sleep(30);
    admin.take('team.updateteam');
    const g = await groupWith(admin);
    player.take('team.updateteam');
    expect(await admin.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: R.OK,
    });
    // The mirror image of an application: here the administrator's flag is set first and the
    // player's is still 0.
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      id: g.id,
      player_apply: 0,
      admin_apply: 1,
    });
    // Without id_player the request concerns the sender himself, so the invited player sets his
    // own flag.
    expect(await player.request('team.accept', { id_team: g.id })).toMatchObject({ result: R.OK });
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 1,
    });
  });

  // Each case prepares one relation between the two that falls short of shared, accepted
  // membership. The test body is the same for all of them and expects the same refusal.
  it.each<[string, (admin: Client, player: Client, uid: number) => Promise<void>]>([
    ['a stranger', async () => undefined],
    [
      'someone still waiting in his other group',
      async (admin, player) => {
        const other = await groupWith(admin, 'Ожидание');
        // The application is never accepted, so applying alone must not let an administrator
        // invite the applicant elsewhere.
        await player.request('user.teamjoin', { code: other.code });
      },
    ],
    [
      'someone he only invited himself',
      async (admin, _player, uid) => {
        // An invitation nobody confirmed makes nobody known: invitations cannot be chained.
        const known = await srv.client('u-known');
        const knownId = (await known.login('u-known')).id_user as number;
        const other = await groupWith(admin, 'Третья');
        await known.request('user.teamjoin', { code: other.code });
        await admin.request('team.accept', { id_team: other.id, id_player: knownId });
        // The answer is not checked. Whatever it is, the player has confirmed nothing, so the
        // invitation to the next group must still be refused.
        await admin.request('team.accept', { id_team: other.id, id_player: uid });
      },
    ],
  ])('refuses to invite %s and tells him nothing', async (_name, relation) => {
    const admin = await srv.client('u-admin');
    const player = await srv.client();
    const uid = (await player.login('u-target')).id_user as number;
    await relation(admin, player, uid);
    // Lets the pushes of the prepared relation arrive before they are discarded; groupWith below
    // needs a clear queue.
    await sleep(30);
    admin.take('team.updateteam');
    player.take('team.updateteam');
    const g = await groupWith(admin);
    expect(await admin.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: R.FORBIDDEN,
    });
    // Nobody learns whether an id belongs to a user.
    expect(await admin.request('team.accept', { id_team: g.id, id_player: 987654 })).toMatchObject({
      result: R.FORBIDDEN,
    });
    // Time for a wrong push to show up. The filter looks at the new group only, because an update
    // from the prepared relation would not be an error.
    await sleep(50);
    expect(player.take('team.updateteam').filter((p) => (p.data as Msg[])[0].id === g.id)).toEqual([]);
    // The refusal must also leave no row behind, or the player would later find an invitation in
    // his list.
    expect(await srv.services.store.teams.member(g.id, uid)).toBeUndefined();
  });

  it('hands the group on when its administrator leaves and removes it when nobody accepted is left', async () => {
    const admin = await srv.client('u-admin');
    const waiting = await srv.client('u-waiting');
    const g = await groupWith(admin);
    await waiting.request('user.teamjoin', { code: g.code });
    // The administrator is the only accepted member, so his exit leaves just an applicant. The
    // group goes, the applicant is told with both flags at 0, and the code stops working.
    await admin.request('user.teamexit', { code: g.code });
    const removed = await waiting.push('team.remove');
    expect((removed.data as Msg[])[0]).toMatchObject({ id: g.id, player_apply: 0, admin_apply: 0 });
    expect((await waiting.request('user.teamjoin', { code: g.code })).result).toBe(R.NOT_FOUND);
  });

  it('shows a group code in team.info only to members', async () => {
    const admin = await srv.client('u-admin');
    const g = await groupWith(admin);
    expect(((await admin.request('team.info', { id_team: g.id })).data as Msg[])[0]).toMatchObject({
      code: g.code,
    });
    const other = await srv.client('u-other');
    // An existing group answers FORBIDDEN to a non-member, while an id with no group answers
    // NOT_FOUND.
    expect(await other.request('team.info', { id_team: g.id })).toMatchObject({ result: R.FORBIDDEN });
    expect(await other.request('team.info', { id_team: 4242 })).toMatchObject({ result: R.NOT_FOUND });
  });

  it('keeps groups and memberships across a restart', async () => {
    const admin = await srv.client('u-admin');
    const g = await groupWith(admin);
    // The restarted server must replace srv, because both srv.client and the closing hook use that
    // variable. The same uid then has to lead back to the same user, still administrator with the
    // same code.
    srv = await srv.restart();
    const again = await srv.client('u-admin');
    expect(((await again.request('user.teamlist')).data as Msg[])[0]).toMatchObject({
      id: g.id,
      code: g.code,
      admin: 1,
    });
  });
});

describe('sweeping codes', () => {
  async function sweeper(uid: string, from?: string): Promise<Client> {
    // Opened by hand to choose the local address the connection comes from, then added to the
    // server's list of clients.
    const c = await Client.open(srv.url, {}, from);
    srv.clients.push(c);
    await c.login(uid);
    return c;
  }

  it.each<[string, 'user.teamjoin' | 'user.teamexit']>([
    ['joins', 'user.teamjoin'],
    ['exits', 'user.teamexit'],
  ])('stops a user after a few failed %s, without telling whether a code exists', async (_n, command) => {
    const admin = await srv.client('u-admin');
    const g = await groupWith(admin);
    const c = await sweeper('u-sweep');
    const { joinFailures } = srv.services.config.limits;
    // Uses up the allowance exactly: all joinFailures misses still answer NOT_FOUND, and only the
    // request after them is refused for the number of attempts.
    for (let i = 0; i < joinFailures; i++) {
      const miss = await c.request(command, { code: 10_000_000 + i });
      expect(miss.result).toBe(R.NOT_FOUND);
    }
    // The right code now gets the same refusal as any other.
    for (const code of [g.code, 99_999_999]) {
      expect(await c.request(command, { code })).toMatchObject({ result: R.TOO_MANY_ATTEMPTS });
    }
    // Only the administrator is in the group, so the right code sent after the limit did not slip
    // an application through.
    expect(await srv.services.store.teams.members(g.id)).toHaveLength(1);
    // Somebody else, from elsewhere, still joins.
    const other = await sweeper('u-other', '127.0.0.2');
    expect(await other.request('user.teamjoin', { code: g.code })).toMatchObject({ result: R.OK });
  });

  it('counts the address too: new identities from the same address do not start afresh', async () => {
    const admin = await srv.client('u-admin');
    const g = await groupWith(admin);
    const { joinFailures } = srv.services.config.limits;
    for (let i = 0; i < joinFailures; i++) {
      // Every miss comes from a new user, so no user has more than one failure and only the count
      // for the shared address can reach the limit.
      const c = await sweeper('u-new-' + i, '127.0.0.3');
      expect((await c.request('user.teamjoin', { code: 20_000_000 + i })).result).toBe(R.NOT_FOUND);
    }
    // This user has not failed once, yet even the right code is refused because of his address.
    const fresh = await sweeper('u-fresh', '127.0.0.3');
    expect(await fresh.request('user.teamjoin', { code: g.code })).toMatchObject({
      result: R.TOO_MANY_ATTEMPTS,
    });
  });

  it('does not count what is no failure: applying, and a code entered twice', async () => {
    const admin = await srv.client('u-admin');
    const g = await groupWith(admin);
    const c = await sweeper('u-keen');
    // Twice the allowed number of failures: if repeated applications counted, the loop would be
    // stopped halfway through.
    for (let i = 0; i < 2 * srv.services.config.limits.joinFailures; i++) {
      expect((await c.request('user.teamjoin', { code: g.code })).result).toBe(R.OK);
    }
  });
});

describe('at the same time', () => {
  /** Two connections of one user: their requests really run at once, each waiting for the store. */
  async function twice(uid: string): Promise<[Client, Client, number]> {
    const a = await srv.client(uid);
    const b = await srv.client(uid);
    // The user id comes from a third login, leaving both returned connections free for the
    // requests under test.
    const id = (await (await srv.client()).login(uid)).id_user as number;
    return [a, b, id];
  }

  it('takes one application for a code sent twice at once', async () => {
    const admin = await srv.client('s-admin');
    const g = await groupWith(admin);
    const [a, b, id] = await twice('s-twice');
    // Promise.all starts both requests before either is answered. Awaiting them in turn would
    // never let the second run while the first is still checking for an existing row.
    const answers = await Promise.all([
      a.request('user.teamjoin', { code: g.code }),
      b.request('user.teamjoin', { code: String(g.code) }),
    ]);
    expect(answers.map((x) => x.result)).toEqual([R.OK, R.OK]);
    const members = await srv.services.store.teams.members(g.id);
    expect(members.filter((m) => m.id_user === id)).toEqual([
      expect.objectContaining({ player_apply: 1, admin_apply: 0 }),
    ]);
    // The administrator and one applicant: two OK answers must not mean two rows.
    expect(members).toHaveLength(2);
  });

  // The picks are indexes into sides: [0, 0] sends one code twice, [0, 1] sends the codes of two
  // opposing sides.
  it.each([
    ['the same side', [0, 0]],
    ['both sides of one game', [0, 1]],
  ])('leaves a player on one side when he applies to %s twice at once', async (_n, picks) => {
    const { users, games, teams } = srv.services.store;
    const org = await users.createOrganizer('s-org', 'x', 'Орг');
    const game = await games.create({ idOrganizer: org.id, name: 'Дуэль' });
    const sides = [
      await teams.create({ name: 'Север', idGame: game.id, color: 'blue' }),
      await teams.create({ name: 'Юг', idGame: game.id, color: 'red' }),
    ];
    const [a, b, id] = await twice('s-duel');
    const answers = await Promise.all([
      a.request('user.teamjoin', { code: sides[picks[0]].code }),
      b.request('user.teamjoin', { code: sides[picks[1]].code }),
    ]);
    expect(answers.map((x) => x.result)).toEqual([R.OK, R.OK]);
    // Rows of both sides are put together before counting. Which side wins is left open; the rule
    // is one row per player in a game, even though both requests were answered OK.
    const rows = (await Promise.all(sides.map((s) => teams.members(s.id)))).flat();
    expect(rows.filter((m) => m.id_user === id)).toHaveLength(1);
  });
});
