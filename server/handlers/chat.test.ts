/*
 * Sends the chat requests through client connections to a test server and checks contacts,
 * history, unread counts, receipts, resends by key, access and limits. A typical test starts a
 * server with its limits, lets `seedWorld` fill the store with a group, a second group and a game,
 * and puts people on their maps with `onMap` or `organizerOnMap`. It then talks through `send` and
 * `contacts` and looks at the answers, the pushes and the stored rows. The order matters: seeding
 * needs a running server, and `onMap` needs the memberships made by the seeding. The helpers share
 * `srv` and read it on each call, so they go on working after a restart.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { hashPasswordAtStart } from '../store/passwords';
import type { Limits } from '../ws/limits';
import { R } from '../ws/results';
import { MAX_CHAT_MESSAGE } from '../../src/core/protocol/chat';
import { pushTime } from './chat';

let srv: TestServer;
/**
 * Not run for the whole file: groups that are content with the default limits call it before each
 * test, while the history and bounds tests call it themselves, some with a limit small enough to
 * reach.
 */
const start = async (limits: Partial<Limits> = {}) => {
  srv = await testServer({ limits });
};
afterEach(() => srv.stop());

const ORG_PASS = 'pw-org-chat';

/**
 * A group "Лес" (Анна its administrator, Борис accepted, Вера still waiting), a group "Поле" of
 * Семён, and a game "Охота" of the organizer "Орг" with the sides Blue (Глеб, Дина) and Red (Егор).
 */
async function seedWorld() {
  const { users, teams, games } = srv.services.store;
  // Makes the user under a fixed uid, so that a client connecting later with the same uid is this
  // person, and gives him the name that the contact rows and pushes are checked against.
  const person = async (uid: string, name: string) => {
    const u = (await users.loginByUid(uid)).user;
    await users.saveProfile(u.id, name, '', '');
    return u.id;
  };
  const id = {
    anna: await person('c-anna', 'Анна'),
    boris: await person('c-boris', 'Борис'),
    vera: await person('c-vera', 'Вера'),
    semyon: await person('c-semyon', 'Семён'),
    gleb: await person('c-gleb', 'Глеб'),
    dina: await person('c-dina', 'Дина'),
    egor: await person('c-egor', 'Егор'),
  };
  const forest = await teams.create({ name: 'Лес', idAdmin: id.anna });
  // The administrator is entered as a member too, in a step of its own after the group is created.
  await teams.setMember(forest.id, id.anna, 1, 1);
  await teams.setMember(forest.id, id.boris, 1, 1);
  // The last argument is 0 here and 1 for the others: Вера has asked to join but is not accepted,
  // so she must neither show up as a contact nor be written to.
  await teams.setMember(forest.id, id.vera, 1, 0);
  const field = await teams.create({ name: 'Поле', idAdmin: id.semyon });
  await teams.setMember(field.id, id.semyon, 1, 1);
  // The same password in plain text is sent by `organizerOnMap`, so both have to come from
  // ORG_PASS.
  const org = await users.createOrganizer('chat-org', hashPasswordAtStart(ORG_PASS), 'Орг');
  const game = await games.create({ idOrganizer: org.id, name: 'Охота' });
  const blue = await teams.create({ name: 'Синие', idGame: game.id, color: 'blue' });
  const red = await teams.create({ name: 'Красные', idGame: game.id, color: 'red' });
  for (const who of [id.gleb, id.dina]) await teams.setMember(blue.id, who, 1, 1);
  await teams.setMember(red.id, id.egor, 1, 1);
  // An organizer has two ids: `org.id` owns the game, while chat contacts are users, so the tests
  // get `id_user`.
  return {
    id: { ...id, org: org.id_user },
    forest: forest.id,
    field: field.id,
    game: game.id,
    blue: blue.id,
    red: red.id,
  };
}

type World = Awaited<ReturnType<typeof seedWorld>>;

