// The demo game's plugins and quest over real connections: loading the plugin, the menu plugin, codes
// by scan and by chat, the safe prop's lines, points shown to one side only, and the codes page.
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MENU, QUEST_CODE, QUEST_HTM, QUEST_STEPS, SAFE_DEVICE, questSecrets } from '../demo/quest';
import { engineKit, MAX_BT_LINE, MAX_PLUGIN_DATA } from '../engine/plugins';
import { codesPath } from '../http/codesPage';
import { hashPasswordAtStart } from '../store/passwords';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

/**
 * Replaced before each test by a fresh server and stopped after it, so steps, points and inboxes
 * never carry over and tests may reuse the same uids.
 */
let srv: TestServer;
beforeEach(async () => {
  // The `demo: true` option is what lets `demo()` below assert that `srv.demo` is set.
  srv = await testServer({ demo: true, bots: 0 });
});
afterEach(() => srv.stop());

/**
 * A function rather than a constant, because `srv` is assigned only in `beforeEach`; reading it
 * while the file loads would find nothing.
 */
const demo = () => srv.demo!;
/**
 * Positions in the demo game's `sideIds` list, not team ids; `sideId` turns one into the id that
 * requests and the store take.
 */
const [BLUE, RED] = [0, 1];
const sideId = (side: number) => demo().sideIds[side];

/** A user accepted on a side of the demo game. */
async function member(uid: string, name: string, side: number): Promise<number> {
  const { users, teams } = srv.services.store;
  // Logging in by uid gives the stored user, so the connection opened later with the same uid
  // belongs to the member set up here.
  const u = (await users.loginByUid(uid)).user;
  await users.saveProfile(u.id, name, '', '');
  await teams.setMember(sideId(side), u.id, 1, 1);
  return u.id;
}

/** A player who has entered the demo game's map: its first load and the engine's first eval read. */
async function onMap(uid: string, side: number, name = uid): Promise<{ c: Client; first: Msg[] }> {
  // Membership has to be stored before the client enters, because a user who is no member of the
  // side is refused the game's plugins.
  await member(uid, name, side);
  const c = await srv.client(uid);
  // A player enters by his side's id alone, with `id_game` 0; the organizer does the reverse,
  // giving the game's id and `id_team` 0.
  expect(await c.request('game.connect', { id_game: 0, id_team: sideId(side) })).toMatchObject({
    result: R.OK,
  });
  // Both entry pushes are read here, so the next `game.eval` a test reads is one its own action
  // caused. A side's first point is not read: it comes later as `map.newobj`, and only to the
  // first player to enter.
  const first = (await c.push('map.allobjs')).data as Msg[];
  expect((await c.push('game.eval')).code).toBe('getPlugin("quest");');
  return { c, first };
}

/**
 * The admin login is sent on a connection opened without a uid; its answer carries the uid with
 * which the same connection then logs in.
 */
async function organizer(login: string, pass: string): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login, pass });
  expect(a.result).toBe(R.OK);
  await c.login(a.uid as string);
  return c;
}

const demoOrganizer = () =>
  organizer(srv.services.config.organizerLogin, srv.services.config.organizerPassword);

/**
 * Codes are derived from the stored game through the engine's own kit, so no test hardcodes one
 * and a change in how they are made needs no edit here.
 */
const secrets = async () => {
  const game = (await srv.services.store.games.byId(demo().idGame))!;
  return questSecrets((await engineKit(srv.services, game))!.kit);
};

/** The side's step as the engine keeps it. */
const stepOf = async (side: number): Promise<number> => {
  // Steps count from 0, and -1 means no state is stored for the side. An expected 0 therefore also
  // proves that the side's state has been written.
  const row = await srv.services.store.sql.get<{ state: string }>(
    'SELECT state FROM game_engine_state WHERE id_game = ? AND id_team = ?',
    [demo().idGame, sideId(side)],
  );
  return row ? (JSON.parse(row.state) as { step: number }).step : -1;
};

const names = (records: Msg[]) => records.map((r) => r.name as string);
/**
 * The prefix separates quest points from other map objects, such as players entering, which arrive
 * through the same commands.
 */
