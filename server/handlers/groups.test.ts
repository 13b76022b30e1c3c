/*
 * Checks the groups requests against a seeded game: who may read or change which level of a side's
 * tree, what the group view and the member dialog contain, and how saving or deleting affects rows
 * and pushes. The seed writes users, sides, groups and memberships through the store and returns
 * their ids; tests then log in as one of those people, send requests, and compare the answers with
 * rows read back from the store. Requests within a test build on each other, since many change or
 * delete what later lines look at. The server is renewed before each test, while the organizer's
 * password hash is kept.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashPasswordAtStart } from '../store/passwords';
import { testServer, type Client, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

/**
 * Assigned anew before each test, and once more inside the demo world test. afterEach stops
 * whichever server is here when the test ends.
 */
let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
afterEach(() => srv.stop());

const ORG_LOGIN = 'grp-org';
const ORG_PASS = 'pw-org-groups';
/**
 * Filled by the first seedWorld() and reused by the rest. It depends only on the constant
 * password, not on the server, so it stays valid when the server is replaced.
 */
let orgHash: string | undefined;

/**
 * The key gives the login uid ('g-' plus key), the value the name that views show. The four x
 * people are there to be edited and removed, one per level, so the others keep their places.
 */
const NAMES = {
  gena: 'Гена',
  kolya: 'Коля',
  lyosha: 'Лёша',
  masha: 'Маша',
  petya: 'Петя',
  asya: 'Ася',
  egor: 'Егор',
  stas: 'Стас',
  xTop: 'Икс-0',
  xAlpha: 'Икс-А',
  xAlpha1: 'Икс-А1',
  xBeta: 'Икс-Б',
};
type Who = keyof typeof NAMES;

/**
 * The game "Штурм" of the organizer, with the side "Синие" (run by Гена) and its tree
 *   top level: Гена, Петя, Ася (still waiting), Икс-0
 *   Альфа: Коля (commander), Маша, Икс-А
 *     Альфа-1: Лёша (commander), Икс-А1
 *   Бета: Икс-Б
 * and the side "Красные" (run by Егор) with its group "Рота". Стас belongs nowhere. Under every
 * level there is a spare group "tmp" to delete.
 */
async function seedWorld() {
  const { users, teams, games, groups } = srv.services.store;
  const id = {} as Record<Who, number>;
  for (const [key, name] of Object.entries(NAMES)) {
    // Logging in by an unknown uid makes the account. person() uses the same uid later and so
    // lands on this very user.
    const u = (await users.loginByUid('g-' + key)).user;
    await users.saveProfile(u.id, name, '', '');
    id[key as Who] = u.id;
  }
  orgHash ??= hashPasswordAtStart(ORG_PASS);
  const org = await users.createOrganizer(ORG_LOGIN, orgHash, 'Орг');
  const game = await games.create({ idOrganizer: org.id, name: 'Штурм' });
  for (const role of ['Снайпер', 'Медик']) await groups.addGameRole(game.id, role);
  // A second game whose one purpose is a role that does not belong to the first, for the test that
  // refuses foreign roles.
  const other = await games.create({ idOrganizer: org.id, name: 'Другая' });
  await groups.addGameRole(other.id, 'Чужая роль');

  const blue = await teams.create({ name: 'Синие', idGame: game.id, color: 'blue', idAdmin: id.gena });
  const red = await teams.create({ name: 'Красные', idGame: game.id, color: 'red', idAdmin: id.egor });
  // The order of creation matters: views list groups of one level in this order, and the
  // expectations below rely on Альфа coming before Бета and the tmp groups last.
  const alpha = await groups.create(blue.id, null, 'Альфа');
  const alpha1 = await groups.create(blue.id, alpha.id, 'Альфа-1');
  const beta = await groups.create(blue.id, null, 'Бета');
  const rota = await groups.create(red.id, null, 'Рота');
  // The top level is null because it is the side itself and has no group row. Requests send 0 for
  // it.
  const level = { top: null, alpha: alpha.id, alpha1: alpha1.id, beta: beta.id } as const;
  const tmp = {} as Record<keyof typeof level, number>;
  for (const [k, g] of Object.entries(level))
    tmp[k as keyof typeof level] = (await groups.create(blue.id, g, 'tmp')).id;

  // Adds a member and places him, returning the id of his member row, which is what the requests
  // take, not the user id. The team row has to come first, as its id is needed for the placing.
  // Without `accepted` he stays an applicant. The empty name and icon mean that he has none of his
  // own in this team.
  const put = async (team: number, who: Who, group: number | null, role = 0, accepted = true) => {
    await teams.setMember(team, id[who], 1, accepted ? 1 : 0);
    const m = (await teams.member(team, id[who]))!;
    await groups.setMember(m.id, { idGroup: group, groupRole: role, gameRole: 0, name: '', icon: '' });
    return m.id;
  };
  // Views list members in the order of these calls, not of NAMES. Moving a line here changes the
  // expected lists, for example "Сокол, Маша" as the commanders of Альфа.
  await put(blue.id, 'gena', null);
  await put(blue.id, 'petya', null);
  await put(blue.id, 'asya', null, 0, false);
  await put(blue.id, 'kolya', alpha.id, 1);
  await put(blue.id, 'masha', alpha.id);
  await put(blue.id, 'lyosha', alpha1.id, 1);
  const x = {
    top: await put(blue.id, 'xTop', null),
    alpha: await put(blue.id, 'xAlpha', alpha.id),
    alpha1: await put(blue.id, 'xAlpha1', alpha1.id),
    beta: await put(blue.id, 'xBeta', beta.id),
  };
  await put(red.id, 'egor', rota.id);
  // Reads the row anew at each call, so it reflects what requests have changed since. A member of
  // the other side needs the team passed, as with egor.
  const member = async (who: Who, team = blue.id) => (await teams.member(team, id[who]))!;
  return {
    id,
    game: game.id,
    otherGame: other.id,
    blue: blue.id,
    red: red.id,
    level,
    rota: rota.id,
    tmp,
    x,
    member,
  };
}