/** A person logged in and standing on a map (group, or side of the game). */
async function onMap(uid: string, idTeam: number): Promise<Client> {
  // Connecting with a uid also logs in. Each call opens another connection, so one person can
  // stand on two maps or twice on the same one.
  const c = await srv.client(uid);
  // `id_game` stays 0 for a side of the game as well; the team id alone selects the map.
  expect(await c.request('game.connect', { id_game: 0, id_team: idTeam })).toMatchObject({ result: R.OK });
  // Waits for the map's objects, so the entry is complete before the test goes on.
  await c.push('map.allobjs');
  return c;
}

/**
 * Logs in in two steps: the name and password give a uid, and the login with that uid opens the
 * user session. He enters the game by its id with team 0, as he belongs to no side.
 */
async function organizerOnMap(w: World): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login: 'chat-org', pass: ORG_PASS });
  await c.login(a.uid as string);
  expect(await c.request('game.connect', { id_game: w.game, id_team: 0 })).toMatchObject({ result: R.OK });
  await c.push('map.allobjs');
  return c;
}

/**
 * Expects OK, so tests of a refusal send the request themselves instead of using this helper.
 */
const contacts = async (c: Client): Promise<Msg[]> => {
  const a = await c.request('chat.getcontacts');
  expect(a.result).toBe(R.OK);
  return a.data as Msg[];
};

/**
 * Returns the answer unchecked, so that refusals can be tested with it too. Without a key the
 * field is left out altogether.
 */
const send = (c: Client, to: number, message: string, key?: string) =>
  c.request('chat.sendmessage', { message, id_receiver: to, ...(key ? { key } : {}) });

/**
 * Counts the messages of all conversations together, which gives exact numbers because each test
 * that uses it starts and seeds its own server. A count always yields a row, hence the `!`.
 */
const stored = async () =>
  (await srv.services.store.sql.get<{ n: number }>('SELECT count(*) AS n FROM chat_messages'))!.n;

describe('contacts of the current game or group', () => {
  beforeEach(() => start());

  // The table is built before any test runs, when no ids exist yet, so the team is given as a
  // function of the seeded world.
  it.each([
    [
      'a group member: the group and its accepted members',
      'c-anna',
      (w: World) => w.forest,
      ['Лес', 'Борис'],
    ],
    [
      'a player: the game, his side and the organizer',
      'c-gleb',
      (w: World) => w.blue,
      ['Охота', 'Дина', 'Орг'],
    ],
    ['a lone member: the group alone', 'c-semyon', (w: World) => w.field, ['Поле']],
  ])('%s', async (_name, uid, team, names) => {
    const w = await seedWorld();
    const list = await contacts(await onMap(uid, team(w)));
    // Compares the full list in its order: a waiting member such as Вера, the asker himself or a
    // player of the other side would make it fail.
    expect(list.map((c) => c.name)).toEqual(names);
    expect(list[0]).toMatchObject({ id: 0, color: 0, is_online: 1, new_count: 0 });
  });

  it('shows an organizer in his game every accepted player of every side', async () => {
    const w = await seedWorld();
    const list = await contacts(await organizerOnMap(w));
    // Both sides are listed, Глеб and Дина of the one and Егор of the other, while a player sees
    // only his own side.
    expect(list.map((c) => c.id)).toEqual([0, w.id.gleb, w.id.dina, w.id.egor]);
    expect(list[0].name).toBe('Охота');
  });

  it('gives a contact on the map his colour number, presence and map object', async () => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const before = (await contacts(anna)).find((c) => c.id === w.id.boris)!;
    // Борис has never been on this map: no object, offline.
    expect(before).toMatchObject({ name: 'Борис', color: w.id.boris, is_online: 0, new_count: 0 });
    expect(before.id_mapobj).toBeUndefined();
    // Sends the request directly instead of using `onMap`, because the answer holds the map
    // object's id that the contact row must show.
    const entered = await (
      await srv.client('c-boris')
    ).request('game.connect', { id_game: 0, id_team: w.forest });
    const after = (await contacts(anna)).find((c) => c.id === w.id.boris)!;
    expect(after).toMatchObject({ is_online: 1, id_mapobj: entered.id_mapobj });
  });

  it('puts the latest conversations first, after the game itself', async () => {
    const w = await seedWorld();
    const org = await organizerOnMap(w);
    await send(org, w.id.gleb, 'первым');
    await send(org, w.id.egor, 'последним');
    // Егор was written to last and comes before Глеб; Дина has no conversation and follows them.
    // The game keeps the first place although nothing was written to it.
    expect((await contacts(org)).map((c) => c.id)).toEqual([0, w.id.egor, w.id.gleb, w.id.dina]);
  });

  it('answers 14 before the user has entered a game or group', async () => {
    await seedWorld();
    // Анна is logged in and an accepted member, so the refusals below come only from not having
    // entered a map.
    const c = await srv.client('c-anna');
    for (const [command, fields] of [
      ['chat.getcontacts', {}],
      ['chat.getmessages', { id_receiver: 0 }],
      ['chat.sendmessage', { message: 'привет', id_receiver: 0 }],
      ['chat.clearunread', { id_sender: 0 }],
    ] as const)
      expect(await c.request(command, fields)).toMatchObject({ result: R.NOT_CONNECTED });
  });
});