const questPoints = (records: Msg[]) => names(records).filter((n) => n.startsWith('Квест:'));
/**
 * The whole pushed statement as expected: the text becomes a quoted, escaped JSON literal, so
 * quotes inside a task or hint cannot break the comparison.
 */
const speech = (text: string) => `APP.speak(${JSON.stringify(text)});`;

/** Pushes of a command that came within a short while, taken out of the inbox. */
async function settled(c: Client, command: string): Promise<Msg[]> {
  // A push that must not come cannot be awaited, so the tests wait 60 ms and look at what arrived.
  // Taking the messages out also makes this the way to empty an inbox before the next step.
  await sleep(60);
  return c.take(command);
}

describe('entering the demo game and loading its plugin', () => {
  it('pushes getPlugin, answers get 1 with the markup and code, and shows each side its own first point', async () => {
    // Blue enters first, so by the time red loads the map blue's point already exists and could
    // show up there if sides were not kept apart.
    const blue = await onMap('p-blue', BLUE);
    // The first point is made as the side first enters: it comes after the first load.
    expect(names((await blue.c.push('map.newobj')).data as Msg[])).toEqual([QUEST_STEPS[0].name]);
    const loaded = await blue.c.request('game.plugin', { plugin: 'quest', get: 1 });
    expect(loaded).toMatchObject({ result: R.OK, htm: QUEST_HTM, code: QUEST_CODE });

    const red = await onMap('p-red', RED);
    // The first load holds no quest point at all: blue's is hidden from red, and red's own is made
    // only after this load.
    expect(questPoints(red.first)).toEqual([]);
    expect(questPoints((await red.c.push('map.newobj')).data as Msg[])).toEqual([QUEST_STEPS[0].name]);
    // Each side has a point of its own; neither reaches the other side.
    expect(
      questPoints(await settled(blue.c, 'map.newobj').then((l) => l.flatMap((m) => m.data as Msg[]))),
    ).toEqual([]);
    // A second entry finds the side's point in the first load, and no new one is made.
    const again = await srv.client('p-blue');
    // The same user on a second connection, while the first one stays open.
    await again.request('game.connect', { id_game: 0, id_team: sideId(BLUE) });
    expect(questPoints((await again.push('map.allobjs')).data as Msg[])).toEqual([QUEST_STEPS[0].name]);
    expect((await again.push('game.eval')).code).toBe('getPlugin("quest");');
    expect(await settled(again, 'map.newobj')).toEqual([]);
  });

  it('answers an unknown plugin with not found, for loading and for data', async () => {
    const { c } = await onMap('p-unknown', BLUE);
    expect(await c.request('game.plugin', { plugin: 'nosuch', get: 1 })).toMatchObject({
      result: R.NOT_FOUND,
    });
    expect(await c.request('game.plugin', { plugin: 'nosuch', data: { a: 1 } })).toMatchObject({
      result: R.NOT_FOUND,
    });
  });

  // Each row gives a way to get a connection, then the result expected for loading the plugin and
  // the one expected for playing. The clients are made inside functions because the server does
  // not exist yet when the table is built.
  it.each<[string, () => Promise<Client>, number, number]>([
    ['a user on no map', () => srv.client('p-nomap'), R.NOT_CONNECTED, R.NOT_CONNECTED],
    [
      'a member of the demo group on its map',
      async () => {
        // This user is on a map, but the group's and not the game's, so he gets the same answer as
        // someone on no map.
        const { users, teams } = srv.services.store;
        await teams.setMember(demo().idGroup, (await users.loginByUid('p-group')).user.id, 1, 1);
        const c = await srv.client('p-group');
        await c.request('game.connect', { id_game: 0, id_team: demo().idGroup });
        return c;
      },
      R.NOT_CONNECTED,
      R.NOT_CONNECTED,
    ],
    [
      'the organizer watching (he has no side)',
      async () => {
        // Watching is enough to load the plugin's markup and code, but every playing command needs
        // a side, hence OK for one and FORBIDDEN for the other.
        const c = await demoOrganizer();
        await c.request('game.connect', { id_game: demo().idGame, id_team: 0 });
        return c;
      },
      R.OK,
      R.FORBIDDEN,
    ],
    [
      'a player dropped from his side since he entered',
      async () => {
        // He is removed after entering and his connection stays on the map, so the refusal shows
        // that membership is checked at each request and not only on entry.
        const { c } = await onMap('p-dropped', BLUE);
        await srv.services.store.teams.removeMember(
          sideId(BLUE),
          (await srv.services.store.users.loginByUid('p-dropped')).user.id,
        );
        return c;
      },
      R.FORBIDDEN,
      R.FORBIDDEN,
    ],
  ])('refuses %s', async (_name, who, loading, playing) => {
    const c = await who();
    expect((await c.request('game.plugin', { plugin: 'quest', get: 1 })).result).toBe(loading);
    // Menu, plugin data and Bluetooth are separate ways into the quest; each must refuse by
    // itself. The safe line carries the right code, so the refusal cannot be put down to a wrong
    // one.
    for (const [command, fields] of [
      ['game.plugin', { plugin: 'menu', data: { menu: 'main' } }],
      ['game.plugin', { plugin: 'quest', data: { hint: 1 } }],
      ['game.bluetooth', { name: SAFE_DEVICE, data: `CODE ${(await secrets()).safe}` }],
    ] as const)
      expect((await c.request(command, fields)).result).toBe(playing);
    expect(await settled(c, 'game.plugin_menu')).toEqual([]);
    // `onMap` has already read the entry push of the dropped player. For the watching organizer,
    // an empty list also means that entering sent him no `getPlugin`.
    expect(await settled(c, 'game.eval')).toEqual([]);
  });
});

