// The pieces under the game engines: how codes and menu data are read, who sees a side's point, and
// plugins stored with a layout and copied to the games made from it.
import { afterEach, describe, expect, it } from 'vitest';
import { LayoutError, MAX_PLUGIN_CODE, type NewLayout, type PluginRow } from '../store/layouts';
import { pointFeature } from '../store/mapobjs';
import { QUEST_STEPS, questSecrets } from '../demo/quest';
import { R } from '../ws/results';
import { sleep, testServer, type Client, type TestServer } from '../test/client';
import { createGameFromLayout } from './layoutGames';
import { chatCode, engineKit, engineOf, menuChoice } from './plugins';
import { buildView, WHOLE_TEAM, type ObjInfo } from './visibility';

// The leading star is tested before the trailing one, so '*1234*' comes back whole with both
// stars. Without a leading star exactly one trailing star goes: '1234**' gives '1234*'. A star in
// the middle, as in '12*34', marks nothing, and null means a plain message.
describe('codes sent to the game in the chat', () => {
  it.each<[string, string | null]>([
    ['1234*', '1234'],
    ['1234**', '1234*'],
    ['*', '*'],
    ['*1234', '*1234'],
    ['*1234*', '*1234*'],
    ['привет', null],
    ['12*34', null],
    ['', null],
  ])('%j is the code %j', (message, code) => {
    expect(chatCode(message)).toBe(code);
  });
});

// A string menu is looked at before uid, so an object carrying both is a menu request. A finite
// number becomes text, 7 giving '7', while Infinity fails Number.isFinite. The uid of 41
// characters is one past the bound of 40 and is refused, not cut.
describe('menu plugin data', () => {
  it.each<[string, unknown, ReturnType<typeof menuChoice>]>([
    ['the main menu', { menu: 'main' }, { menu: 'main' }],
    ['a text uid', { uid: 'task' }, { uid: 'task' }],
    ['a number uid', { uid: 7 }, { uid: '7' }],
    ['menu wins over uid', { menu: 'main', uid: 'task' }, { menu: 'main' }],
    ['nothing', undefined, null],
    ['null', null, null],
    ['a list', [{ menu: 'main' }], null],
    ['a text', 'main', null],
    ['an object uid', { uid: { a: 1 } }, null],
    ['an endless number', { uid: Infinity }, null],
    ['a long uid', { uid: 'x'.repeat(41) }, null],
  ])('%s', (_n, data, choice) => {
    expect(menuChoice(data)).toEqual(choice);
  });
});

describe('a point shown to one side', () => {
  // Side 10 with subgroup 1 (user 101 in it, 102 at the top level); side 20 (user 201).
  const tree = (idTeam: number, members: number[]) => ({
    idTeam,
    groups: idTeam === 10 ? [{ id: 1, id_parent: null, name: 'Первая', visibility: 0 }] : [],
    members: members.map((id_user) => ({ id_user, id_group: id_user === 101 ? 1 : null, id_group_role: 0 })),
  });
  const sideTen = tree(10, [101, 102]);
  const sideTwenty = tree(20, [201]);
  // The same layer and audience that showToSide stores, so the table below checks who gets a point
  // an engine has put on the map.
  const point: ObjInfo = { layer: 2, owner: null, audience: { team: 10, group: WHOLE_TEAM } };
  const none = new Set<number>();

  // The input changes while the point stays the same. Having 20 in adminTeams opens nothing of
  // side 10, and a null tree alone shows nothing: the organizer sees the point through his flag.
  it.each<[string, Parameters<typeof buildView>[0], boolean]>([
    [
      'a member of the side in a subgroup',
      { idUser: 101, tree: sideTen, rows: [], organizer: false, adminTeams: none },
      true,
    ],
    [
      'a member at the top level',
      { idUser: 102, tree: sideTen, rows: [], organizer: false, adminTeams: none },
      true,
    ],
    [
      'a player of the other side',
      { idUser: 201, tree: sideTwenty, rows: [], organizer: false, adminTeams: none },
      false,
    ],
    [
      'the administrator of the other side',
      { idUser: 201, tree: sideTwenty, rows: [], organizer: false, adminTeams: new Set([20]) },
      false,
    ],
    ['the organizer watching', { idUser: 1, tree: null, rows: [], organizer: true, adminTeams: none }, true],
    [
      'somebody without a side',
      { idUser: 2, tree: null, rows: [], organizer: false, adminTeams: none },
      false,
    ],
  ])('%s: %s', (_n, input, seen) => {
    expect(buildView(input).sees(point)).toBe(seen);
  });

  it('is not a mark for the subgroup 0 of another side, nor for one whose side went (-1)', () => {
    const v = buildView({ idUser: 102, tree: sideTen, rows: [], organizer: false, adminTeams: none });
    // Only the audience is replaced. WHOLE_TEAM must be read together with the team number: user
    // 102 matches the group part here but belongs to side 10, not 20.
    expect(v.sees({ ...point, audience: { team: 20, group: WHOLE_TEAM } })).toBe(false);
    expect(v.sees({ ...point, audience: { team: -1, group: WHOLE_TEAM } })).toBe(false);
  });
});