describe('sending, unread counts and read receipts', () => {
  beforeEach(() => start());

  it('stores, pushes to the receiver, counts unread, and clears with a receipt', async () => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const boris = await onMap('c-boris', w.forest);
    // The push carries hours and minutes only, and the minute may change while the message is on
    // its way. The time is therefore taken before and after, and either text is accepted.
    const before = pushTime(Date.now());
    const sent = await send(anna, w.id.boris, 'Где ты?');
    const after = pushTime(Date.now());
    expect(sent).toMatchObject({ result: R.OK, id_message: expect.any(Number) });

    const push = await boris.push('chat.message');
    expect(push).toMatchObject({ id_sender: w.id.anna, name: 'Анна', message: 'Где ты?' });
    expect([before, after]).toContain(push.time);
    expect((await contacts(boris)).find((c) => c.id === w.id.anna)).toMatchObject({
      new_count: 1,
      last_msg: 'Где ты?',
      last_time: expect.stringMatching(/^\d\d:\d\d$/),
    });

    expect(await boris.request('chat.clearunread', { id_sender: w.id.anna })).toMatchObject({ result: R.OK });
    // In the request `id_sender` names the person whose messages were read; in the receipt it
    // names the one who read them.
    expect(await anna.push('chat.readed')).toMatchObject({ id_sender: w.id.boris });
    expect((await contacts(boris)).find((c) => c.id === w.id.anna)!.new_count).toBe(0);
    // Nothing unread any more: no second receipt.
    await boris.request('chat.clearunread', { id_sender: w.id.anna });
    // A push that must not come can only be noticed by giving it time to arrive, so the test waits
    // before it looks at what was received.
    await sleep(50);
    expect(anna.take('chat.readed')).toEqual([]);
    // The sender hears nothing of his own message.
    expect(anna.take('chat.message')).toEqual([]);
  });

  it('keeps the message for a receiver on another map, without a push there', async () => {
    const w = await seedWorld();
    // Makes Борис a member of both groups, so he can stand on the map of one while Анна writes to
    // him in the other.
    await srv.services.store.teams.setMember(w.field, w.id.boris, 1, 1);
    const anna = await onMap('c-anna', w.forest);
    // His chat shows the other group: a push would land in the wrong list.
    const boris = await onMap('c-boris', w.field);
    await send(anna, w.id.boris, 'когда придёшь, прочти');
    await sleep(50);
    expect(boris.take('chat.message')).toEqual([]);
    // The same connection moves to the other map. The message was stored with its group, so it
    // counts as unread there although it was never pushed.
    await boris.request('game.connect', { id_game: 0, id_team: w.forest });
    expect((await contacts(boris)).find((c) => c.id === w.id.anna)!.new_count).toBe(1);
  });

  it('counts per conversation, and a receipt goes only to that sender', async () => {
    const w = await seedWorld();
    const org = await organizerOnMap(w);
    const gleb = await onMap('c-gleb', w.blue);
    const dina = await onMap('c-dina', w.blue);
    await send(gleb, w.id.org, 'раз');
    await send(gleb, w.id.org, 'два');
    await send(dina, w.id.org, 'три');
    const list = await contacts(org);
    const count = (id: number) => list.find((c) => c.id === id)!.new_count;
    // Глеб wrote twice, Дина once and Егор not at all. One total for the whole game would show 3
    // instead.
    expect([count(w.id.gleb), count(w.id.dina), count(w.id.egor)]).toEqual([2, 1, 0]);
    await org.request('chat.clearunread', { id_sender: w.id.gleb });
    expect(await gleb.push('chat.readed')).toMatchObject({ id_sender: w.id.org });
    await sleep(50);
    expect(dina.take('chat.readed')).toEqual([]);
  });
});