/**
 * Derived from what seedWorld() returns, so a new level there becomes a valid LevelKey by itself.
 */
type World = Awaited<ReturnType<typeof seedWorld>>;
type LevelKey = keyof World['level'];
/**
 * Has to be extended by hand: the type refuses a wrong key but does not notice a missing one, and
 * a level left out would simply go untested.
 */
const LEVELS: LevelKey[] = ['top', 'alpha', 'alpha1', 'beta'];

/**
 * Needs seedWorld() to have run, since the organizer's account is made there. The admin login only
 * yields a uid; the ordinary login with it is what gives the connection its user.
 */
async function organizer(): Promise<Client> {
  const c = await srv.client();
  const a = await c.request('user.adminlogin', { login: ORG_LOGIN, pass: ORG_PASS });
  expect(a.result).toBe(R.OK);
  await c.login(a.uid as string);
  return c;
}

const person = (who: Who) => srv.client('g-' + who);

const view = (c: Client, idTeam: number, idGroup: number | null) =>
  c.request('groups.view', { id_team: idTeam, id_group: idGroup ?? 0 });

const names = (rows: unknown): unknown[] => (rows as Msg[]).map((r) => r.name);

/** Member fields as the member dialog sends them: every choice as its text. */
function saved(idMember: number, idGroup: number | null, role = 0, gameRole = 0, name = '', icon = '') {
  return {
    id_teamplayer: idMember,
    id_group: String(idGroup ?? 0),
    id_group_role: String(role),
    id_game_role: String(gameRole),
    name,
    icon,
  };
}

