import { afterEach, describe, expect, it } from 'vitest';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import type { Limits } from '../ws/limits';
import { R } from '../ws/results';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.stop();
  srv = undefined;
});

/** A line of `points` positions: about 30 bytes a position. */
export function line(points: number, shift = 0): string {
  const coordinates = Array.from({ length: points }, (_, i) => [76 + i * 1e-5, 52 + shift * 1e-4 + i * 1e-5]);
  return JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
}

export function newMark(tempId: number, points = 2): Msg {
  return { id: -1, temp_id: tempId, name: 'М' + tempId, geo_json: line(points, tempId), options: '{}' };
}

/** Temporary ids 1..n as new marks. */
const marks = (from: number, n: number, points = 2) =>
  Array.from({ length: n }, (_, i) => newMark(from + i, points));

/** Logs `uid` in, makes a group and enters its map. */
async function ownGroup(s: TestServer, uid: string): Promise<{ c: Client; idTeam: number; code: number }> {
  const c = await s.client(uid);
  const reg = await c.request('user.teamregister', { name: 'Своя' });
  const idTeam = ((await c.push('team.updateteam')).data as Msg[])[0].id as number;
  await enter(c, idTeam);
  return { c, idTeam, code: reg.code as number };
}

async function enter(c: Client, idTeam: number): Promise<void> {
  expect(await c.request('game.connect', { id_game: 0, id_team: idTeam })).toMatchObject({ result: R.OK });
  for (;;) if ((await c.push('map.allobjs')).more !== 1) break;
}

/** A member the administrator accepts, on the group's map. */
async function member(
  s: TestServer,
  admin: Client,
  uid: string,
  code: number,
  idTeam: number,
): Promise<Client> {
  const c = await s.client();
  const id = (await c.login(uid)).id_user as number;
  await c.request('user.teamjoin', { code });
  expect(await admin.request('team.accept', { id_team: idTeam, id_player: id })).toMatchObject({
    result: R.OK,
  });
  await enter(c, idTeam);
  return c;
}

const tempIds = (list: unknown) => ((list ?? []) as Msg[]).map((a) => a.temp_id);

describe('caps on marks', () => {
  it.each<[string, Partial<Limits>, number]>([
    ['marks per user on a map', { marksPerUser: 3 }, 3],
    // The group's map holds the two people already.
    ['objects on a map', { objectsPerMap: 5 }, 3],
    ['marks per minute', { marksPerMinute: 3 }, 3],
  ])(
    '%s: the marks beyond it are refused TOO_MANY_MARKS, the rest confirmed and relayed',
    async (_n, limits, kept) => {
      srv = await testServer({ limits });
      const { c: a, idTeam, code } = await ownGroup(srv, 'cap-a');
      const b = await member(srv, a, 'cap-b', code, idTeam);
      a.take('map.newobj');

      const answer = await a.request('map.updates', { data: marks(1, 5) });
      // The batch succeeds: a client that reads only `result` and `data` confirms what was applied.
      expect(answer.result).toBe(R.OK);
      expect(tempIds(answer.data)).toEqual([1, 2, 3].slice(0, kept));
      expect(answer.refused).toEqual(
        [1, 2, 3, 4, 5].slice(kept).map((t) => ({ temp_id: t, id: -1, result: R.TOO_MANY_MARKS })),
      );
      // Only what was saved reaches the others.
      const relayed = (await b.push('map.newobj')).data as Msg[];
      expect(relayed.map((r) => r.name)).toEqual(['М1', 'М2', 'М3'].slice(0, kept));
      await sleep(50);
      expect(b.take('map.newobj')).toEqual([]);
    },
  );

  it('frees a place when a mark is deleted; deletions are never refused', async () => {
    srv = await testServer({ limits: { marksPerUser: 2 } });
    const { c } = await ownGroup(srv, 'cap-del');
    const first = await c.request('map.updates', { data: marks(1, 2) });
    expect(first).toMatchObject({ result: R.OK });
    const ids = (first.data as Msg[]).map((a) => a.id as number);
    expect(await c.request('map.updates', { data: marks(3, 1) })).toMatchObject({
      refused: [{ temp_id: 3, result: R.TOO_MANY_MARKS }],
    });
    const again = await c.request('map.updates', { data: [{ id: ids[0], deleted: 1 }, newMark(4)] });
    expect(again).toMatchObject({ result: R.OK, data: [{ id: ids[0] }, { temp_id: 4 }] });
  });

  it('counts changes against the minute, across the connections of one user', async () => {
    srv = await testServer({ limits: { marksPerMinute: 4 } });
    const { c, idTeam } = await ownGroup(srv, 'cap-min');
    const saved = await c.request('map.updates', { data: marks(1, 2) });
    const ids = (saved.data as Msg[]).map((a) => a.id as number);
    // A second connection of the same user shares the budget: two changes are left, not four.
    const other = await srv.client('cap-min');
    await enter(other, idTeam);
    const change = (id: number) => ({ ...newMark(0), id, temp_id: undefined, name: 'новое' });
    const answer = await other.request('map.updates', {
      data: [change(ids[0]), change(ids[1]), change(ids[0])],
    });
    expect(answer).toMatchObject({ result: R.OK, data: [{ id: ids[0] }, { id: ids[1] }] });
    expect(answer.refused).toEqual([{ id: ids[0], result: R.TOO_MANY_MARKS }]);
  });

  it('holds one map to its cap however many users fill it', async () => {
    srv = await testServer({ limits: { marksPerUser: 3, objectsPerMap: 6 } });
    const { c: a, idTeam, code } = await ownGroup(srv, 'fill-a');
    const b = await member(srv, a, 'fill-b', code, idTeam);
    // Two people on the map: four marks are left for both of them together.
    expect(tempIds((await a.request('map.updates', { data: marks(1, 3) })).data)).toEqual([1, 2, 3]);
    const fromB = await b.request('map.updates', { data: marks(1, 3) });
    expect([fromB.result, tempIds(fromB.data), tempIds(fromB.refused)]).toEqual([R.OK, [1], [2, 3]]);
    expect(await srv.services.store.mapobjs.countOfScope({ kind: 'team', id: idTeam })).toBe(6);
  });
});