describe('history', () => {
  it('gives the newest page of a conversation, oldest first, from either side', async () => {
    await start({ chatHistoryPage: 5 });
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const boris = await onMap('c-boris', w.forest);
    // Odd numbers go from Анна to Борис and even ones back. Each is awaited, so the stored order
    // is m1 to m7, and a page of 5 must drop m1 and m2.
    for (let i = 1; i <= 7; i++) await send(i % 2 ? anna : boris, i % 2 ? w.id.boris : w.id.anna, `m${i}`);
    // A conversation with the group itself does not mix in.
    await send(anna, 0, 'code*');

    const seen = (await anna.request('chat.getmessages', { id_receiver: w.id.boris })).data as Msg[];
    expect(seen.map((m) => m.message)).toEqual(['m3', 'm4', 'm5', 'm6', 'm7']);
    expect(seen.map((m) => m.my)).toEqual([1, 0, 1, 0, 1]);
    expect(seen.map((m) => m.name)).toEqual(['Анна', 'Борис', 'Анна', 'Борис', 'Анна']);
    expect(seen[1]).toMatchObject({ id_sender: w.id.boris, time: expect.stringMatching(/^\d\d:\d\d$/) });
    const ids = seen.map((m) => m.id as number);
    // Sorts a copy by number, as the default sort would compare the ids as text and put 10 before
    // 9.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    const other = (await boris.request('chat.getmessages', { id_receiver: w.id.anna })).data as Msg[];
    // The other side sees the same messages in the same order with `my` turned round: 1 - 1 = 0
    // and 1 - 0 = 1.
    expect(other.map((m) => [m.message, m.my])).toEqual(seen.map((m) => [m.message, 1 - (m.my as number)]));
  });

  it('keeps conversations of one pair apart by game and group', async () => {
    await start();
    const w = await seedWorld();
    await srv.services.store.teams.setMember(w.field, w.id.anna, 1, 1);
    const inForest = await onMap('c-anna', w.forest);
    await send(inForest, 0, 'лесной код*');
    // A second connection of the same user on another map. The first stays in the forest, and each
    // one reads the conversation of its own map.
    const inField = await onMap('c-anna', w.field);
    expect((await inField.request('chat.getmessages', { id_receiver: 0 })).data).toEqual([]);
    expect((await contacts(inField))[0]).toMatchObject({ name: 'Поле', new_count: 0 });
    expect((await contacts(inField))[0].last_msg).toBeUndefined();
    // Asked on the first connection after the second has entered the other group, so entering
    // there has not moved this one.
    const forest = (await inForest.request('chat.getmessages', { id_receiver: 0 })).data as Msg[];
    expect(forest.map((m) => m.message)).toEqual(['лесной код*']);
  });
});