describe('rights over the tree', () => {
  // Who reads every level and which levels he may change.
  const actors: [string, Who | 'organizer', boolean, LevelKey[]][] = [
    ["the side's creator", 'gena', true, LEVELS],
    ["the game's organizer", 'organizer', true, LEVELS],
    ['the commander of Альфа', 'kolya', true, ['alpha', 'alpha1']],
    ['the commander of Альфа-1, below Альфа', 'lyosha', true, ['alpha1']],
    ['a plain member', 'petya', true, []],
    ['an applicant', 'asya', false, []],
    ['a member of the other side', 'egor', false, []],
    ['a stranger', 'stas', false, []],
  ];

  // Each actor gets a fresh world and tries the whole set of requests at four levels, refused ones
  // included. What was refused must also leave the rows as they were, so results are checked in
  // the store as well as in the answer.
  it.each(actors)('%s: every request at every level', async (_n, who, reads, edits) => {
    const w = await seedWorld();
    const c = who === 'organizer' ? await organizer() : await person(who);
    const { groups } = srv.services.store;
    // For lyosha `edits` is just alpha1: at alpha he gets the view with canedit 0 and a refusal on
    // saving, at alpha1 canedit 1 and success throughout.
    const may = (l: LevelKey) => edits.includes(l);
    const code = (allowed: boolean) => (allowed ? R.OK : R.FORBIDDEN);
    for (const l of LEVELS) {
      const g = w.level[l];
      const at = `${l}`;
      const v = await view(c, w.blue, g);
      expect(v.result, at).toBe(code(reads));
      if (reads) expect((v.data as Msg).canedit, at).toBe(may(l) ? 1 : 0);
      else expect(v.data, at).toBeUndefined();

      // The top level is skipped here because there is no group row to describe or save.
      if (g !== null) {
        const info = await c.request('groups.info', { id_group: g });
        expect(info.result, at).toBe(code(reads));
        if (!reads) expect(info.data, at).toBeUndefined();
        const save = await c.request('groups.save', {
          id_team: w.blue,
          id_group: g,
          name: 'Новое имя',
          sname: 'Н',
          color: 'red',
          visibility: '1',
        });
        expect(save.result, at).toBe(code(may(l)));
        // One comparison for both outcomes: an allowed save must have changed the name, a refused
        // one must not.
        expect((await groups.byId(g))!.name === 'Новое имя', at).toBe(may(l));
      }

      const made = await c.request('groups.create', { id_team: w.blue, id_parent: g ?? 0, name: 'Новая' });
      expect(made.result, at).toBe(code(may(l)));
      if (!may(l)) expect(made.data, at).toBeUndefined();

      const x = w.x[l];
      const info = await c.request('groups.playerinfo', { id_teamplayer: x });
      expect(info.result, at).toBe(code(may(l)));
      if (!may(l)) expect(info.data, at).toBeUndefined();
      // Keeps the member in his level and changes just the role to 2, so the right over this one
      // level decides.
      const s = await c.request('groups.saveplayer', saved(x, g, 2));
      expect(s.result, at).toBe(code(may(l)));
      // Must be read before the removal on the next line, which deletes the row when it is
      // allowed.
      expect((await groups.memberById(x))!.id_group_role, at).toBe(may(l) ? 2 : 0);
      expect((await c.request('groups.deleteplayer', { id_teamplayer: x })).result, at).toBe(code(may(l)));
      expect((await groups.memberById(x)) === undefined, at).toBe(may(l));

      // A group goes by the rights over the level that holds it.
      expect((await c.request('groups.delete', { id_group: w.tmp[l] })).result, at).toBe(code(may(l)));
      // Read back from the store: the group is gone exactly when the actor may edit this level. At
      // alpha1 that is true for lyosha, because tmp lies inside his own level.
      expect((await groups.byId(w.tmp[l])) === undefined, at).toBe(may(l));
    }
  });

  it('keeps a commander below his own level: no moving a member up, no deleting his own group', async () => {
    const w = await seedWorld();
    const { groups } = srv.services.store;
    const lyosha = await person('lyosha');
    // The top, his parent level and another branch. The member himself is within his command, so
    // it is the right over the target level that is missing.
    for (const target of [null, w.level.alpha, w.level.beta]) {
      expect((await lyosha.request('groups.saveplayer', saved(w.x.alpha1, target))).result).toBe(R.FORBIDDEN);
    }
    // Nor himself: a commander does not climb by moving his own row.
    const own = (await w.member('lyosha')).id;
    // Role 1 is passed along so that the level is the one thing this request would change.
    expect((await lyosha.request('groups.saveplayer', saved(own, w.level.alpha, 1))).result).toBe(
      R.FORBIDDEN,
    );
    expect(await groups.memberById(own)).toMatchObject({ id_group: w.level.alpha1, id_group_role: 1 });
    // Альфа-1 is held by the level of Альфа, which he does not command. Commanding a group is not
    // enough to delete it.
    expect((await lyosha.request('groups.delete', { id_group: w.level.alpha1 })).result).toBe(R.FORBIDDEN);
    expect(await groups.byId(w.level.alpha1)).toBeDefined();
    // Down within his own level is his.
    const sub = await lyosha.request('groups.create', {
      id_team: w.blue,
      id_parent: w.level.alpha1,
      name: ' Отряд ',
    });
    // The name is stored without the spaces around it, and a new group has no commander yet.
    expect(sub).toMatchObject({ result: R.OK, data: { name: 'Отряд', leader: '' } });
    const idSub = (sub.data as Msg).id as number;
    // The new group hangs below his level, so his command reaches it and the same kind of move
    // that failed above now passes.
    expect((await lyosha.request('groups.saveplayer', saved(w.x.alpha1, idSub))).result).toBe(R.OK);
    expect((await groups.memberById(w.x.alpha1))!.id_group).toBe(idSub);
  });

  it('refuses the creator removal, to everyone who may edit the top level', async () => {
    const w = await seedWorld();
    const gena = (await w.member('gena')).id;
    // Both may remove other members of the top level, so the refusal depends on who the member is.
    // It also covers the creator removing himself.
    for (const c of [await organizer(), await person('gena')]) {
      expect((await c.request('groups.deleteplayer', { id_teamplayer: gena })).result).toBe(R.FORBIDDEN);
    }
    expect(await srv.services.store.groups.memberById(gena)).toBeDefined();
  });

  it('refuses ids of another team, though he may edit his own', async () => {
    const w = await seedWorld();
    const { groups, teams } = srv.services.store;
    const gena = await person('gena');
    const egor = (await w.member('egor', w.red)).id;
    // Label, command, fields and expected result. The codes follow a pattern: FORBIDDEN when the
    // team, group or member addressed belongs to the other side, NOT_FOUND when his own team is
    // named with a group that is not in it, and BAD_REQUEST when his own member is given a group
    // that is no valid choice.
    const cases: [string, string, Msg, number][] = [
      [
        'a view of his team at a group of theirs',
        'groups.view',
        { id_team: w.blue, id_group: w.rota },
        R.NOT_FOUND,
      ],
      ['a view of their team', 'groups.view', { id_team: w.red, id_group: 0 }, R.FORBIDDEN],
      ['their group details', 'groups.info', { id_group: w.rota }, R.FORBIDDEN],
      [
        'saving their group under his team',
        'groups.save',
        { id_team: w.blue, id_group: w.rota, name: 'x', sname: '', color: 'red', visibility: 0 },
        R.NOT_FOUND,
      ],
      [
        'a group of his under their group',
        'groups.create',
        { id_team: w.blue, id_parent: w.rota, name: 'x' },
        R.NOT_FOUND,
      ],
      [
        'a group of theirs under his',
        'groups.create',
        { id_team: w.red, id_parent: w.level.alpha, name: 'x' },
        R.FORBIDDEN,
      ],
      ['deleting their group', 'groups.delete', { id_group: w.rota }, R.FORBIDDEN],
      ['their member', 'groups.playerinfo', { id_teamplayer: egor }, R.FORBIDDEN],
      ['saving their member', 'groups.saveplayer', saved(egor, null), R.FORBIDDEN],
      ['removing their member', 'groups.deleteplayer', { id_teamplayer: egor }, R.FORBIDDEN],
      ['his member into their group', 'groups.saveplayer', saved(w.x.top, w.rota), R.BAD_REQUEST],
      ['a group that does not exist', 'groups.view', { id_team: w.blue, id_group: 99999 }, R.NOT_FOUND],
      ['a member that does not exist', 'groups.playerinfo', { id_teamplayer: 99999 }, R.NOT_FOUND],
    ];
    for (const [n, command, fields, result] of cases) {
      const a = await gena.request(command, fields);
      expect(a.result, n).toBe(result);
      expect(a.data, n).toBeUndefined();
    }
    // After all the attempts the other side must be untouched: the same name, no group slipped
    // under it, and its member still placed and accepted.
    expect(await groups.byId(w.rota)).toMatchObject({ name: 'Рота', id_team: w.red });
    expect(await groups.children(w.red, w.rota)).toEqual([]);
    expect((await groups.memberById(w.x.top))!.id_group).toBeNull();
    expect(await teams.member(w.red, w.id.egor)).toMatchObject({ id_group: w.rota, admin_apply: 1 });
  });
});