describe('plugins of layouts and games', () => {
  let srv: TestServer | undefined;
  afterEach(() => srv?.stop());

  // GeoJSON positions are longitude first, and the ring closes by repeating its first position.
  // pointFeature takes latitude first, hence 52.25, 76.95 in layoutOf.
  const ZONE = JSON.stringify({
    type: 'Feature',
    properties: {},
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [76.9, 52.2],
          [77, 52.2],
          [77, 52.3],
          [76.9, 52.2],
        ],
      ],
    },
  });
  // Deliberately not in name order: 'quest' stands before 'other', so a comparison with the
  // store's lists needs byName.
  const PLUGINS: PluginRow[] = [
    { name: 'quest', htm: '<p>Привет</p>', code: 'getPlugin("other");' },
    { name: 'other', htm: '', code: 'setGPSMode(10);' },
  ];

  // Starts a new server for each call and assigns srv before creating the layout, so afterEach can
  // stop it even when create rejects. The change is spread last: a given field replaces the
  // default whole, so a plugins list is not merged with PLUGINS.
  async function layoutOf(change: Partial<NewLayout> = {}) {
    srv = await testServer();
    const { users, layouts } = srv.services.store;
    const org = await users.createOrganizer('plug-org', 'x', 'Орг');
    return layouts.create({
      idOrganizer: org.id,
      name: 'С плагинами',
      zone: ZONE,
      objects: [{ name: 'Точка', geoJson: pointFeature(52.25, 76.95) }],
      sides: [{ name: 'Одни' }],
      plugins: PLUGINS,
      engine: 'quest',
      ...change,
    });
  }

  it('keeps them with the layout and gives a new game copies, with the engine', async () => {
    const layout = await layoutOf();
    const { layouts } = srv!.services.store;
    // Sorts a copy, because sort works in place and PLUGINS[0] must remain 'quest' for the checks
    // by index.
    const byName = (l: PluginRow[]) => [...l].sort((a, b) => a.name.localeCompare(b.name));
    expect(await layouts.plugins(layout.id)).toEqual(byName(PLUGINS));
    const game = await createGameFromLayout(srv!.services, layout);
    expect(await layouts.gamePlugins(game.id)).toEqual(byName(PLUGINS));
    expect(await layouts.gamePlugin(game.id, 'quest')).toEqual(PLUGINS[0]);
    expect(await layouts.gameEngine(game.id)).toBe('quest');
    expect(engineOf(await layouts.gameEngine(game.id))).not.toBeNull();
    // A game under way keeps what it got when the layout's plugins change later.
    await srv!.services.store.sql.run("UPDATE layout_plugins SET code = 'x' WHERE id_layout = ?", [
      layout.id,
    ]);
    expect((await layouts.gamePlugin(game.id, 'quest'))?.code).toBe(PLUGINS[0].code);
  });

  // Each row spoils one field of an otherwise accepted layout, so the refusal comes from that
  // field. The big code is MAX_PLUGIN_CODE + 1 characters, the shortest length over the bound.
  it.each<[string, Partial<NewLayout>]>([
    ['a name that is no identifier', { plugins: [{ name: 'a-b', htm: '', code: '' }] }],
    ['a name with a quote', { plugins: [{ name: 'x"];alert(1);//', htm: '', code: '' }] }],
    ['the same name twice', { plugins: [PLUGINS[0], PLUGINS[0]] }],
    ['code over the bound', { plugins: [{ name: 'big', htm: '', code: 'x'.repeat(MAX_PLUGIN_CODE + 1) }] }],
    ['an engine name that is no name', { engine: 'Quest!' }],
  ])('refuses a layout with %s', async (_n, change) => {
    // The class is checked as well as the rejection, so a server that fails to start does not pass
    // for a refused layout.
    await expect(layoutOf(change)).rejects.toBeInstanceOf(LayoutError);
  });

  // Null is what makes engineKit return null and withEngine skip the step, so an unknown name must
  // not throw.
  it('knows no engine by an unknown name', () => {
    expect(engineOf('')).toBeNull();
    expect(engineOf('nosuch')).toBeNull();
    expect(engineOf('quest')).not.toBeNull();
  });
});

