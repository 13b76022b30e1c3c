/*
 * Enters maps with "game.connect" on a running test server and checks the first load that follows,
 * sent as "map.allobjs" frames. One group of tests fills a map through the store and records raw
 * frames to check their size, order, restart and effect on other connections. The other keeps two
 * members on a map, changes something, and compares a new entry with the database. Helpers put the
 * server they start in `srv`, stopped after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Client, sleep, testServer, type Msg, type TestServer } from '../test/client';
import type { MapObjRow, Scope } from '../store/mapobjs';
import { leaveTeam } from './membership';
import { objRecord } from './records';
import type { Limits } from '../ws/limits';

let srv: TestServer | undefined;
afterEach(async () => {
  await srv?.stop();
  srv = undefined;
});

/**
 * The text grows with `points`, which is how tests choose a record's size. Longitude comes first:
 * line(2, 3) runs from about [76, 52.00003] to [76.00001, 52.00003].
 */
function line(points: number, shift: number): string {
  const coordinates = Array.from({ length: points }, (_, i) => [76 + i * 1e-5, 52 + shift * 1e-5]);
  return JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
}

/** A group of `uid` with `count` marks put straight into the store; sizes from `points(i)`. */
async function groupWithMarks(
  limits: Partial<Limits>,
  count: number,
  points: (i: number) => number,
): Promise<{ s: TestServer; idTeam: number; code: number; scope: Scope }> {
  // Assigned to `srv` at once, so the server is stopped even when a later step of the setup
  // throws.
  const s = (srv = await testServer({ limits }));
  const admin = await s.client('owner');
  const reg = await admin.request('user.teamregister', { name: 'Большая' });
  const idTeam = ((await admin.push('team.updateteam')).data as Msg[])[0].id as number;
  const scope: Scope = { kind: 'team', id: idTeam };
  await s.services.store.tx(async (t) => {
    for (let i = 0; i < count; i++)
      await t.mapobjs.create(scope, {
        layer: 0,
        name: `Метка ${i}`,
        geoJson: line(points(i), i),
        idUser: null,
      });
  });
  return { s, idTeam, code: reg.code as number, scope };
}

interface Frame {
  size: number;
  m: Msg;
}

/**
 * Frames of "map.allobjs" as they arrive, with their size in bytes; `all`, when given, gets every
 * frame in order (answers too).
 */
function allobjsFrames(c: Client, all?: Frame[]): Frame[] {
  const frames: Frame[] = [];
  // Attach before sending "game.connect", or early frames are missed. The raw buffer gives the
  // size because the limit counts bytes, and Cyrillic letters take two each.
  c.ws.on('message', (data: Buffer) => {
    const f = { size: data.length, m: JSON.parse(data.toString()) as Msg };
    all?.push(f);
    if (f.m.command === 'map.allobjs') frames.push(f);
  });
  return frames;
}

async function lastPiece(frames: { m: Msg }[], ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  // The last piece is known by having no `more`. An empty list shows none either, hence the length
  // test, without which the wait would end before the first frame.
  while (frames.at(-1)?.m.more !== undefined || frames.length === 0) {
    if (Date.now() > until) throw new Error(`no last piece after ${frames.length} pieces`);
    await sleep(5);
  }
}

/**
 * Keeps arrival order and duplicates, so comparing with idsOfScope finds a lost, repeated or
 * misplaced object.
 */
const ids = (frames: { m: Msg }[]) => frames.flatMap((f) => (f.m.data as Msg[]).map((r) => r.id as number));