describe('exactly once per client key', () => {
  beforeEach(() => start());

  it('stores one message for a key sent twice, answers the same id and pushes once', async () => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const boris = await onMap('c-boris', w.forest);
    const first = await send(anna, w.id.boris, 'один раз', 'run0001abc-1');
    const again = await send(anna, w.id.boris, 'один раз', 'run0001abc-1');
    // The resend is answered like a success, with the id of the message stored the first time, so
    // a client that lost the first answer can carry on.
    expect(again).toMatchObject({ result: R.OK, id_message: first.id_message });
    await sleep(50);
    expect(boris.take('chat.message')).toHaveLength(1);
    expect(await stored()).toBe(1);
    expect((await contacts(boris)).find((c) => c.id === w.id.anna)!.new_count).toBe(1);
    // A new key is a new message.
    const next = await send(anna, w.id.boris, 'один раз', 'run0001abc-2');
    expect(next.id_message).not.toBe(first.id_message);
    expect(await stored()).toBe(2);
  });

  // The receiver is a function for the sake of the seeded ids; 0 stands for the game or group
  // itself.
  it.each([
    ['to a person', (w: World) => w.id.boris],
    ['to the game (a code)', () => 0],
  ])('stores one message %s for a key sent at once from two connections', async (_n, to) => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const annaToo = await onMap('c-anna', w.forest);
    const boris = await onMap('c-boris', w.forest);
    // Two connections are used so that both copies can be under way at once, when neither is yet
    // stored as the other arrives.
    const answers = await Promise.all([
      send(anna, to(w), 'дважды*', 'run0009abc-1'),
      send(annaToo, to(w), 'дважды*', 'run0009abc-1'),
    ]);
    expect(answers.map((a) => a.result)).toEqual([R.OK, R.OK]);
    expect(answers[1].id_message).toBe(answers[0].id_message);
    expect(await stored()).toBe(1);
    await sleep(50);
    // A message to contact 0 is pushed to nobody, while one to a person arrives once despite the
    // two sends. The unread count below follows the same rule.
    expect(boris.take('chat.message')).toHaveLength(to(w) === 0 ? 0 : 1);
    const unread = (await contacts(boris)).find((c) => c.id === w.id.anna)!.new_count;
    expect(unread).toBe(to(w) === 0 ? 0 : 1);
  });

  it('recognises a resend after the server restarted and after the sender left the map', async () => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const first = await send(anna, w.id.boris, 'сквозь рестарт', 'run0002abc-7');
    // After the restart nothing held in memory is left, so the key must be recognised from the
    // store.
    srv = await srv.restart();
    const back = await srv.client('c-anna');
    // Борис enters before the resend, so a second push would reach him and be noticed below.
    const boris = await onMap('c-boris', w.forest);
    // Logged in again but not yet on the map: the known message still gets its id.
    expect(await send(back, w.id.boris, 'сквозь рестарт', 'run0002abc-7')).toMatchObject({
      result: R.OK,
      id_message: first.id_message,
    });
    await sleep(50);
    expect(boris.take('chat.message')).toEqual([]);
    expect(await stored()).toBe(1);
  });

  it("keeps one sender's key apart from another's", async () => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const boris = await onMap('c-boris', w.forest);
    // Both use the same key, so a key counts only together with its sender. Otherwise Борис would
    // get the id of Анна's message and his own would be lost.
    const a = await send(anna, w.id.boris, 'от Анны', 'same-key-0001');
    const b = await send(boris, w.id.anna, 'от Бориса', 'same-key-0001');
    expect(b.id_message).not.toBe(a.id_message);
    expect(await boris.push('chat.message')).toMatchObject({ message: 'от Анны' });
    expect(await anna.push('chat.message')).toMatchObject({ message: 'от Бориса' });
  });

  it.each([
    ['too short', 'run-1'],
    ['a space', 'run 0001-1'],
    ['a slash', 'run/0001-1'],
    ['too long', 'r'.repeat(101)],
  ])('refuses a key with %s', async (_name, key) => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    // The body and the receiver are valid, and the error has to mention the key, so a refusal for
    // another reason does not pass.
    expect(await send(anna, w.id.boris, 'x', key)).toMatchObject({
      result: R.BAD_REQUEST,
      error: expect.stringContaining('key'),
    });
    expect(await stored()).toBe(0);
  });
});