describe('the menu plugin', () => {
  it('shows the main menu, then the task and the hint by uid, each also spoken', async () => {
    const { c } = await onMap('p-menu', BLUE);
    expect(await c.request('game.plugin', { plugin: 'menu', data: { menu: 'main' } })).toMatchObject({
      result: R.OK,
    });
    expect((await c.push('game.plugin_menu')).data).toEqual({
      caption: 'Квест «Сейф» — Синие',
      items: [MENU.task, MENU.hint],
    });
    // Steps are shown counting from 1 but stored from 0: step 0 reads "Шаг 1 из …".
    const task = `Шаг 1 из ${QUEST_STEPS.length}. ${QUEST_STEPS[0].task}`;
    await c.request('game.plugin', { plugin: 'menu', data: { uid: 'task' } });
    // Speech and menu are two separate pushes for one choice, and both have to be read before the
    // next choice is made.
    expect((await c.push('game.eval')).code).toBe(speech(task));
    // The screen being shown is left out of its own items: the task offers the hint and the way
    // back.
    expect((await c.push('game.plugin_menu')).data).toEqual({ caption: task, items: [MENU.hint, MENU.back] });
    await c.request('game.plugin', { plugin: 'menu', data: { uid: 'hint' } });
    expect((await c.push('game.eval')).code).toBe(speech(QUEST_STEPS[0].hint));
    expect((await c.push('game.plugin_menu')).data).toMatchObject({ caption: QUEST_STEPS[0].hint });
    // An unknown choice, or the safe before its step, leads back to the main menu.
    for (const uid of ['nosuch', 'safe', 7]) {
      await c.request('game.plugin', { plugin: 'menu', data: { uid } });
      expect((await c.push('game.plugin_menu')).data).toMatchObject({ items: [MENU.task, MENU.hint] });
    }
    // Falling back to the main menu speaks nothing; only the task and the hint do.
    expect(await settled(c, 'game.eval')).toEqual([]);
  });

  // These shapes are malformed and refused without a menu, unlike an unknown uid such as 'nosuch'
  // or 7, which is well formed and leads to the main menu.
  it.each([
    ['no data', undefined],
    ['a text', 'main'],
    ['a list', [{ menu: 'main' }]],
    ['neither menu nor uid', { choose: 'task' }],
    ['a uid that is an object', { uid: { toString: 'x' } }],
  ])('refuses menu data that is %s', async (_name, data) => {
    const { c } = await onMap('p-menu-bad', BLUE);
    expect(await c.request('game.plugin', { plugin: 'menu', data })).toMatchObject({ result: R.BAD_REQUEST });
    expect(await settled(c, 'game.plugin_menu')).toEqual([]);
  });

  it('answers the map button (plugin data) with the spoken hint, and refuses oversized data', async () => {
    const { c } = await onMap('p-button', BLUE);
    expect(await c.request('game.plugin', { plugin: 'quest', data: { hint: 1 } })).toMatchObject({
      result: R.OK,
    });
    expect((await c.push('game.eval')).code).toBe(speech(QUEST_STEPS[0].hint));
    // The text alone has the limit's length, and the wrapping {"hint":""} adds 11 characters when
    // written as JSON, so the data is just over the limit.
    const big = { hint: 'x'.repeat(MAX_PLUGIN_DATA) };
    expect(await c.request('game.plugin', { plugin: 'quest', data: big })).toMatchObject({
      result: R.BAD_REQUEST,
    });
    // The refused request must not speak the hint, though its data has the same `hint` key that
    // worked above.
    expect(await settled(c, 'game.eval')).toEqual([]);
  });
});