describe('"map.allobjs" in pieces', () => {
  // Each row lets one limit do the cutting. First, 150 short marks at 40 a piece need at least 4
  // pieces; then 500 records are never reached, and lines of 2 to 21 points fill 8 KB unevenly.
  it.each<[string, Partial<Limits>, number, (i: number) => number]>([
    ['by records', { pieceRecords: 40, pieceBytes: 256 * 1024 }, 150, () => 2],
    ['by bytes', { pieceRecords: 500, pieceBytes: 8 * 1024 }, 150, (i) => 2 + (i % 20)],
  ])(
    'a map larger than a piece arrives complete, in order, in bounded pieces (%s)',
    async (_n, limits, n, pts) => {
      const { s, idTeam, scope } = await groupWithMarks(limits, n, pts);
      const c = await s.client('owner');
      const frames = allobjsFrames(c);
      const entered = await c.request('game.connect', { id_game: 0, id_team: idTeam });
      await lastPiece(frames);
      expect(frames.length).toBeGreaterThan(2);
      for (const f of frames) {
        expect(f.size).toBeLessThanOrEqual(limits.pieceBytes!);
        expect((f.m.data as Msg[]).length).toBeLessThanOrEqual(limits.pieceRecords!);
      }
      // With 4 frames this expects [1, 1, 1, undefined]: only the last may lack `more`.
      expect(frames.map((f) => f.m.more)).toEqual([...frames.slice(1).map(() => 1), undefined]);
      // Every object once, in the order of one frame (the own person among them).
      expect(ids(frames)).toEqual(await s.services.store.mapobjs.idsOfScope(scope));
      expect(ids(frames)).toContain(entered.id_mapobj);
    },
  );

  it('sends a record larger than a piece alone', async () => {
    // Mark 3 has 150 points of about 20 characters each, so its record alone passes 2048 bytes;
    // the two-point marks stay well below.
    const { s, idTeam } = await groupWithMarks({ pieceBytes: 2048 }, 6, (i) => (i === 3 ? 150 : 2));
    const c = await s.client('owner');
    const frames = allobjsFrames(c);
    await c.request('game.connect', { id_game: 0, id_team: idTeam });
    await lastPiece(frames);
    const big = frames.find((f) => f.size > 2048)!;
    // The piece before is closed when this record does not fit; as the first record of the next
    // piece it is taken whatever its size.
    expect((big.m.data as Msg[]).map((r) => r.name)).toEqual(['Метка 3']);
    expect(frames.filter((f) => f.size > 2048)).toHaveLength(1);
  });

  it('stops the pieces of an entry when the same connection enters again', async () => {
    const { s, idTeam, scope } = await groupWithMarks({ pieceRecords: 20 }, 400, () => 2);
    const c = await s.client('owner');
    const all: Frame[] = [];
    const frames = allobjsFrames(c, all);
    const connect = (id: number) =>
      JSON.stringify({ command: 'game.connect', request_id: id, id_game: 0, id_team: idTeam });
    // Sent back to back without waiting for an answer, so the second entry comes while the first
    // load is still under way.
    c.ws.send(connect(100));
    c.ws.send(connect(101));
    await lastPiece(frames);
    await sleep(50);
    // A load is queued in afterAnswer and starts once its answer is out, so the answer to request
    // 101 parts the pieces of the two entries.
    const second = all.findIndex((f) => f.m.request_id === 101);
    const pieces = (list: Frame[]) => list.filter((f) => f.m.command === 'map.allobjs');
    const before = pieces(all.slice(0, second));
    const after = pieces(all.slice(second));
    // The first entry was cut short; the second one got the whole map, once.
    expect(before.length).toBeGreaterThan(0);
    // A full load of 400 marks and the owner's person, at 20 a piece, would take 21 frames.
    expect(before.length).toBeLessThan(400 / 20);
    expect(ids(after)).toEqual(await s.services.store.mapobjs.idsOfScope(scope));
  });

  it("keeps a bystander's ping round trip short while a big map is sent", async () => {
    // About 5000 objects of 6 KB: a map filled up to the caps.
    const { s, idTeam } = await groupWithMarks({}, 5000, () => 200);
    const bystander = await Client.open(s.url, {}, '127.0.0.2');
    s.clients.push(bystander);
    await bystander.login('bystander');
    const reader = await s.client('owner');
    const frames = allobjsFrames(reader);
    const trips: number[] = [];
    let done = false;
    // Runs beside the load and ends only once `done` is set, so `done` must be set before
    // `pinging` is awaited.
    const pinging = (async () => {
      while (!done) {
        const t0 = performance.now();
        await bystander.ping();
        trips.push(performance.now() - t0);
        await sleep(2);
      }
    })();
    await sleep(20);
    reader.ws.send(JSON.stringify({ command: 'game.connect', request_id: 9, id_game: 0, id_team: idTeam }));
    await lastPiece(frames, 20_000);
    done = true;
    await pinging;
    expect(frames.length).toBeGreaterThan(50);
    expect(trips.length).toBeGreaterThan(10);
    // The maximum, not the mean: a piece that blocks the event loop for long may show up in a
    // single trip.
    expect(Math.max(...trips)).toBeLessThan(150);
  }, 30_000);
});