describe('who may read and write', () => {
  beforeEach(() => start());

  // Each row names the asker, the map he stands on and the person he tries to reach. He enters his
  // own map properly, so the refusal is about the receiver alone.
  it.each([
    [
      'a member of another group to a group member',
      'c-semyon',
      (w: World) => w.field,
      (w: World) => w.id.boris,
    ],
    ['a player to a player of the other side', 'c-egor', (w: World) => w.red, (w: World) => w.id.gleb],
    ['a group member to one still waiting', 'c-anna', (w: World) => w.forest, (w: World) => w.id.vera],
    ['a member to himself', 'c-anna', (w: World) => w.forest, (w: World) => w.id.anna],
    ['a member to an unknown id', 'c-anna', (w: World) => w.forest, () => 987654],
  ])('refuses %s', async (_name, uid, team, target) => {
    const w = await seedWorld();
    const c = await onMap(uid, team(w));
    expect(await send(c, target(w), 'тайком')).toMatchObject({ result: R.FORBIDDEN });
    // Reading is refused like writing, so nobody can open a conversation that he could not write
    // in.
    expect(await c.request('chat.getmessages', { id_receiver: target(w) })).toMatchObject({
      result: R.FORBIDDEN,
    });
    expect(await stored()).toBe(0);
  });

  it("shows a stranger nothing of others' conversations", async () => {
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    await send(anna, w.id.boris, 'секрет');
    const semyon = await onMap('c-semyon', w.field);
    const list = await contacts(semyon);
    // Searches the whole answer as text, so the message is found in whichever field it might turn
    // up.
    expect(JSON.stringify(list)).not.toContain('секрет');
    expect(await semyon.request('chat.getmessages', { id_receiver: w.id.anna })).toMatchObject({
      result: R.FORBIDDEN,
    });
  });

  it('refuses a member who has left the group since he entered its map', async () => {
    const w = await seedWorld();
    const boris = await onMap('c-boris', w.forest);
    // Removes him in the store while his connection stays on the map, so membership has to be
    // checked with the request and not only on entering.
    await srv.services.store.teams.removeMember(w.forest, w.id.boris);
    expect(await send(boris, w.id.anna, 'я ушёл')).toMatchObject({ result: R.FORBIDDEN });
    expect(await boris.request('chat.getcontacts')).toMatchObject({ result: R.FORBIDDEN });
  });
});

describe('codes for the game (contact 0)', () => {
  beforeEach(() => start());

  it("answers 0 with an id, pushes to nobody and writes the code into the game's log", async () => {
    const w = await seedWorld();
    const org = await organizerOnMap(w);
    const gleb = await onMap('c-gleb', w.blue);
    const dina = await onMap('c-dina', w.blue);
    const sent = await send(gleb, 0, '1234*');
    expect(sent).toMatchObject({ result: R.OK, id_message: expect.any(Number) });
    // The console also tells of the players entering the map: wait for the code's line itself.
    const line = await org.next((m) => m.command === 'console.log' && m.msg === 'Код от Глеб: 1234*');
    expect(line).toMatchObject({ id_game: w.game });
    // The push above went to the open console; this reads the log itself and shows that the line
    // was also kept.
    const log = (await org.request('console.getlog', { id_game: w.game })).data as Msg[];
    expect(log.map((l) => l.body)).toContain('Код от Глеб: 1234*');
    await sleep(50);
    expect([...dina.take('chat.message'), ...org.take('chat.message'), ...gleb.take('chat.message')]).toEqual(
      [],
    );
    // Read at once: nobody counts it, and the sender sees it in his conversation with the game.
    expect((await contacts(org))[0].new_count).toBe(0);
    const history = (await gleb.request('chat.getmessages', { id_receiver: 0 })).data as Msg[];
    expect(history).toEqual([expect.objectContaining({ message: '1234*', my: 1, id: sent.id_message })]);
    // The sender's own row for the game shows the code as the last message, yet counts nothing
    // unread.
    expect((await contacts(gleb))[0]).toMatchObject({ id: 0, last_msg: '1234*', new_count: 0 });
  });
});