describe('a level as the group view shows it', () => {
  it('names the level, counts its members and applicants, and names the commanders of subgroups', async () => {
    const w = await seedWorld();
    const { groups } = srv.services.store;
    // A second commander and a name of his own in the team for one of them.
    await groups.setMember((await w.member('masha')).id, {
      idGroup: w.level.alpha,
      groupRole: 1,
      gameRole: 0,
      name: '',
      icon: '',
    });
    // The call sets the whole placing, so group and role are repeated here; leaving kolya's role
    // at 0 would take his command away.
    await groups.setMember((await w.member('kolya')).id, {
      idGroup: w.level.alpha,
      groupRole: 1,
      gameRole: 0,
      name: 'Сокол',
      icon: '',
    });
    const petya = await person('petya');
    // His person on the game's map: the member row then has its id.
    expect((await petya.request('game.connect', { id_game: 0, id_team: w.blue })).result).toBe(R.OK);
    const idObj = (await srv.services.store.mapobjs.person({ kind: 'game', id: w.game }, w.id.petya))!.id;

    const top = (await view(petya, w.blue, null)).data as Msg;
    const blueCode = (await srv.services.store.teams.byId(w.blue))!.code;
    expect(top).toMatchObject({
      id_team: w.blue,
      id_group: 0,
      canedit: 0,
      info: { name: 'Синие', code: blueCode, nogame: 0 },
    });
    // Both commanders are named, joined by a comma in member order, and an own name in the team
    // wins over the account's: kolya appears as Сокол.
    expect(top.groups).toEqual([
      { id: w.level.alpha, name: 'Альфа', leader: 'Сокол, Маша' },
      { id: w.level.beta, name: 'Бета', leader: '' },
      { id: w.tmp.top, name: 'tmp', leader: '' },
    ]);
    // The applicant asya is listed like a member. Only petya has entered the map, so the others
    // have 0 as their object id.
    expect(top.players).toEqual([
      { id: (await w.member('gena')).id, name: 'Гена', id_mapobj: 0, id_group_role: 0 },
      { id: (await w.member('petya')).id, name: 'Петя', id_mapobj: idObj, id_group_role: 0 },
      { id: (await w.member('asya')).id, name: 'Ася', id_mapobj: 0, id_group_role: 0 },
      { id: w.x.top, name: 'Икс-0', id_mapobj: 0, id_group_role: 0 },
    ]);
    const alpha = (await view(petya, w.blue, w.level.alpha)).data as Msg;
    expect(alpha.info).toEqual({ name: 'Альфа', code: (await groups.byId(w.level.alpha))!.code, nogame: 0 });
    expect(names(alpha.groups)).toEqual(['Альфа-1', 'tmp']);
    expect((alpha.groups as Msg[])[0].leader).toBe('Лёша');
    // Members of the subgroup are absent: a level lists its own people, and lyosha shows up here
    // only as the leader of Альфа-1.
    expect(names(alpha.players)).toEqual(['Сокол', 'Маша', 'Икс-А']);
  });

  it('offers the member dialog its choices: the groups in tree order, the roles, the game roles', async () => {
    const w = await seedWorld();
    const gena = await person('gena');
    // kolya has no name or icon stored in the team, so the dialog is given the defaults: his
    // account name and the icon in the side's colour.
    const a = await gena.request('groups.playerinfo', { id_teamplayer: (await w.member('kolya')).id });
    const roles = await srv.services.store.groups.gameRoles(w.game);
    expect(a).toMatchObject({
      result: R.OK,
      data: {
        id: (await w.member('kolya')).id,
        id_group: w.level.alpha,
        name: 'Коля',
        icon: 'player_blue.png',
        nogame: 0,
        id_group_role: 1,
        id_game_role: 0,
      },
      group_roles: [
        { id: 0, name: 'Нет роли' },
        { id: 1, name: 'Командир' },
        { id: 2, name: 'Мастер' },
      ],
      game_roles: [{ id: 0, name: 'Нет роли' }, ...roles.map((r) => ({ id: r.id, name: r.name }))],
    });
    // Depth first: everything below a group comes before its next sibling, so the tmp of Альфа-1
    // precedes the tmp of Альфа. Ids are compared because four groups share the name tmp. The
    // entry with id 0 stands for the top level.
    expect((a.groups as Msg[]).map((g) => [g.id, g.name])).toEqual([
      [0, 'Нет группы'],
      [w.level.alpha, 'Альфа'],
      [w.level.alpha1, 'Альфа-1'],
      [w.tmp.alpha1, 'tmp'],
      [w.tmp.alpha, 'tmp'],
      [w.level.beta, 'Бета'],
      [w.tmp.beta, 'tmp'],
      [w.tmp.top, 'tmp'],
    ]);
  });
});