describe('the first load from the map held in memory', () => {
  // The id -1 goes with a new mark; the case that changes a mark overrides it with the stored id.
  const flag = (name: string, lat = 52.2) => ({
    id: -1,
    name,
    uid: '',
    geo_json: JSON.stringify({
      type: 'Feature',
      properties: {},
      geometry: { type: 'Point', coordinates: [76.9, lat] },
    }),
    options: '{}',
    settings: '{}',
    visible: 1,
    temp_id: 1,
  });

  /** A group of "owner" with the accepted member "b", both on its map, and one mark of b's. */
  async function held() {
    const s = (srv = await testServer());
    const a = await s.client('owner');
    const reg = await a.request('user.teamregister', { name: 'Карта' });
    const idTeam = ((await a.push('team.updateteam')).data as Msg[])[0].id as number;
    const b = await s.client('b');
    // Membership needs both sides: b asks with the code and the owner accepts. Without the accept,
    // b's entry would end in NOT_ACCEPTED.
    await b.request('user.teamjoin', { code: reg.code });
    const idB = (await s.services.store.users.loginByUid('b')).user.id;
    await a.request('team.accept', { id_team: idTeam, id_player: idB });
    const ca = await a.request('game.connect', { id_game: 0, id_team: idTeam });
    await a.push('map.allobjs');
    const cb = await b.request('game.connect', { id_game: 0, id_team: idTeam });
    await b.push('map.allobjs');
    const saved = await b.request('map.updates', { data: [flag('Флаг')] });
    const idMark = (saved.data as Msg[])[0].id as number;
    await sleep(20);
    const scope: Scope = { kind: 'team', id: idTeam };
    return {
      s,
      a,
      b,
      idTeam,
      idB,
      scope,
      idMark,
      objA: ca.id_mapobj as number,
      objB: cb.id_mapobj as number,
    };
  }
  type Held = Awaited<ReturnType<typeof held>>;

  /** What a new connection of the owner gets as its first load. */
  async function entry(w: Held): Promise<Msg[]> {
    // Connection a stays open meanwhile, so closing this second connection of the owner does not
    // empty the map.
    const c = await w.s.client('owner');
    await c.request('game.connect', { id_game: 0, id_team: w.idTeam });
    const records = (await c.push('map.allobjs')).data as Msg[];
    await c.close();
    return records;
  }

  const cases: [string, (w: Held) => Promise<void> | void, (records: Msg[], w: Held) => void][] = [
    [
      'a new mark',
      async (w) => void (await w.b.request('map.updates', { data: [{ ...flag('Вторая'), temp_id: 2 }] })),
      (r) => expect(r.filter((o) => o.layer === 0).map((o) => o.name)).toEqual(['Флаг', 'Вторая']),
    ],
    [
      'a changed mark',
      async (w) =>
        void (await w.b.request('map.updates', { data: [{ ...flag('Новое имя'), id: w.idMark }] })),
      (r, w) => expect(r.find((o) => o.id === w.idMark)?.name).toBe('Новое имя'),
    ],
    [
      'a deleted mark',
      async (w) => void (await w.b.request('map.updates', { data: [{ id: w.idMark, deleted: 1 }] })),
      (r, w) => expect(r.map((o) => o.id)).not.toContain(w.idMark),
    ],
    [
      'a position not yet written',
      async (w) => {
        // The text has latitude first, the record longitude: 52.5;76.5;0 must come back as [76.5,
        // 52.5]. Nothing here awaits an answer, so the update pushed to a tells that the position
        // was taken.
        w.b.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 50, pos: '52.5;76.5;0' }));
        await w.a.push('map.update');
      },
      (r, w) =>
        expect(JSON.parse(r.find((o) => o.id === w.objB)!.geo_json as string).geometry.coordinates).toEqual([
          76.5, 52.5,
        ]),
    ],
    [
      'a position written to the database',
      async (w) => {
        w.b.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 50, pos: '52.6;76.6;0' }));
        await w.a.push('map.update');
        await w.s.services.positions.flush();
      },
      (r, w) =>
        expect(JSON.parse(r.find((o) => o.id === w.objB)!.geo_json as string).geometry.coordinates).toEqual([
          76.6, 52.6,
        ]),
    ],
    [
      'a person who went offline',
      async (w) => {
        await w.b.close();
        await w.a.push('map.update');
      },
      (r, w) => expect(r.find((o) => o.id === w.objB)?.visible).toBe(2),
    ],
    [
      'a member who left the group',
      async (w) => {
        // The roster must be read again for this to show: stillOnMap leaves out a person whose
        // user is no longer among the members.
        await leaveTeam(w.s.services, (await w.s.services.store.teams.byId(w.idTeam))!, w.idB);
      },
      (r, w) => expect(r.map((o) => o.id)).not.toContain(w.objB),
    ],
    [
      'a member made the group administrator',
      (w) => w.s.services.store.teams.setAdmin(w.idTeam, w.idB),
      (r, w) => {
        // One change alters two records: b gains the role and the former administrator loses it,
        // so neither may come from a record built earlier.
        expect(r.find((o) => o.id === w.objB)?.g_role).toBe(1);
        expect(r.find((o) => o.id === w.objA)?.g_role).toBe(0);
      },
    ],
  ];

  it.each(cases)(
    'shows %s in the next entry, record for record as the database gives it',
    async (_n, change, check) => {
      const w = await held();
      await entry(w); // the map is held and its records built once before the change
      await change(w);
      const records = await entry(w);
      check(records, w);
      // Every record as it would be built from the database row now, offline people shown so.
      const svc = w.s.services;
      for (const r of records) {
        // Reads the row by plain SQL, past the map held in memory, so a stale held row cannot
        // agree with itself.
        const row = await svc.store.sql.get<MapObjRow>('SELECT * FROM mapobjs WHERE id = ?', [
          r.id as number,
        ]);
        const fresh = await objRecord(svc, w.scope, row!);
        // sendAllObjs shows a person stored as visible 1 as 2 when he has no connection on this
        // map; the same is done here. The owner is excepted because a is connected, which leaves b
        // to look up.
        if (
          fresh.layer === 1 &&
          fresh.visible === 1 &&
          r.id !== w.objA &&
          !svc.hub.userInRoom(w.scope, w.idB)
        )
          fresh.visible = 2;
        expect(r).toEqual(fresh);
      }
    },
  );

  it('reads the objects of a map when it opens, not once per entry or per row', async () => {
    const w = await held();
    const { mapobjs } = w.s.services.store;
    await w.s.services.store.tx(async (t) => {
      for (let i = 0; i < 40; i++)
        await t.mapobjs.create(w.scope, { layer: 0, name: `М${i}`, geoJson: flag('x').geo_json });
    });
    await entry(w);
    // Every statement the store runs from now on (outside transactions), by its text.
    const reads: string[] = [];
    const root = w.s.services.store.root.sql;
    for (const method of ['all', 'get', 'run'] as const) {
      // Taken before spyOn replaces the method, or the replacement would call itself; bind keeps
      // `this` when it is called on its own.
      const original = root[method].bind(root) as (text: string, params?: unknown[]) => Promise<unknown>;
      vi.spyOn(root, method).mockImplementation(((text: string, params?: unknown[]) => {
        reads.push(text);
        return original(text, params);
      }) as never);
    }
    const spies = [vi.spyOn(mapobjs, 'byId'), vi.spyOn(mapobjs, 'ofScope'), vi.spyOn(mapobjs, 'idsOfScope')];
    for (let i = 0; i < 3; i++) await entry(w);
    // At most the own person once per entry, from memory; never the whole map or row by row.
    expect(spies[0].mock.calls.length).toBeLessThanOrEqual(3);
    expect(spies[1]).not.toHaveBeenCalled();
    expect(spies[2]).not.toHaveBeenCalled();
    expect(reads.filter((q) => /FROM mapobjs/.test(q))).toEqual([]);
  });
});