describe('a user filling his own group', () => {
  it('stays within the caps, and readers that never read do not pile the map up in memory', async () => {
    const fill = { marksPerMinute: 1_000_000, socketsPerAddress: 64, connectionsPerAddress: 128 };
    srv = await testServer({ limits: fill });
    const { marksPerUser, objectsPerMap } = srv.services.config.limits;
    const before = process.memoryUsage().rss;
    const { c: admin, idTeam, code } = await ownGroup(srv, 'fill-0');
    const scope = { kind: 'team', id: idTeam } as const;
    // Marks of about 6 KB, as many as fit into a frame: with the caps of a real server, one user
    // fills his share, and a few identities of his fill the map.
    const perFrame = 9;
    const points = 200;
    let uid = 0;
    let c = admin;
    for (;;) {
      let refused = false;
      for (let t = 1; !refused; t += perFrame) {
        const a = await c.request('map.updates', { data: marks(t, perFrame, points) });
        refused = ((a.refused ?? []) as Msg[]).some((r) => r.result === R.TOO_MANY_MARKS);
      }
      // Off the map, so the next one's marks are not relayed to him.
      await c.request('team.disconnect');
      if ((await srv.services.store.mapobjs.countOfScope(scope)) >= objectsPerMap) break;
      c = await member(srv, admin, `fill-${++uid}`, code, idTeam);
    }
    expect(await srv.services.store.mapobjs.countOfScope(scope)).toBe(objectsPerMap);
    const users = await srv.services.store.teams.acceptedOf(idTeam);
    expect(users.length).toBe(uid + 1);
    for (const u of users)
      expect(await srv.services.store.mapobjs.marksOf(scope, u)).toBeLessThanOrEqual(marksPerUser);
    // Thirty connections enter the full map and read nothing.
    const readers: Client[] = [];
    for (let i = 0; i < 30; i++) {
      const r = await srv.client(`fill-${i % (uid + 1)}`);
      r.ws.send(JSON.stringify({ command: 'game.connect', request_id: 1, id_game: 0, id_team: idTeam }));
      r.ws.pause();
      readers.push(r);
    }
    await sleep(1000);
    const grown = (process.memoryUsage().rss - before) / 2 ** 20;
    for (const r of readers) r.ws.terminate();
    expect(grown).toBeLessThan(300);
  }, 60_000);
});