describe('playing the quest', () => {
  /** Two players of the blue side and one of the red side on the map, their first points read. */
  async function threePlayers() {
    // Gleb is the first of blue to enter, so the side's point reaches him as a push. Dina enters
    // after him and finds it in her first load, which is why no such push is awaited for her.
    const gleb = await onMap('p-gleb', BLUE, 'Глеб');
    await gleb.c.push('map.newobj');
    const dina = await onMap('p-dina', BLUE, 'Дина');
    const egor = await onMap('p-egor', RED, 'Егор');
    await egor.c.push('map.newobj');
    // Clears what later entries pushed to Gleb, so that tests start with his inbox empty of new
    // objects.
    await settled(gleb.c, 'map.newobj');
    return { gleb: gleb.c, dina: dina.c, egor: egor.c };
  }

  /** The next quest point that reaches a client (people entering come as map.newobj too). */
  const nextPoint = async (c: Client) =>
    questPoints(
      (
        await c.next(
          (m) =>
            m.command === 'map.newobj' &&
            m.request_id === undefined &&
            questPoints(m.data as Msg[]).length > 0,
        )
      ).data as Msg[],
    );

  // Both routes must have the same effect. In the chat the code needs a star after it, which is
  // what tells it from an ordinary message.
  it.each<[string, (c: Client, code: string) => Promise<Msg>]>([
    ['scanned (game.code)', (c, code) => c.request('game.code', { code })],
    [
      'sent to the game in the chat with its star',
      (c, code) => c.request('chat.sendmessage', { id_receiver: 0, message: `${code}*` }),
    ],
  ])('a right code %s solves the step and shows the next point to that side only', async (_n, send) => {
    const { gleb, dina, egor } = await threePlayers();
    expect((await send(gleb, (await secrets()).codes[0]!)).result).toBe(R.OK);
    // Only Gleb sends the code, yet Dina gets the same point and speech: progress belongs to the
    // side and not to the player.
    for (const c of [gleb, dina]) {
      expect(await nextPoint(c)).toEqual([QUEST_STEPS[1].name]);
      expect((await c.push('game.eval')).code).toBe(
        speech(`Шаг пройден! Новая точка на карте: ${QUEST_STEPS[1].name}.`),
      );
    }
    expect(await stepOf(BLUE)).toBe(1);
    // Red has its own stored state, still at the first step; with no state at all this would be
    // -1.
    expect(await stepOf(RED)).toBe(0);
    expect(await settled(egor, 'map.newobj')).toEqual([]);
    expect(await settled(egor, 'game.eval')).toEqual([]);
    // Nor does the other side get the point by asking for it or in a new first load.
    const id = (await srv.services.store.mapobjs.ofScope({ kind: 'game', id: demo().idGame })).find(
      (o) => o.name === QUEST_STEPS[1].name,
    )!.id;
    // The object does exist in the game, since its id was just read from the store. Red is told
    // NOT_FOUND, the same as for a missing one, so the answer does not reveal it.
    expect(await egor.request('map.newobj', { id_obj: id })).toMatchObject({ result: R.NOT_FOUND });
    await egor.request('game.connect', { id_game: 0, id_team: sideId(RED) });
    expect(questPoints((await egor.push('map.allobjs')).data as Msg[])).toEqual([QUEST_STEPS[0].name]);
    // The organizer's console tells of it.
    const log = (await (await demoOrganizer()).request('console.getlog', { id_game: demo().idGame }))
      .data as Msg[];
    expect(log.map((l) => l.body)).toContain(`Синие: шаг 1 «${QUEST_STEPS[0].name}» пройден (Глеб (Синие))`);
  });

  // Each row is a near miss: a right code at the wrong step, in the wrong form, or with something
  // added. None may move blue from step 0.
  it.each<[string, (c: Client) => Promise<unknown>]>([
    ['the code of a later step', async (c) => c.request('game.code', { code: (await secrets()).codes[2]! })],
    ['a made-up code', async (c) => c.request('game.code', { code: 'Q1-1-000000' })],
    [
      'a code without its star in the chat (a message)',
      async (c) => c.request('chat.sendmessage', { id_receiver: 0, message: (await secrets()).codes[0]! }),
    ],
    [
      'a code with a star in front',
      async (c) =>
        c.request('chat.sendmessage', { id_receiver: 0, message: `*${(await secrets()).codes[0]!}` }),
    ],
    [
      'the right code inside a longer one',
      async (c) => c.request('game.code', { code: `${(await secrets()).codes[0]!}0` }),
    ],
    [
      'the safe line before its step',
      async (c) => c.request('game.bluetooth', { name: SAFE_DEVICE, data: `CODE ${(await secrets()).safe}` }),
    ],
  ])('does not advance on %s', async (_n, send) => {
    const { gleb } = await threePlayers();
    await send(gleb);
    // The answer to the request is not checked, only its effect, so time is left for a wrongly
    // accepted code to store a step or push a point.
    await sleep(60);
    expect(await stepOf(BLUE)).toBe(0);
    expect(questPoints(gleb.take('map.newobj').flatMap((m) => m.data as Msg[]))).toEqual([]);
  });

  it('never puts what a player sent into the code it pushes', async () => {
    const { gleb } = await threePlayers();
    // Pasted unescaped into APP.speak("…"), this would end the string and the call, start an
    // endless loop and comment out the rest.
    const hostile = '");while(true){}//';
    await gleb.request('game.code', { code: hostile });
    expect((await gleb.push('game.eval')).code).toBe(speech('Этот код не подходит.'));
    await gleb.request('game.bluetooth', { name: SAFE_DEVICE, data: `CODE 1${hostile}` });
    await gleb.request('game.plugin', { plugin: 'quest', data: { hint: hostile } });
    const evals = [...(await settled(gleb, 'game.eval'))].map((m) => m.code as string);
    // Exactly one push is left, the fixed hint: the hint request ignores the value it was given,
    // and the Bluetooth line, sent before the safe's step, brings no code at all.
    expect(evals).toEqual([speech(QUEST_STEPS[0].hint)]);
  });

  it('opens the safe over Bluetooth: connection, a wrong line, the right line, then the finish', async () => {
    const { gleb, dina } = await threePlayers();
    // The first code takes blue to step 1, the safe's step; before that a safe line is not
    // accepted and the menu does not offer the safe.
    await gleb.request('game.code', { code: (await secrets()).codes[0]! });
    for (const c of [gleb, dina]) expect(await nextPoint(c)).toEqual([QUEST_STEPS[1].name]);
    // Only Gleb's speech is cleared. Dina's for this step stays in her inbox, which matters when
    // she is read further down.
    await settled(gleb, 'game.eval');
    // The menu now offers the safe; picking it has the plugin connect to the prop.
    await gleb.request('game.plugin', { plugin: 'menu', data: { menu: 'main' } });
    expect((await gleb.push('game.plugin_menu')).data).toMatchObject({
      items: [MENU.task, MENU.hint, MENU.safe],
    });
    await gleb.request('game.plugin', { plugin: 'menu', data: { uid: 'safe' } });
    expect((await gleb.push('game.eval')).code).toBe('quest.openSafe();');

    // The prop's name is the default, so a test names a device only when it means a different one.
    const bt = (data: string, name = SAFE_DEVICE) => gleb.request('game.bluetooth', { name, data });
    expect(await bt('#CONNECTED')).toMatchObject({ result: R.OK });
    expect((await gleb.push('game.eval')).code).toBe(speech('Сейф на связи. Наберите на нём код.'));
    // Picks a code sure to be wrong: 1000 for a safe set to 4321, say, but 1001 for one set to
    // 1000.
    const wrong = (await secrets()).safe === 1000 ? 1001 : 1000;
    await bt(`CODE ${wrong}`);
    expect((await gleb.push('game.eval')).code).toBe(speech('Сейф: неверный код.'));
    // Another device saying the right line, or a line that is no code, changes nothing.
    await bt(`CODE ${(await secrets()).safe}`, 'Шкатулка');
    // The number is right but the word before it is not `CODE`, so the line must be ignored.
    await bt(`OPEN ${(await secrets()).safe}`);
    await sleep(60);
    expect(await stepOf(BLUE)).toBe(1);
    // One character over the limit is the shortest line that must be refused for its length.
    expect(await bt('x'.repeat(MAX_BT_LINE + 1))).toMatchObject({ result: R.BAD_REQUEST });
    // A line that ends with a lone LF keeps it on the wire.
    await bt(`CODE ${(await secrets()).safe}\n`);
    // Gleb's phone talks to the safe, but the point is awaited at Dina's, again showing that the
    // whole side advances.
    expect(await nextPoint(dina)).toEqual([QUEST_STEPS[2].name]);
    // The point goes out before the step is kept; the side hears of it after.
    const heard = speech(`Шаг пройден! Новая точка на карте: ${QUEST_STEPS[2].name}.`);
    // Searches for this exact speech because older ones are still unread in Dina's inbox. Waiting
    // for it also makes reading the step on the next line free of a race.
    await dina.next((m) => m.command === 'game.eval' && m.code === heard);
    expect(await stepOf(BLUE)).toBe(2);

    // Empties the inbox so that the next two pushes read are those of the finish, in order: first
    // the speech, then the pass.
    await settled(dina, 'game.eval');
    await dina.request('chat.sendmessage', { id_receiver: 0, message: `${(await secrets()).codes[2]!}*` });
    expect((await dina.push('game.eval')).code).toBe(speech('Квест пройден! Покажите пропуск организатору.'));
    // The pass names both game and side, so the two sides of one game get different ones.
    const pass = `FINISH-${demo().idGame}-${sideId(BLUE)}`;
    expect((await dina.push('game.eval')).code).toBe(`quest.showPass(${JSON.stringify(pass)});`);
    // One past the last step's position, 2: a finished side stays at this value, and its menu
    // offers the pass in place of the safe.
    expect(await stepOf(BLUE)).toBe(3);
    await dina.request('game.plugin', { plugin: 'menu', data: { menu: 'main' } });
    expect((await dina.push('game.plugin_menu')).data).toMatchObject({
      items: [MENU.task, MENU.hint, MENU.pass],
    });
  });

  it("brings a side's points back after the console has replaced the game's objects", async () => {
    const { gleb } = await threePlayers();
    const org = await demoOrganizer();
    // The console command replaces the game's objects, and the points made for the sides go with
    // them, while blue is still at its first step.
    expect(
      (await org.request('game.consolecmd', { id_game: demo().idGame, cmd: 'updateGame();' })).result,
    ).toBe(R.OK);
    await gleb.request('game.connect', { id_game: 0, id_team: sideId(BLUE) });
    // The load is sent before the missing point is made again, so it is empty of quest points and
    // the point follows as a push, just as on a side's first entry.
    expect(questPoints((await gleb.push('map.allobjs')).data as Msg[])).toEqual([]);
    expect(await nextPoint(gleb)).toEqual([QUEST_STEPS[0].name]);
  });
});