describe('bounds', () => {
  it('refuses messages beyond the minute budget, yet answers a resend of a stored one', async () => {
    await start({ chatMessagesPerMinute: 3 });
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    const first = await send(anna, w.id.boris, 'm1', 'budget-run-1');
    await send(anna, w.id.boris, 'm2');
    await send(anna, 0, 'code*');
    // m1, m2 and the code have used up the 3 messages of the minute, so a code counts like any
    // message and the fourth send is refused.
    expect(await send(anna, w.id.boris, 'm4')).toMatchObject({ result: R.RATE_LIMITED });
    // The key is already known, so this adds no message and is answered even with the budget
    // spent. The count below stays at 3.
    expect(await send(anna, w.id.boris, 'm1', 'budget-run-1')).toMatchObject({
      result: R.OK,
      id_message: first.id_message,
    });
    expect(await stored()).toBe(3);
  });

  // The letter takes two bytes in UTF-8 but is one character of a string, so a limit counted in
  // bytes would refuse the middle row.
  it.each([
    ['empty', R.BAD_REQUEST, ''],
    ['at the limit', R.OK, 'я'.repeat(MAX_CHAT_MESSAGE)],
    ['over the limit', R.BAD_REQUEST, 'я'.repeat(MAX_CHAT_MESSAGE + 1)],
  ])('a body %s is answered %i', async (_name, result, message) => {
    await start();
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    expect(await send(anna, w.id.boris, message)).toMatchObject({ result });
  });

  it('cuts a long last message in the contact row, never in the history', async () => {
    await start();
    const w = await seedWorld();
    const anna = await onMap('c-anna', w.forest);
    // Each emoji takes two UTF-16 units, so the text has a length of 3000, well beyond the 1000
    // allowed in a contact row.
    const long = '😀'.repeat(1500);
    await send(anna, w.id.boris, long);
    const row = (await contacts(anna)).find((c) => c.id === w.id.boris)!;
    expect((row.last_msg as string).length).toBeLessThanOrEqual(1000);
    expect(long.startsWith(row.last_msg as string)).toBe(true);
    // The cut must not fall inside an emoji: a first half left alone at the end would be an
    // invalid character.
    expect(row.last_msg as string).not.toMatch(/[\uD800-\uDBFF]$/);
    const history = (await anna.request('chat.getmessages', { id_receiver: w.id.boris })).data as Msg[];
    expect(history[0].message).toBe(long);
  });
});

describe('push time', () => {
  // Months count from 0 in Date.UTC, so 5 is June. The seconds are dropped and not rounded,
  // 23:30:59 giving 23:30, and short numbers are filled up with a zero, as in 00:05.
  it.each([
    [Date.UTC(2024, 0, 1, 23, 30, 59), '23:30'],
    [Date.UTC(2024, 0, 2, 0, 5), '00:05'],
    [Date.UTC(2024, 5, 30, 9, 0), '09:00'],
  ])('writes %i as the UTC clock time %s', (ms, text) => {
    expect(pushTime(ms)).toBe(text);
  });
});