describe('engine steps of one game', () => {
  let srv: TestServer | undefined;
  afterEach(() => srv?.stop());

  it('run one after another: two players sending the right code at once solve the step once', async () => {
    const s = (srv = await testServer({ demo: true, bots: 0 }));
    const world = s.demo!;
    const { users, teams, games } = s.services.store;
    const players: Client[] = [];
    for (const uid of ['steps-a', 'steps-b']) {
      const u = (await users.loginByUid(uid)).user;
      // Membership comes before connecting: playerContext refuses a member unless player_apply and
      // admin_apply are both 1.
      await teams.setMember(world.sideIds[0], u.id, 1, 1);
      const c = await s.client(uid);
      expect(await c.request('game.connect', { id_game: 0, id_team: world.sideIds[0] })).toMatchObject({
        result: R.OK,
      });
      await c.push('game.eval');
      players.push(c);
    }
    const game = (await games.byId(world.idGame))!;
    const code = (await questSecrets((await engineKit(s.services, game))!.kit)).codes[0]!;
    // Both requests leave before either answer is awaited. withEngine queues the steps under the
    // game's key, so the second reads the state the first has saved; side by side, both could read
    // the unsolved step and each add a point.
    await Promise.all(players.map((c) => c.request('game.code', { code })));
    // The steps run after the answers: wait until the side's state has moved on, then for the other
    // player's step, which must find the step solved already.
    const stepOf = async () =>
      JSON.parse((await s.services.store.engineStates.get(world.idGame, world.sideIds[0])) ?? '{}') as {
        step?: number;
      };
    // Polls at most 100 times with 50 ms between, about five seconds. Running out does not fail
    // here; the expectations below do. Before any state is saved the '{}' fallback leaves step
    // undefined, and polling goes on.
    for (let i = 0; i < 100 && (await stepOf()).step !== 1; i++) await sleep(50);
    await Promise.all(players.map((c) => c.request('user.load')));
    const scope = { kind: 'game', id: world.idGame } as const;
    const points = (await s.services.store.mapobjs.ofScope(scope)).filter(
      (o) => o.name === QUEST_STEPS[1].name,
    );
    // A step solved twice would leave two objects of this name.
    expect(points).toHaveLength(1);
    const state = await s.services.store.engineStates.get(world.idGame, world.sideIds[0]);
    // toMatchObject compares array lengths too, so a third id in points fails. The second id must
    // be that of the object found on the map, which ties the saved state to the stored row.
    expect(JSON.parse(state!)).toMatchObject({ step: 1, points: [expect.any(Number), points[0].id] });
  });
});