describe('the codes page', () => {
  const path = () => codesPath(demo().idGame);

  // Reads the hidden token out of the form as served, since a sign-in is accepted only with one
  // the server has issued.
  async function tokenOf(p: string): Promise<string> {
    const html = await (await fetch(srv.url + p)).text();
    return /name="token" value="([^"]+)"/.exec(html)![1];
  }

  // Each call fetches the page for a new token and sends the server's own address as origin, as a
  // browser submitting the form would.
  async function signIn(login: string, password: string, p = path()) {
    const res = await fetch(srv.url + p, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: srv.url },
      body: new URLSearchParams({ token: await tokenOf(p), login, password }).toString(),
    });
    return { status: res.status, html: await res.text(), headers: res.headers };
  }

  it('shows its organizer every QR code of the quest, drawn on the page, and the safe setting', async () => {
    const { organizerLogin, organizerPassword } = srv.services.config;
    const r = await signIn(organizerLogin, organizerPassword);
    expect(r.status).toBe(200);
    // The answer contains the quest's codes, so no browser or proxy may keep a copy of it.
    expect(r.headers.get('cache-control')).toBe('no-store');
    // Some steps have no code, held as null in the list, and so have no QR picture to look for.
    for (const code of (await secrets()).codes.filter((c) => c !== null)) {
      expect(r.html).toContain(`<p class="code">${code}</p>`);
      // The drawing is compared as text, so the options here must match those the page uses; a
      // different margin alone would fail the test.
      expect(r.html).toContain(await QRCode.toString(code, { type: 'svg', margin: 2 }));
    }
    expect(r.html).toContain(`CODE ${(await secrets()).safe}`);
    expect(r.html).not.toContain('<script');
  });

  it.each<[string, () => Promise<[string, string]>, string]>([
    ['a player (no organizer login)', async () => ['p-blue', 'whatever-pass'], 'Неверный логин или пароль!'],
    [
      'a wrong password',
      async () => [srv.services.config.organizerLogin, 'not-the-password'],
      'Неверный логин или пароль!',
    ],
    [
      'another organizer',
      async () => {
        // This organizer's login and password are right, but the game is not his, so he gets a
        // different message from a failed sign-in.
        await srv.services.store.users.createOrganizer(
          'other-org',
          hashPasswordAtStart('other-org-pass'),
          'Другой',
        );
        return ['other-org', 'other-org-pass'];
      },
      'Это не ваша игра.',
    ],
  ])('refuses %s and shows no code', async (_n, who, message) => {
    // Makes the first row's user a real player of the game, so he is refused for having no
    // organizer login and not for being unknown.
    await member('p-blue', 'Синий', BLUE);
    const [login, password] = await who();
    const r = await signIn(login, password);
    expect(r.status).toBe(403);
    expect(r.html).toContain(message);
    // The refusal must hold no code either as text or, by the check after it, as a drawing.
    for (const code of (await secrets()).codes.filter((c) => c !== null)) expect(r.html).not.toContain(code);
    expect(r.html).not.toContain('<svg');
  });

  it('refuses a post without a fresh token, and an address that is no game id', async () => {
    const res = await fetch(srv.url + path(), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ login: 'organizer', password: 'organizer' }).toString(),
    });
    expect(res.status).toBe(403);
    // A word, zero and a negative number: only a positive whole number is taken as a game id, and
    // the rest is answered as an unknown page.
    for (const bad of ['/organizer/games/abc/codes', '/organizer/games/0/codes', '/organizer/games/-1/codes'])
      expect((await fetch(srv.url + bad)).status).toBe(404);
  });

  it('escapes hostile names: the game name and the login typed', async () => {
    const { store, config } = srv.services;
    // Written straight to the store, so the name reaches the page exactly as given and only the
    // page's own escaping stands between it and the markup.
    await store.sql.run('UPDATE games SET name = ? WHERE id = ?', [
      '<script>alert(1)</script>&"',
      demo().idGame,
    ]);
    const r = await signIn(config.organizerLogin, config.organizerPassword);
    expect(r.html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;&amp;&quot;');
    expect(r.html).not.toContain('<script>');
    // A refused form shows the typed login again. The leading "> would close the attribute and tag
    // holding it if the quote were not escaped too.
    const refused = await signIn('"><script>x()</script>', 'pw-pw-pw-pw');
    expect(refused.html).not.toContain('<script>');
    expect(refused.html).toContain('&quot;&gt;&lt;script&gt;');
  });
});