describe('changing groups and members', () => {
  it('saves group settings from choice texts and refuses values outside the lists', async () => {
    const w = await seedWorld();
    const gena = await person('gena');
    // A valid form in which `fields` replaces single values, since it is spread last. A refusal
    // therefore comes from the value under test.
    const save = (fields: Msg) =>
      gena.request('groups.save', {
        id_team: w.blue,
        id_group: w.level.beta,
        name: ' Бета ',
        sname: 'Б',
        color: 'red',
        visibility: '1',
        ...fields,
      });
    expect((await save({})).result).toBe(R.OK);
    const info = async () => (await gena.request('groups.info', { id_group: w.level.beta })).data as Msg;
    // The spaces around the name are gone, and the visibility sent as the text '1' comes back as a
    // number.
    expect(await info()).toEqual({
      name: 'Бета',
      sname: 'Б',
      code: (await srv.services.store.groups.byId(w.level.beta))!.code,
      color: 'red',
      visibility: 1,
    });
    for (const bad of [
      { color: 'pink' },
      { color: 'RED' },
      { color: '' },
      { visibility: '2' },
      { visibility: 'x' },
      { visibility: -1 },
    ]) {
      // The changed short name shows whether anything was stored: had one of these saves gone
      // through in part, the check after the loop would find it.
      expect((await save({ ...bad, sname: 'плохо' })).result, JSON.stringify(bad)).toBe(R.BAD_REQUEST);
    }
    expect(await info()).toMatchObject({ sname: 'Б', color: 'red', visibility: 1 });
    // The top level is the side itself, not a group with settings.
    expect(
      (
        await gena.request('groups.save', {
          id_team: w.blue,
          id_group: 0,
          name: 'x',
          sname: '',
          color: 'none',
          visibility: 0,
        })
      ).result,
    ).toBe(R.NOT_FOUND);
  });

  it('reads the member choices as texts and refuses what is no group of the team or no known role', async () => {
    const w = await seedWorld();
    const { groups } = srv.services.store;
    const gena = await person('gena');
    // Game roles come in the order they were added, so the first is the sniper. The role from the
    // other game is just as real, but must not be accepted here.
    const [sniper] = await groups.gameRoles(w.game);
    const alien = (await groups.gameRoles(w.otherGame))[0];
    const petya = (await w.member('petya')).id;
    const ok = await gena.request(
      'groups.saveplayer',
      saved(petya, w.level.beta, 2, sniper.id, ' Пётр ', 'ofp_flag.png'),
    );
    expect(ok.result).toBe(R.OK);
    expect(await groups.memberById(petya)).toMatchObject({
      id_group: w.level.beta,
      id_group_role: 2,
      id_game_role: sniper.id,
      name: 'Пётр',
      icon: 'ofp_flag.png',
    });
    const bad: [string, Msg][] = [
      ['a group as words', { id_group: 'Бета' }],
      ['a negative group', { id_group: '-1' }],
      ['a fraction', { id_group: '1.5' }],
      ['a group nobody made', { id_group: '99999' }],
      ['an unknown group role', { id_group_role: '3' }],
      ['a role of another game', { id_game_role: String(alien.id) }],
      ['a role nobody made', { id_game_role: '99999' }],
      ['a marker outside the icons', { icon: '../secret.png' }],
      ['a marker with markup', { icon: '<b>.png' }],
    ];
    for (const [n, fields] of bad) {
      // Each case spoils one field of a form that would otherwise pass and move him to the top
      // level without roles. The row read after the loop, still at Бета with both roles, shows
      // that none did.
      const a = await gena.request('groups.saveplayer', { ...saved(petya, null), ...fields });
      expect(a.result, n).toBe(R.BAD_REQUEST);
    }
    expect(await groups.memberById(petya)).toMatchObject({
      id_group: w.level.beta,
      id_group_role: 2,
      id_game_role: sniper.id,
    });
    // Numbers pass as well; the shown defaults are kept as none, so they follow his account.
    const back = {
      ...saved(petya, null),
      id_group: 0,
      id_group_role: 0,
      id_game_role: 0,
      name: 'Петя',
      icon: 'player_blue.png',
    };
    // The name and icon sent equal the defaults he would be shown anyway, so they are stored as
    // empty. Stored as text, they would stay behind when his account name changes.
    expect((await gena.request('groups.saveplayer', back)).result).toBe(R.OK);
    expect(await groups.memberById(petya)).toMatchObject({
      id_group: null,
      id_group_role: 0,
      name: '',
      icon: '',
    });
  });

  it('moves a member into a subgroup as commander, and a deleted group hands its members and subgroups up', async () => {
    const w = await seedWorld();
    const { groups } = srv.services.store;
    const org = await organizer();
    const made = await org.request('groups.create', {
      id_team: w.blue,
      id_parent: w.level.beta,
      name: 'Дозор',
    });
    const idPatrol = (made.data as Msg).id as number;
    // Group and role are set by one save: he leaves the top level and becomes commander in the
    // same step.
    expect(
      (await org.request('groups.saveplayer', saved((await w.member('petya')).id, idPatrol, 1))).result,
    ).toBe(R.OK);
    expect(((await view(org, w.blue, w.level.beta)).data as Msg).groups).toContainEqual({
      id: idPatrol,
      name: 'Дозор',
      leader: 'Петя',
    });
    // A member has a single group, so being placed in the new one takes him off the top level's
    // list.
    expect(names(((await view(org, w.blue, null)).data as Msg).players)).not.toContain('Петя');

    // Альфа goes: Коля (its commander), Маша and Икс-А come to the top level, Коля without the
    // command; Альфа-1 (with Лёша inside, still its commander) and its tmp hang under the top now.
    expect((await org.request('groups.delete', { id_group: w.level.alpha })).result).toBe(R.OK);
    const top = (await view(org, w.blue, null)).data as Msg;
    // Альфа-1 was created before Бета and keeps that order in its new level. The two tmp groups
    // are the top level's own and the one that hung under Альфа.
    expect(names(top.groups)).toEqual(['Альфа-1', 'Бета', 'tmp', 'tmp']);
    // Петя is missing because he was moved to the patrol above, and Лёша because his own group was
    // not the one deleted.
    expect(names(top.players)).toEqual(['Гена', 'Ася', 'Коля', 'Маша', 'Икс-0', 'Икс-А']);
    expect(await groups.memberById((await w.member('kolya')).id)).toMatchObject({
      id_group: null,
      id_group_role: 0,
    });
    // Альфа itself had no parent, so its subgroup ends up with none either.
    expect((await groups.byId(w.level.alpha1))!.id_parent).toBeNull();
    expect(await groups.memberById((await w.member('lyosha')).id)).toMatchObject({
      id_group: w.level.alpha1,
      id_group_role: 1,
    });
    expect((await view(org, w.blue, w.level.alpha)).result).toBe(R.NOT_FOUND);
  });

  it('bounds the depth of the tree', async () => {
    const w = await seedWorld();
    const gena = await person('gena');
    let parent = 0;
    let depth = 0;
    // Hangs each new group under the previous one until the server refuses. The only refusal
    // accepted is FORBIDDEN.
    for (;;) {
      const a = await gena.request('groups.create', {
        id_team: w.blue,
        id_parent: parent,
        name: 'Уровень ' + depth,
      });
      if (a.result !== R.OK) {
        expect(a.result).toBe(R.FORBIDDEN);
        break;
      }
      parent = (a.data as Msg).id as number;
      depth++;
      // Ends the test if the tree has no bound, as the loop would otherwise go on forever.
      expect(depth).toBeLessThan(20);
    }
    // Eight nested groups are accepted, 'Уровень 0' to 'Уровень 7'; the ninth is the one refused.
    expect(depth).toBe(8);
  });
});

