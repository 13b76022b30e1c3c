/*
 * Drives a test server through client connections to check that a player's choice of groups
 * filters his map and decides who gets the marks he draws. A test builds a team in the store, puts
 * players on the map, changes a choice with groups.setlist, and then looks at the map.allobjs,
 * map.newobj and map.update pushes that arrive. Many checks are about something not arriving, so
 * old pushes are drained first and a ping or a short sleep gives late ones time to come in. The
 * helpers share `srv`, which is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { groupsChanged } from '../engine/visibility';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

/**
 * The server of the running test. The game map test stops it and assigns another one, so helpers
 * must read this variable when called and not keep a copy.
 */
let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
// Reads `srv` when the test ends, so a server that a test has assigned in between is the one
// stopped.
afterEach(() => srv.stop());

/**
 * Counts on through the whole file and is not reset per test, so no two groups inserted by
 * addGroup() get the same code.
 */
let nextCode = 55_000_000;

/** A group of the team's tree, written straight into the store. */
async function addGroup(
  idTeam: number,
  name: string,
  parent: number | null = null,
  visibility = 0,
): Promise<number> {
  // Plain SQL tells nobody on the map about the new group. Groups are therefore added before the
  // players concerned enter or make a choice.
  const r = await srv.services.store.sql.get<{ id: number }>(
    `INSERT INTO team_groups (id_team, id_parent, name, visibility, code, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    [idTeam, parent, name, visibility, nextCode++, Date.now()],
  );
  return r!.id;
}

/**
 * Moves a member to a group, or to the top level with null; role 1 makes him its commander. The
 * row must exist already, since an UPDATE that matches nothing changes nothing. Only the row is
 * written: for players already on the map, groupsChanged() has to follow.
 */
async function place(idTeam: number, idUser: number, idGroup: number | null, role = 0): Promise<void> {
  await srv.services.store.sql.run(
    'UPDATE members SET id_group = ?, id_group_role = ? WHERE id_team = ? AND id_user = ?',
    [idGroup, role, idTeam, idUser],
  );
}

/**
 * A connection and the account behind it. `id` is the user id that member rows use, `obj` the
 * object id that map pushes use; expectations about the map need `obj`. enter() sets it again on
 * each entry.
 */
interface Player {
  c: Client;
  id: number;
  /** His person on the map, once he has entered it. */
  obj: number;
}

/**
 * One plain group whose administrator is the first player, every player accepted in it. Layout:
 * group G (commander `cmd`, member `g`), its subgroup S (`s`), group H (`h`); the rest at the top.
 */
async function world(names: string[]) {
  const { store } = srv.services;
  const players: Record<string, Player> = {};
  for (const n of names) {
    const c = await srv.client();
    // The account follows from the uid, so a second connection that logs in with the same 'gv-'
    // name is the same player.
    const id = (await c.login('gv-' + n)).id_user as number;
    players[n] = { c, id, obj: 0 };
  }
  const team = await store.teams.create({ name: 'Отряд', idAdmin: players[names[0]].id });
  // The two ones are the player's own application and the administrator's acceptance. Without the
  // second he would be a waiting applicant.
  for (const n of names) await store.teams.setMember(team.id, players[n].id, 1, 1);
  const G = await addGroup(team.id, 'G');
  const S = await addGroup(team.id, 'S', G);
  const H = await addGroup(team.id, 'H');
  // Group and role by player name. Names missing here, such as 'a' or 'top', are skipped by the
  // next line and stay at the top level with no group.
  const at: Record<string, [number, number]> = { cmd: [G, 1], g: [G, 0], s: [S, 0], h: [H, 0] };
  for (const n of names) if (at[n]) await place(team.id, players[n].id, ...at[n]);
  return { players, idTeam: team.id, G, S, H };
}

async function enter(p: Player, idTeam: number, extra: Msg = {}): Promise<{ answer: Msg; all: Msg[] }> {
  // Game 0 with a team id asks for the team's map. `extra` travels in the same request, which is
  // how a test sends a choice along with the entry.
  const answer = await p.c.request('game.connect', { id_game: 0, id_team: idTeam, ...extra });
  expect(answer.result).toBe(R.OK);
  p.obj = answer.id_mapobj as number;
  const all = (await p.c.push('map.allobjs')).data as Msg[];
  return { answer, all };
}

/** Everybody on the map, in order; the pushes of their arrivals are taken out of the way. */
async function enterAll(players: Player[], idTeam: number): Promise<void> {
  for (const p of players) await enter(p, idTeam);
  // Nobody can be awaited for the last arrivals, so they get 30 ms to come in. Left in the queue,
  // they would later be counted as marks by tests that take map.newobj.
  await sleep(30);
  for (const p of players) p.c.take('map.newobj');
}

const ids = (records: Msg[]) => records.map((r) => r.id as number);

/** Moves a player; once `witness` has the move, every other connection has been sent what it gets. */
async function move(p: Player, witness: Player, lat: number): Promise<Msg> {
  // Sent raw because the wait is for the witness's push, not for an answer. The latitude
  // identifies the move: 51.5 is found by the text "51.5;" in the push, so moves within one test
  // need different values. The witness must be able to see the mover, or the wait finds nothing.
  p.c.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 900, pos: `${lat};76.9;0` }));
  return witness.c.next((m) => m.command === 'map.update' && JSON.stringify(m.data).includes(`${lat};`));
}

/** The ids in the map.update pushes a client has received so far (a ping makes sure they are in). */
async function updatedIds(p: Player): Promise<number[]> {
  await p.c.ping();
  // Taking the pushes empties the queue, so a second call reports only what came since. One push
  // can carry several updates, hence the flattening.
  return p.c.take('map.update').flatMap((m) => (m.data as Msg[]).map((u) => u.id as number));
}

/**
 * One row of a choice, in the order leader, team, objects. flags(G, 1, 0, 1) keeps G's commander
 * and marks but hides its other members; a last argument of 1 aims the player's new marks at G.
 */
const flags = (id: number, leader: number, team: number, objects: number, selected = 0) => ({
  id,
  leader,
  team,
  objects,
  selected,
});

describe('groups.getlist and groups.setlist', () => {
  it('refuses both without a map', async () => {
    const { players } = await world(['a']);
    // world() logs players in but enters no map, so the session has no place, the team comes out
    // as 0 and the handler refuses before touching the store.
    expect(await players.a.c.request('groups.getlist')).toMatchObject({ result: R.BAD_REQUEST });
    expect(await players.a.c.request('groups.setlist', { data: [] })).toMatchObject({
      result: R.BAD_REQUEST,
    });
  });

  it('lists the team’s groups in tree order with the stored flags, 1 each without a choice', async () => {
    const { players, idTeam, G, S, H } = await world(['a']);
    await enter(players.a, idTeam);
    const rows = (await players.a.c.request('groups.getlist')).data as Msg[];
    expect(rows).toEqual([
      { id: G, name: 'G', level: 0, leader: 1, team: 1, objects: 1, selected: 0 },
      { id: S, name: 'S', level: 1, leader: 1, team: 1, objects: 1, selected: 0 },
      { id: H, name: 'H', level: 0, leader: 1, team: 1, objects: 1, selected: 0 },
    ]);
    // Names S alone. The expectation below shows that groups left out of the list, here G and H,
    // go on as all ones.
    const set = await players.a.c.request('groups.setlist', { data: [flags(S, 0, 1, 0, 1)] });
    expect(set).toMatchObject({ result: R.OK });
    expect((await players.a.c.request('groups.getlist')).data).toEqual([
      rows[0],
      { ...rows[1], leader: 0, objects: 0, selected: 1 },
      rows[2],
    ]);
    // An empty list clears the choice.
    await players.a.c.request('groups.setlist', { data: [] });
    expect((await players.a.c.request('groups.getlist')).data).toEqual(rows);
  });

  it('ignores ids of another team’s groups', async () => {
    const { players, idTeam, G } = await world(['a']);
    const other = await srv.services.store.teams.create({ name: 'Чужие' });
    const foreign = await addGroup(other.id, 'X');
    await enter(players.a, idTeam);
    await players.a.c.request('groups.setlist', {
      data: [flags(foreign, 0, 0, 0, 1), flags(G, 1, 0, 1)],
    });
    // Read from the table, because groups.getlist is built from this team's own groups and is no
    // proof that the foreign id was not stored.
    const stored = await srv.services.store.sql.all(
      'SELECT id_group, leader, team, objects, selected FROM map_views WHERE id_user = ?',
      [players.a.id],
    );
    expect(stored).toEqual([{ id_group: G, leader: 1, team: 0, objects: 1, selected: 0 }]);
  });
});

describe('what each player’s map shows', () => {
  it('keeps a hidden group’s members off his map; a player without a choice still gets them', async () => {
    const { players, idTeam, G } = await world(['a', 'c', 'd', 'g', 'cmd']);
    const { a, c, d, g, cmd } = players;
    await enterAll([a, c, d, g, cmd], idTeam);
    expect(await a.c.request('groups.setlist', { data: [flags(G, 1, 0, 1)] })).toMatchObject({
      result: R.OK,
    });
    // His map is sent again, without the members of G (the commander stays).
    const fresh = (await a.c.push('map.allobjs')).data as Msg[];
    expect(ids(fresh)).toContain(cmd.obj);
    expect(ids(fresh)).toContain(c.obj);
    expect(ids(fresh)).not.toContain(g.obj);

    const update = await move(g, c, 51.5);
    expect(update.data).toEqual([{ id: g.obj, param: 'pos', value: '51.5;76.9;0' }]);
    // g's move has reached c by now, so after the ping inside updatedIds() an update meant for him
    // would be in his queue as well.
    expect(await updatedIds(a)).not.toContain(g.obj);
    // Bystanders without a choice get the very frame the map would have without any choice.
    const other = (await d.c.next((m) => m.command === 'map.update')) as Msg;
    expect(JSON.stringify(other)).toBe(JSON.stringify(update));
    // Compared as text, so an added field or another order of keys fails too, which an object
    // comparison would let pass or hide.
    expect(JSON.stringify(update)).toBe(
      JSON.stringify({ command: 'map.update', data: [{ id: g.obj, param: 'pos', value: '51.5;76.9;0' }] }),
    );
    // Nor can he ask for the hidden one.
    expect(await a.c.request('map.newobj', { id_obj: g.obj })).toMatchObject({ result: R.NOT_FOUND });
    // The same request from a player without a choice succeeds: the refusal above comes from the
    // choice and not from a missing object.
    expect(await c.c.request('map.newobj', { id_obj: g.obj })).toMatchObject({ result: R.OK });

    // A new entry (another phone of his) loads the stored choice.
    const again = await srv.client();
    // Same uid, so the same account on a second connection. It sends no groups itself; what it
    // leaves out can only come from the stored choice.
    await again.login('gv-a');
    await again.request('game.connect', { id_game: 0, id_team: idTeam });
    const second = (await again.push('map.allobjs')).data as Msg[];
    expect(ids(second)).not.toContain(g.obj);
    expect(ids(second)).toContain(cmd.obj);
  });

  it('applies the choice that a reconnection sends with game.connect before the map loads', async () => {
    const { players, idTeam, G } = await world(['a', 'g', 'cmd']);
    // The player with the choice stays out for now: his first map must already be filtered, with
    // no unfiltered one before it.
    await enterAll([players.g, players.cmd], idTeam);
    // The reverse of the test above: the commander goes and the plain members stay.
    const groups = [flags(G, 0, 1, 1)];
    const { answer, all } = await enter(players.a, idTeam, { groups });
    expect(answer.groups).toEqual(groups);
    expect(ids(all)).not.toContain(players.cmd.obj);
    expect(ids(all)).toContain(players.g.obj);
    expect((await players.a.c.request('groups.getlist')).data).toContainEqual(
      expect.objectContaining({ id: G, leader: 0, team: 1, objects: 1 }),
    );
    await move(players.cmd, players.g, 51.6);
    expect(await updatedIds(players.a)).not.toContain(players.cmd.obj);
  });

  it('shows a member who moves into a hidden group no more, once the tree changes', async () => {
    const { players, idTeam, G } = await world(['a', 'c', 'x']);
    const { a, c, x } = players;
    await enterAll([a, c, x], idTeam);
    await a.c.request('groups.setlist', { data: [flags(G, 1, 0, 1)] });
    // G has nobody yet: nothing on his map changes, so it is not sent again.
    await sleep(30);
    expect(a.c.take('map.allobjs')).toEqual([]);
    await place(idTeam, x.id, G);
    // place() has only changed the row. This call makes the server work out the maps again and
    // resend the one that lost somebody.
    await groupsChanged(srv.services, idTeam);
    expect(ids((await a.c.push('map.allobjs')).data as Msg[])).not.toContain(x.obj);
    // Those whose map did not change get nothing again.
    await sleep(30);
    expect(c.c.take('map.allobjs')).toEqual([]);
    // The witness has to be c, who made no choice and so still sees x.
    await move(x, c, 51.7);
    expect(await updatedIds(a)).not.toContain(x.obj);
  });

  it('hides the marks of a group whose objects are off, and shows the marks of a group shown to the side', async () => {
    const { players, idTeam, H } = await world(['a', 'h', 'v']);
    const V = await addGroup(idTeam, 'V', null, 1);
    await place(idTeam, players.v.id, V);
    await enterAll([players.a, players.h, players.v], idTeam);
    // H keeps its people but loses its marks. V has everything switched off, yet its visibility of
    // 1 shows it to the side, so those zeros must have no effect.
    await players.a.c.request('groups.setlist', { data: [flags(H, 1, 1, 0), flags(V, 0, 0, 0)] });
    // Awaited before anybody draws, so both marks are judged by the new choice.
    await players.a.c.push('map.allobjs');
    const drawn = await draw(players.h, 1);
    const shown = await draw(players.v, 2);
    await sleep(30);
    const got = players.a.c.take('map.newobj').flatMap((m) => ids(m.data as Msg[]));
    expect(got).toEqual([shown]);
    // Enters again to check the loaded map too; the lines above cover only the live pushes. h's
    // person is still there because only the objects flag of H is 0.
    const { all } = await enter(players.a, idTeam);
    expect(ids(all)).toEqual(expect.arrayContaining([shown, players.h.obj, players.v.obj]));
    expect(ids(all)).not.toContain(drawn);
  });
});

/**
 * GeoJSON puts longitude first, so this is longitude 76.9 and latitude 52.2. The position texts in
 * map updates start with the latitude instead, as in "51.5;76.9;0".
 */
const geo = JSON.stringify({
  type: 'Feature',
  properties: {},
  geometry: { type: 'Point', coordinates: [76.9, 52.2] },
});

/** Draws a mark and returns its id. */
async function draw(p: Player, tempId: number): Promise<number> {
  // An id of -1 with a temp_id asks for a new mark; an edit sends the real id. The answer lists
  // the records in `data`, and the new id is taken from the first.
  const a = await p.c.request('map.updates', {
    data: [
      { id: -1, temp_id: tempId, name: 'Метка', geo_json: geo, options: '{}', settings: '{}', visible: 1 },
    ],
  });
  return ((a.data as Msg[])[0].id as number) ?? 0;
}

describe('marks drawn for a group', () => {
  it('reach only the group, its subgroups, the author and the administrator, and keep that audience', async () => {
    const { players, idTeam, G } = await world(['a', 'cmd', 'g', 's', 'h', 'top']);
    const { a, cmd, g, s, h, top } = players;
    await enterAll([a, cmd, g, s, h, top], idTeam);
    // All three visibility flags stay 1, so this choice hides nothing and sets only the audience
    // of marks drawn from now on.
    await cmd.c.request('groups.setlist', { data: [flags(G, 1, 1, 1, 1)] });
    await sleep(30);
    // Selecting a group hides nobody: his map is not sent again.
    expect(cmd.c.take('map.allobjs')).toEqual([]);
    const secret = await draw(cmd, 1);
    await sleep(50);
    const got = (p: Player) => p.c.take('map.newobj').flatMap((m) => ids(m.data as Msg[]));
    // The administrator is in no group, g is in G and s in its subgroup S, which covers the three
    // ways of belonging to the audience besides being the author.
    for (const p of [a, g, s]) expect(got(p), 'audience').toEqual([secret]);
    for (const p of [h, top]) expect(got(p), 'outside').toEqual([]);

    // Its updates too: a deletion is not a secret, a move is.
    srv.services.hub.queueUpdate({ kind: 'team', id: idTeam }, null, secret, 'pos', '52.3;76.9;0');
    expect(await updatedIds(s)).toEqual([secret]);
    expect(await updatedIds(h)).toEqual([]);

    expect(await top.c.request('map.newobj', { id_obj: secret })).toMatchObject({ result: R.NOT_FOUND });
    // Nobody outside may change it either: it is not on his map.
    const edit = await top.c.request('map.updates', {
      data: [{ id: secret, name: 'Моя', geo_json: geo, options: '{}', settings: '{}', visible: 1 }],
    });
    // The request is answered as a whole, with the refused record listed by its id.
    expect(edit.refused).toEqual([{ id: secret, result: R.NOT_FOUND }]);

    // A later choice does not open the old mark to everybody.
    await cmd.c.request('groups.setlist', { data: [] });
    // Drawn with no group selected, so it is for everybody. The audience belongs to the mark from
    // the moment of drawing: the first one stays closed while this one is open.
    const open = await draw(cmd, 2);
    for (const p of [h, top]) {
      const { all } = await enter(p, idTeam);
      expect(ids(all)).not.toContain(secret);
      expect(ids(all)).toContain(open);
    }
    for (const p of [a, s, cmd]) {
      const { all } = await enter(p, idTeam);
      expect(ids(all)).toEqual(expect.arrayContaining([secret, open]));
    }
  });

  it('stay restricted when their group is deleted', async () => {
    const { players, idTeam, G } = await world(['a', 'cmd', 'g']);
    // g and a enter only after the group is gone, so the test looks at how a fresh map treats the
    // mark.
    await enterAll([players.cmd], idTeam);
    await players.cmd.c.request('groups.setlist', { data: [flags(G, 1, 1, 1, 1)] });
    const secret = await draw(players.cmd, 1);
    await srv.services.store.sql.run('DELETE FROM team_groups WHERE id = ?', [G]);
    // The bare DELETE above is enough to turn the audience into -1. That is no group's id, so no
    // member matches it and the mark does not become one for everybody.
    expect(
      await srv.services.store.sql.get('SELECT audience_group FROM mapobjs WHERE id = ?', [secret]),
    ).toEqual({ audience_group: -1 });
    await groupsChanged(srv.services, idTeam);
    // g was in G and would have seen the mark before. Now it is left to the administrator, checked
    // next, though g is still in the team.
    expect(ids((await enter(players.g, idTeam)).all)).not.toContain(secret);
    expect(ids((await enter(players.a, idTeam)).all)).toContain(secret);
  });
});

describe('on a game map', () => {
  it('applies a side’s choice to that side’s groups only; the organizer watching sees every mark', async () => {
    // Stopped by hand because the assignment below drops the last reference to it; afterEach then
    // stops only the new one.
    await srv.stop();
    srv = await testServer({ demo: true, organizerLogin: 'org', organizerPassword: 'pw-org' });
    const { idGame, sideIds } = srv.demo!;
    const [sideA, sideB] = sideIds;
    const { store } = srv.services;
    const join = async (uid: string, side: number): Promise<Player> => {
      const c = await srv.client();
      const id = (await c.login(uid)).id_user as number;
      await store.teams.setMember(side, id, 1, 1);
      return { c, id, obj: 0 };
    };
    const p = await join('gv-p', sideA);
    const g = await join('gv-g', sideA);
    const b = await join('gv-b', sideB);
    const G = await addGroup(sideA, 'G');
    await place(sideA, g.id, G);
    // Both sides are entered by their team id, yet share the game's map: b, from the other side,
    // sees g move further down.
    for (const [who, side] of [
      [g, sideA],
      [b, sideB],
      [p, sideA],
    ] as const)
      await enter(who, side);
    await sleep(30);
    for (const who of [p, g, b]) who.c.take('map.newobj');

    expect((await b.c.request('groups.getlist')).data).toEqual([]);
    await b.c.request('groups.setlist', { data: [flags(G, 0, 0, 0)] }); // not his side's group
    await p.c.request('groups.setlist', { data: [flags(G, 1, 0, 1)] });
    expect(ids((await p.c.push('map.allobjs')).data as Msg[])).not.toContain(g.obj);
    // b is the witness on purpose. He has just tried to hide G, and this wait would find nothing
    // if that choice had any effect on a group of the other side.
    await move(g, b, 51.8);
    expect(await updatedIds(p)).not.toContain(g.obj);

    await g.c.request('groups.setlist', { data: [flags(G, 1, 1, 1, 1)] });
    const secret = await draw(g, 1);
    const org = await srv.client();
    // The admin login answers with a uid, and the ordinary login with it makes this connection the
    // organizer's.
    const uid = (await org.request('user.adminlogin', { login: 'org', pass: 'pw-org' })).uid as string;
    await org.login(uid);
    // Team 0 means he watches the game without a side. For the same reason groups.getlist refuses
    // him below: there is no team whose groups it could list.
    expect(await org.request('game.connect', { id_game: idGame, id_team: 0 })).toMatchObject({
      result: R.OK,
    });
    const seen = ids((await org.push('map.allobjs')).data as Msg[]);
    expect(seen).toEqual(expect.arrayContaining([secret, g.obj, p.obj, b.obj]));
    expect(await org.request('groups.getlist')).toMatchObject({ result: R.BAD_REQUEST });
    // p is on g's side but outside G, and b is on the other side. Neither may find the mark on a
    // newly loaded map.
    for (const who of [p, b])
      expect(ids((await enter(who, who === b ? sideB : sideA)).all)).not.toContain(secret);
  });
});