describe('applicants', () => {
  // A group outside any game, made by a player through the normal request and not by the store, so
  // it has the settings such groups really get. The code comes with the answer, the id only with
  // the push.
  async function plainGroup() {
    const anna = await srv.client('p-anna');
    const reg = await anna.request('user.teamregister', { name: 'Лес' });
    const idTeam = ((await anna.push('team.updateteam')).data as Msg[])[0].id as number;
    return { anna, idTeam, code: reg.code as number };
  }

  // Joins by code and leaves the application waiting. The user id is returned because the group
  // requests need his member row, which is looked up by it.
  async function applicant(code: number | string, uid: string) {
    const c = await srv.client();
    const idUser = (await c.login(uid)).id_user as number;
    expect((await c.request('user.teamjoin', { code })).result).toBe(R.OK);
    return { c, idUser };
  }

  // The person's row in one level as `c` sees it, or undefined when he is not listed there. `c`
  // must be allowed to view the level: a refused view has no data to search.
  const rowOf = async (c: Client, idTeam: number, idGroup: number | null, idUser: number) => {
    const id = (await srv.services.store.teams.member(idTeam, idUser))!.id;
    return (((await view(c, idTeam, idGroup)).data as Msg).players as Msg[]).find((p) => p.id === id);
  };

  it('waits in a group a player made until its creator saves him, who then gets the full membership', async () => {
    const { anna, idTeam, code } = await plainGroup();
    // null means that no timer accepts applicants, so the waiting checked below cannot end by
    // itself.
    expect((await srv.services.store.teams.byId(idTeam))!.auto_accept_ms).toBeNull();
    const boris = await applicant(code, 'p-boris');
    // Takes the push caused by his own application, so that the next one he gets is about being
    // accepted.
    await boris.c.push('team.updateteam');
    // He shows as a new application, and reads nothing of the group yet.
    expect(await rowOf(anna, idTeam, null, boris.idUser)).toMatchObject({ id_mapobj: 0 });
    expect((await view(boris.c, idTeam, null)).result).toBe(R.FORBIDDEN);
    expect((await boris.c.request('game.connect', { id_game: 0, id_team: idTeam })).result).toBe(
      R.NOT_ACCEPTED,
    );

    // Drops the pushes about the application; otherwise the size checked below could come from an
    // older one.
    anna.take('team.updateteam');
    const id = (await srv.services.store.teams.member(idTeam, boris.idUser))!.id;
    // Saving an applicant is what accepts him. He stays at the top level with no role, so
    // acceptance is the only thing that changes.
    expect((await anna.request('groups.saveplayer', saved(id, null))).result).toBe(R.OK);
    expect(((await boris.c.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      id: idTeam,
      player_apply: 1,
      admin_apply: 1,
      size: 2,
    });
    expect(((await anna.push('team.updateteam')).data as Msg[])[0]).toMatchObject({ id: idTeam, size: 2 });
    expect((await boris.c.request('game.connect', { id_game: 0, id_team: idTeam })).result).toBe(R.OK);
    expect((await view(boris.c, idTeam, null)).result).toBe(R.OK);
  });

  it('refuses an applicant and removes a member as if each had left, but never the creator', async () => {
    const { anna, idTeam, code } = await plainGroup();
    const vera = await applicant(code, 'p-vera');
    const boris = await applicant(code, 'p-boris');
    // Accepts boris directly in the store, which makes him a member while vera stays an applicant.
    // The loop then runs both kinds through the same request.
    await srv.services.store.teams.setMember(idTeam, boris.idUser, 1, 1);
    const { teams } = srv.services.store;
    for (const who of [vera, boris]) {
      const id = (await teams.member(idTeam, who.idUser))!.id;
      expect((await anna.request('groups.deleteplayer', { id_teamplayer: id })).result).toBe(R.OK);
      // Told as when he leaves by himself (the other one still waiting hears of it too).
      const exit = (m: Msg) => m.command === 'team.exit' && m.id_player === who.idUser;
      // Matched by person as well as by command, because a client may also hold an exit push about
      // the other one.
      expect(await who.c.next(exit)).toMatchObject({ id_team: idTeam });
      expect(await anna.next(exit)).toMatchObject({ id_team: idTeam });
      expect(await teams.member(idTeam, who.idUser)).toBeUndefined();
    }
    // The creator is found through the team's administrator id, and his member row is the one that
    // must not go.
    const own = (await teams.member(idTeam, (await teams.byId(idTeam))!.id_admin!))!.id;
    expect((await anna.request('groups.deleteplayer', { id_teamplayer: own })).result).toBe(R.FORBIDDEN);
  });

  it('takes in and refuses applicants of a side with the game pushes', async () => {
    const w = await seedWorld();
    const org = await organizer();
    const asya = await person('asya');
    // Accepts her and places her in Бета by a single save; both effects are checked below.
    expect(
      (await org.request('groups.saveplayer', saved((await w.member('asya')).id, w.level.beta))).result,
    ).toBe(R.OK);
    // Applicants of a side hear through game.updategame, where those of a plain group hear through
    // team.updateteam.
    expect(((await asya.push('game.updategame')).data as Msg[])[0]).toMatchObject({
      id_game: w.game,
      id_team: w.blue,
      admin_apply: 1,
    });
    expect((await srv.services.store.groups.memberById((await w.member('asya')).id))!.id_group).toBe(
      w.level.beta,
    );

    const stas = await person('stas');
    expect(
      (await stas.request('user.teamjoin', { code: (await srv.services.store.teams.byId(w.blue))!.code }))
        .result,
    ).toBe(R.OK);
    // The push from his application is taken first; the next one then reports the refusal with
    // both flags at 0.
    await stas.push('game.updategame');
    expect(
      (await org.request('groups.deleteplayer', { id_teamplayer: (await w.member('stas')).id })).result,
    ).toBe(R.OK);
    expect(((await stas.push('game.updategame')).data as Msg[])[0]).toMatchObject({
      player_apply: 0,
      admin_apply: 0,
    });
    expect(await stas.push('team.removeuser')).toMatchObject({ id_team: w.blue, id_game: w.game });
  });

  it("joins by a subgroup's code: an application to its team, waiting in that group for its commander", async () => {
    const w = await seedWorld();
    const { groups, teams } = srv.services.store;
    const alphaCode = (await groups.byId(w.level.alpha))!.code;
    const stas = await person('stas');
    // The code is sent as text here and as a number elsewhere; both forms are accepted.
    expect((await stas.request('user.teamjoin', { code: String(alphaCode) })).result).toBe(R.OK);
    expect(((await stas.push('game.updategame')).data as Msg[])[0]).toMatchObject({
      id_team: w.blue,
      player_apply: 1,
      admin_apply: 0,
    });
    const kolya = await person('kolya');
    // The commander sees him inside Альфа at once, though he is not accepted yet. The next check
    // makes sure he is not listed at the top level too.
    expect(await rowOf(kolya, w.blue, w.level.alpha, w.id.stas)).toMatchObject({
      name: 'Стас',
      id_mapobj: 0,
    });
    expect(await rowOf(kolya, w.blue, null, w.id.stas)).toBeUndefined();
    expect(
      (
        await kolya.request(
          'groups.saveplayer',
          saved((await teams.member(w.blue, w.id.stas))!.id, w.level.alpha),
        )
      ).result,
    ).toBe(R.OK);
    // kolya, who commands only Альфа, could accept him because the application waited there.
    expect(await teams.member(w.blue, w.id.stas)).toMatchObject({ admin_apply: 1, id_group: w.level.alpha });
    // The team's own code still places nobody.
    expect(
      (await (await person('egor')).request('user.teamjoin', { code: (await teams.byId(w.blue))!.code }))
        .result,
    ).toBe(R.OK);
    // egor is already a member of the other side, and with the team's code his application waits
    // at the top level, where no group commander has a say.
    expect(await teams.member(w.blue, w.id.egor)).toMatchObject({
      player_apply: 1,
      admin_apply: 0,
      id_group: null,
    });
  });
});

describe("the game card's group management", () => {
  // Title, person, the level he is in and whether he may edit that level. lyosha shows that the
  // card speaks of a person's own group and not of the one above it.
  it.each([
    ['the commander of Альфа', 'kolya', 'alpha', 1],
    ['a member of Альфа', 'masha', 'alpha', 0],
    ['the commander of Альфа-1', 'lyosha', 'alpha1', 1],
    ['a member at the top level', 'petya', 'top', 0],
    ["the side's creator", 'gena', 'top', 1],
  ] as [string, Who, LevelKey, number][])('%s', async (_n, who, level, isAdmin) => {
    const w = await seedWorld();
    const c = await person(who);
    // The card carries the asking player's own application and place in `order`, so the same game
    // gives each of these people different values.
    const order = ((await c.request('game.info', { id_game: w.game })).data as Msg).order as Msg;
    const g = w.level[level];
    // At the top level the card has group 0 and an empty name, as there is no group row to take
    // them from.
    expect(order).toMatchObject({
      status: 2,
      id_team: w.blue,
      id_group: g ?? 0,
      group_name: g === null ? '' : (await srv.services.store.groups.byId(g))!.name,
      is_admin: isAdmin,
    });
    // The view the card opens lets him act exactly when the card offers it.
    expect(((await view(c, w.blue, g)).data as Msg).canedit).toBe(isAdmin);
  });
});

describe('the demo world', () => {
  it('gives its game roles to the member dialog and keeps its group accepting by itself', async () => {
    // The server made by beforeEach has to be stopped here, because the next line replaces the
    // only reference to it.
    await srv.stop();
    srv = await testServer({
      demo: true,
      demoAcceptDelayMs: 50,
      organizerLogin: 'org',
      organizerPassword: 'pw-org',
    });
    const world = srv.demo!;
    const player = await srv.client('d-player');
    // Gives the side's top level at least one person, so the view below has a row to ask about.
    expect((await player.request('user.teamjoin', { code: world.sideCodes[0] })).result).toBe(R.OK);
    const org = await srv.client();
    await org.login((await org.request('user.adminlogin', { login: 'org', pass: 'pw-org' })).uid as string);
    // Any member would do: the role choices belong to the game and not to the person.
    const idMember = (((await view(org, world.sideIds[0], null)).data as Msg).players as Msg[])[0].id;
    const info = await org.request('groups.playerinfo', { id_teamplayer: idMember });
    // The list begins with the entry for no role, followed by the three roles of the demo game in
    // their order.
    expect(names(info.game_roles)).toEqual(['Нет роли', 'Разведчик', 'Медик', 'Связист']);
    // The demo group takes over the delay passed to the server, 50 ms here, whereas a group made
    // by a player has null and waits for its creator.
    expect((await srv.services.store.teams.byId(world.idGroup))!.auto_accept_ms).toBe(50);
  });
});
