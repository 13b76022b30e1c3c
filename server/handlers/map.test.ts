/*
 * Exercises the map commands end to end: a fresh test server runs for each test, and logged-in
 * clients talk to it through requests, raw frames and the pushes they receive. Many tests begin
 * with `twoOnMap`, which leaves two members of one group on its map; then one of them acts, and
 * the test looks at the sender's answer, at what the other is sent, and at what a reconnect or
 * restart brings back. Silence is checked by waiting a few milliseconds and then taking whatever
 * has arrived. The last block sends batches of refused options and geometries and runs the
 * server's own demo objects through the same checks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { checkFeature, checkOptions } from '../engine/records';
import { MAX_POSITIONS } from '../../src/map/markStyle';
import { R } from '../ws/results';

/**
 * Shared by the hooks and the tests. A test that restarts or replaces the server must assign the
 * new one here, because the closing hook stops whatever this variable holds at that moment.
 */
let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
afterEach(() => srv.stop());

/** A group with two accepted members, both on its map. */
async function twoOnMap(): Promise<{ a: Client; b: Client; idTeam: number; objA: number; objB: number }> {
  const a = await srv.client('m-a');
  const b = await srv.client('m-b');
  const reg = await a.request('user.teamregister', { name: 'Карта' });
  // The registration answer is used only for its join code; the group's id is read from the team
  // list pushed to its creator.
  const idTeam = ((await a.push('team.updateteam')).data as Msg[])[0].id as number;
  await b.request('user.teamjoin', { code: reg.code });
  // The first request only has to yield something truthy for `&&` to go on. B's numeric id comes
  // from a second connection that logs in under the same 'm-b', because `team.accept` names the
  // player by id.
  const idB = (await b.request('user.load')) && ((await (await srv.client()).login('m-b')).id_user as number);
  await a.request('team.accept', { id_team: idTeam, id_player: idB });
  // Game 0 together with a team id enters the group's own map. The count is already 2 although B
  // has not entered yet, so it does not stand for the people present on the map.
  const ca = await a.request('game.connect', { id_game: 0, id_team: idTeam });
  expect(ca).toMatchObject({
    result: R.OK,
    id_game: 0,
    id_team: idTeam,
    is_admin: 1,
    is_leader: 1,
    count: 2,
    name: 'Карта',
  });
  // Takes A's own full list before B enters. B's arrival then reaches A as a single `map.newobj`,
  // not as another full list.
  await a.push('map.allobjs');
  const cb = await b.request('game.connect', { id_game: 0, id_team: idTeam });
  const all = await b.push('map.allobjs');
  // People are on layer 1 and the marks these tests draw are on layer 0. B's list has to hold both
  // people, himself included; both sides are sorted because the order of the list is not part of
  // the check.
  const people = (all.data as Msg[]).filter((o) => o.layer === 1);
  expect(people.map((p) => p.id).sort()).toEqual([ca.id_mapobj, cb.id_mapobj].sort());
  expect(people.find((p) => p.id === ca.id_mapobj)).toMatchObject({ g_name: 'Карта', g_role: 1, visible: 1 });
  // A learns about B, who is new on this map.
  expect(((await a.push('map.newobj')).data as Msg[])[0]).toMatchObject({ id: cb.id_mapobj, layer: 1 });
  // The news of B's arrival has been taken from A by now, so the next `map.newobj` a test reads
  // from A belongs to what that test did.
  return { a, b, idTeam, objA: ca.id_mapobj as number, objB: cb.id_mapobj as number };
}

describe('positions and presence', () => {
  it('sends a position to the others as "pos" and not back to the sender', async () => {
    const { a, b, objA } = await twoOnMap();
    // Sent raw because the handler returns nothing for a position it accepts: a `request` would
    // wait for an answer that does not come.
    a.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 99, pos: '52.29199;76.94368;90' }));
    const upd = await b.push('map.update');
    expect(upd.data).toEqual([{ id: objA, param: 'pos', value: '52.29199;76.94368;90' }]);
    // The absence of an echo can only be seen after giving one time to arrive; `take` then returns
    // what is there without waiting for more.
    await sleep(50);
    expect(a.take('map.update')).toEqual([]);
  });

  it('shows a person whose socket closed as offline and as shown when back', async () => {
    const { a, b, idTeam, objB } = await twoOnMap();
    await b.close();
    // `visible` carries more than on and off: 2 is a person who is offline, 1 one who is present,
    // and the mark tests below see 0 for something deleted.
    expect((await a.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 2 }]);
    const back = await srv.client('m-b');
    // Coming back must yield the same map object. With a new id, the others would keep the offline
    // person and see a second one beside him.
    expect(await back.request('game.connect', { id_game: 0, id_team: idTeam })).toMatchObject({
      id_mapobj: objB,
    });
    expect((await a.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 1 }]);
  });

  it('keeps the last position across a restart', async () => {
    const { a, idTeam, objA } = await twoOnMap();
    a.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 50, pos: '52.3;76.9;0' }));
    await a.request('user.load'); // the position has been handled once this answer is back
    // Restarting gives a new server object, and the clients made before belong to the old one. The
    // test therefore logs in again under the same name and can only see what was stored.
    srv = await srv.restart();
    const c = await srv.client('m-a');
    await c.request('game.connect', { id_game: 0, id_team: idTeam });
    const me = ((await c.push('map.allobjs')).data as Msg[]).find((o) => o.id === objA)!;
    // The order flips between the two forms: a position text is latitude first, GeoJSON is
    // longitude first, so "52.3;76.9;0" comes back as [76.9, 52.3].
    expect(JSON.parse(me.geo_json as string).geometry.coordinates).toEqual([76.9, 52.3]);
  });

  it('does not place a member who was never located where the group is: unknown (0,0) until he sends one', async () => {
    const a = await srv.client('m-a');
    const b = await srv.client('m-b');
    const reg = await a.request('user.teamregister', { name: 'Лес' });
    const idTeam = ((await a.push('team.updateteam')).data as Msg[])[0].id as number;
    await a.request('game.connect', { id_game: 0, id_team: idTeam });
    await a.push('map.allobjs');
    // A is located before B joins, so the map already has a place that B could wrongly be given.
    // Without this, the [0, 0] expected for B below would prove little.
    a.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 50, pos: '52.3;76.9;0' }));
    await b.request('user.teamjoin', { code: reg.code });
    const idB = (await (await srv.client()).login('m-b')).id_user as number;
    await a.request('team.accept', { id_team: idTeam, id_player: idB });
    // B has sent no location by any command up to here, which is the precondition for the unknown
    // position.
    const cb = await b.request('game.connect', { id_game: 0, id_team: idTeam });
    const point = (o: Msg | undefined) => JSON.parse(o!.geo_json as string).geometry.coordinates as number[];
    const all = (await b.push('map.allobjs')).data as Msg[];
    expect(point(all.find((o) => o.id === cb.id_mapobj))).toEqual([0, 0]);
    // The other person in the same list keeps his real coordinates, so [0, 0] belongs to B alone
    // and is not what the list says of everyone.
    expect(point(all.find((o) => o.layer === 1 && o.id !== cb.id_mapobj))).toEqual([76.9, 52.3]);
    // The others get him as not located either.
    const added = ((await a.push('map.newobj')).data as Msg[])[0];
    expect(added).toMatchObject({ id: cb.id_mapobj, layer: 1 });
    expect(point(added)).toEqual([0, 0]);
    // His first position places him.
    b.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 51, pos: '52.31;76.91;0' }));
    expect((await a.push('map.update')).data).toEqual([
      { id: cb.id_mapobj, param: 'pos', value: '52.31;76.91;0' },
    ]);
  });

  it('places a new member at his own last position', async () => {
    const a = await srv.client('m-a');
    const reg = await a.request('user.teamregister', { name: 'Поле' });
    const idTeam = ((await a.push('team.updateteam')).data as Msg[])[0].id as number;
    // Asking for the game list also reports where the player is. That is the only location sent
    // before entering, so the connect must have taken 43.25 and 76.95 from here, turned round to
    // longitude first.
    await a.request('game.gamelist', { lat: 43.25, lng: 76.95, version: '1' });
    const ca = await a.request('game.connect', { id_game: 0, id_team: idTeam });
    const me = ((await a.push('map.allobjs')).data as Msg[]).find((o) => o.id === ca.id_mapobj)!;
    expect(reg.result).toBe(R.OK);
    expect(JSON.parse(me.geo_json as string).geometry.coordinates).toEqual([76.95, 43.25]);
  });

  // The texts fail for different reasons: one part only, parts that are not numbers, a latitude
  // above 90, a longitude above 180, and four parts instead of three.
  it.each(['52.3', 'a;b;c', '91;10;0', '10;181;0', '1;2;3;4'])(
    'ignores the position text %s',
    async (pos) => {
      const { a, b } = await twoOnMap();
      // A refused position is answered, unlike an accepted one, so `request` works here. The
      // refusal comes before the position is stored or queued, and the other client must therefore
      // see nothing.
      const answer = await a.request('map.updatepos', { pos });
      expect(answer.result).toBe(R.BAD_REQUEST);
      await sleep(30);
      expect(b.take('map.update')).toEqual([]);
    },
  );
});

/**
 * A new mark as a client sends it: id -1 says that the server has yet to give one, and `temp_id`
 * lets the sender match the answer to its own record. `extra` is spread last so that it can
 * replace any field; `temp_id: undefined` disappears once the record is written as JSON, which is
 * how a change of an existing mark is made here.
 */
const mark = (tempId: number, extra: Msg = {}) => ({
  id: -1,
  name: 'Флаг',
  uid: '',
  geo_json: JSON.stringify({
    type: 'Feature',
    properties: {},
    geometry: { type: 'Point', coordinates: [76.9, 52.2] },
  }),
  options: '{}',
  settings: '{}',
  visible: 1,
  temp_id: tempId,
  ...extra,
});

describe('marks', () => {
  it('creates, changes and deletes marks and pushes each change to the others', async () => {
    const { a, b } = await twoOnMap();
    const created = await a.request('map.updates', { data: [mark(1)] });
    const id = (created.data as Msg[])[0].id as number;
    // The acknowledgement pairs the temporary id with the real one. A change or a deletion, which
    // names the real id from the start, is acknowledged with the id alone.
    expect(created.data).toEqual([{ temp_id: 1, id }]);
    expect(((await b.push('map.newobj')).data as Msg[])[0]).toMatchObject({ id, name: 'Флаг', layer: 0 });

    // B changes a mark that A made: members of the group may edit each other's marks. The change
    // goes out as a whole record under `map.newobj`, the same command that announces a new mark.
    const changed = await b.request('map.updates', {
      data: [mark(7, { id, name: 'Новый', temp_id: undefined })],
    });
    expect(changed.data).toEqual([{ id }]);
    expect(((await a.push('map.newobj')).data as Msg[])[0]).toMatchObject({ id, name: 'Новый' });

    expect((await a.request('map.updates', { data: [{ id, deleted: 1 }] })).data).toEqual([{ id }]);
    // A deletion has no command of its own. It travels as an update that sets `visible` to 0, and
    // afterwards a direct fetch of the id finds nothing.
    expect((await b.push('map.update')).data).toEqual([{ id, param: 'visible', value: 0 }]);
    expect(await b.request('map.newobj', { id_obj: id })).toMatchObject({ result: R.NOT_FOUND });
  });

  it('confirms a deletion to its sender as to the others, so a map that drew the mark again drops it', async () => {
    const { a, b } = await twoOnMap();
    const id = ((await a.request('map.updates', { data: [mark(1)] })).data as Msg[])[0].id as number;
    await b.push('map.newobj');
    await a.request('map.updates', { data: [{ id, deleted: 1 }] });
    // A creation or a change is pushed to the others only, but here both clients, the one that
    // deleted included, must receive the update.
    for (const c of [a, b])
      expect((await c.push('map.update')).data).toEqual([{ id, param: 'visible', value: 0 }]);
  });

  it('answers a resent mark of the same client run with the same id, also after a server restart', async () => {
    const { a, idTeam } = await twoOnMap();
    // The run name and the temporary id together identify a mark that may be sent twice, for
    // instance when the answer to the first attempt was lost.
    const run = 'run-aaaaaaaa';
    const first = ((await a.request('map.updates', { data: [mark(3)], run })).data as Msg[])[0];
    // The resend carries another name on purpose: it must update the mark made the first time, and
    // not be dropped or stored as a second one.
    const again = (
      (await a.request('map.updates', { data: [mark(3, { name: 'Поправлен' })], run })).data as Msg[]
    )[0];
    expect(again).toEqual(first);
    srv = await srv.restart();
    const c = await srv.client('m-a');
    await c.request('game.connect', { id_game: 0, id_team: idTeam });
    const marks = ((await c.push('map.allobjs')).data as Msg[]).filter((o) => o.layer === 0);
    // One entry shows that no duplicate was stored, and its name shows that the resend was
    // applied.
    expect(marks.map((m) => [m.id, m.name])).toEqual([[first.id, 'Поправлен']]);
    // Sent by a new connection to the restarted server, so the pairing of run and temporary id
    // must have been stored and not merely held in memory.
    const third = ((await c.request('map.updates', { data: [mark(3)], run })).data as Msg[])[0];
    expect(third).toEqual(first);
  });

  // Temporary ids start afresh in each client run, so number 1 says nothing without a matching
  // run. A missing run, or a text not accepted as one, such as 'x', must never match an earlier
  // mark; otherwise a new mark would overwrite an old one.
  it.each([
    ['a later run of the client', 'run-bbbbbbbb'],
    ['a client that names no run', undefined],
    ['a run identity that is not one', 'x'],
  ])('takes the same temporary id from %s as a new mark', async (_n, laterRun) => {
    const { a } = await twoOnMap();
    const first = (
      (await a.request('map.updates', { data: [mark(1)], run: 'run-aaaaaaaa' })).data as Msg[]
    )[0];
    const next = ((await a.request('map.updates', { data: [mark(1)], run: laterRun })).data as Msg[])[0];
    // The temporary id is still echoed, since the client needs it to match the answer; only the
    // real id differs.
    expect(next.temp_id).toBe(1);
    expect(next.id).not.toBe(first.id);
  });

  it.each([
    ['a geometry that is not GeoJSON', { geo_json: '{"type":"Nope"}' }],
    ['options that are not an object', { options: '[1,2]' }],
    ['fields of the wrong types', { id: 'minus one', geo_json: 5 }],
  ])('refuses a record with %s and confirms the others', async (_n, bad) => {
    const { a } = await twoOnMap();
    // The bad record comes first, so a server that stopped at the first refusal would lose mark 2.
    const answer = await a.request('map.updates', { data: [mark(1, bad), mark(2)] });
    expect(answer.result).toBe(R.OK);
    expect((answer.data as Msg[]).map((d) => d.temp_id)).toEqual([2]);
    // The refusal names -1 even in the case where the record's id was a text: an id of the wrong
    // type is not echoed back.
    expect(answer.refused).toEqual([{ temp_id: 1, id: -1, result: R.BAD_REQUEST }]);
  });

  it('answers every record it does not apply as refused, with its reason, in one batch that succeeds', async () => {
    const { a, b, objB } = await twoOnMap();
    const saved = (await b.request('map.updates', { data: [mark(1), mark(2)] })).data as Msg[];
    // One mark stays and one is deleted before A sends its batch, so A's records meet both states.
    const [kept, gone] = saved.map((d) => d.id as number);
    await b.request('map.updates', { data: [{ id: gone, deleted: 1 }] });
    await a.push('map.newobj');
    // Records as a client that was away sends them: a change and a deletion of marks deleted
    // meanwhile, changes of what nobody may change, and records that name no mark.
    const cases: [Msg, Msg | null][] = [
      [mark(0, { id: gone, temp_id: undefined, name: 'Поздно' }), { id: gone, result: R.NOT_FOUND }],
      [{ id: gone, deleted: 1 }, { id: gone }],
      [mark(0, { id: objB, temp_id: undefined }), { id: objB, result: R.FORBIDDEN }],
      [
        { id: objB, deleted: 1 },
        { id: objB, result: R.FORBIDDEN },
      ],
      [mark(0, { id: 999_999, temp_id: undefined }), { id: 999_999, result: R.NOT_FOUND }],
      [mark(5, { geo_json: '{}' }), { temp_id: 5, id: -1, result: R.BAD_REQUEST }],
      [mark(6, { id: null }), { temp_id: 6, id: -1, result: R.BAD_REQUEST }],
      [{ name: 'без id' }, null],
      [mark(0, { id: kept, temp_id: undefined, name: 'Новое' }), { id: kept }],
    ];
    // Reads B's person object from the server; compared before and after the batch, it shows that
    // the refused change and the refused deletion left no trace.
    const person = async () => ((await b.request('map.newobj', { id_obj: objB })).data as Msg[])[0];
    const before = await person();
    const answer = await a.request('map.updates', { data: cases.map(([r]) => r) });
    // The second column is the expected entry, and null means none: a record with neither id nor
    // temporary id cannot be named in an answer. Of the nine records, six are refused, two are
    // confirmed and one is passed over.
    const named = cases.map(([, seen]) => seen).filter((x): x is Msg => x !== null);
    expect(answer.result).toBe(R.OK);
    // Deleting a mark that is already deleted counts as confirmed, since the wanted state is
    // reached, while changing it is refused as not found. Both lists keep the order of the batch.
    expect(answer.data).toEqual(named.filter((x) => x.result === undefined));
    expect(answer.refused).toEqual(named.filter((x) => x.result !== undefined));
    // Only the one change that was applied reaches the others; the people stay where they are.
    expect(((await b.push('map.newobj')).data as Msg[]).map((r) => [r.id, r.name])).toEqual([
      [kept, 'Новое'],
    ]);
    expect(await person()).toEqual(before);
  });

  it('refuses marks before entering a map and objects of another map', async () => {
    const lone = await srv.client('m-lone');
    // Without a map the whole request fails, unlike a bad record inside a batch, which is listed
    // as refused while the batch succeeds.
    expect(await lone.request('map.updates', { data: [mark(1)] })).toMatchObject({ result: R.NOT_CONNECTED });
    const { a } = await twoOnMap();
    const id = ((await a.request('map.updates', { data: [mark(1)] })).data as Msg[])[0].id as number;
    // Another group's member cannot fetch, change or delete it.
    const reg = await lone.request('user.teamregister', { name: 'Чужие' });
    const other = ((await lone.push('team.updateteam')).data as Msg[])[0].id;
    expect(reg.result).toBe(R.OK);
    // The outsider enters a map of his own first. Otherwise the refusals below would come from not
    // being connected and would say nothing about the border between maps.
    await lone.request('game.connect', { id_game: 0, id_team: other });
    expect(await lone.request('map.newobj', { id_obj: id })).toMatchObject({ result: R.NOT_FOUND });
    // Refused as if it did not exist: another map's object is not named as forbidden.
    expect(await lone.request('map.updates', { data: [{ id, deleted: 1 }] })).toMatchObject({
      data: [],
      refused: [{ id, result: R.NOT_FOUND }],
    });
    expect(await lone.request('map.updates', { data: [mark(5, { id, temp_id: undefined })] })).toMatchObject({
      data: [],
      refused: [{ id, result: R.NOT_FOUND }],
    });
  });
});

/**
 * `coordinates` is untyped so that the tables below can build shapes that GeoJSON does not allow.
 */
const pointAt = (coordinates: unknown) =>
  JSON.stringify({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates } });
const featureOf = (type: string, coordinates: unknown) =>
  JSON.stringify({ type: 'Feature', properties: {}, geometry: { type, coordinates } });

// Each is refused on its own: a stored mark must not carry it to the others on the map.
const HOSTILE_OPTIONS: [string, string][] = [
  ['markup in attribution', JSON.stringify({ color: 'red', attribution: '<img src=x onerror=alert(1)>' })],
  ['an unknown pane', '{"pane":"nowhere"}'],
  ['a renderer', '{"renderer":{}}'],
  ['a class name', '{"className":"x"}'],
  ['interactivity', '{"interactive":false}'],
  ['the drawing tools option', '{"pmIgnore":false}'],
  ['a prototype key', '{"__proto__":{"color":"red"}}'],
  ['a colour with a declaration', '{"color":"red;background:url(javascript:alert(1))"}'],
  ['a colour with markup', JSON.stringify({ color: 'red"><script>alert(1)</script>' })],
  ['an infinite weight', '{"weight":1e400}'],
  ['an opacity above 1', '{"opacity":5}'],
  ['a radius that is not a number', '{"radius":"abc"}'],
  ['a negative radius', '{"radius":-5}'],
  ['a boolean as text', '{"fill":"yes"}'],
  ['an unknown line cap', '{"lineCap":"evil"}'],
  ['a dash pattern with markup', '{"dashArray":"4;<x>"}'],
  ['an icon from another host', '{"icon":{"url":"https://evil.test/x.png"}}'],
  ['an icon with more keys', '{"icon":{"url":"ofp_flag.png","onload":"x"}}'],
  ['an overlay on another host', '{"url":"//evil.test/media/a.png"}'],
  ['an overlay address', '{"url":"https://evil.test/media/a.png"}'],
  ['an overlay leaving media', '{"url":"/media/%2e%2e/tarvelo.db"}'],
  ['an overlay outside media', '{"url":"/uploads/a.png"}'],
  ['an overlay script', '{"url":"javascript:alert(1)"}'],
];

/**
 * Each entry is a name, which also becomes the mark's name, and a geometry text. Coordinates are
 * longitude first, so 91 in second place is the bad latitude. The infinite one is written by hand
 * because `JSON.stringify` would turn Infinity into null, while 1e400 in a text is parsed as
 * Infinity. The overlong line has just one position too many, each valid in itself, so only the
 * count can refuse it.
 */
const HOSTILE_GEOMETRIES: [string, string][] = [
  ['text coordinates', pointAt(['76.9', '52.2'])],
  ['a null coordinate', pointAt([null, 52.2])],
  ['an infinite coordinate', '{"type":"Feature","geometry":{"type":"Point","coordinates":[1e400,52]}}'],
  ['one number', pointAt([76.9])],
  ['a latitude past the pole', pointAt([76.9, 91])],
  ['a longitude past the date line', pointAt([181, 52])],
  ['a line of one position', featureOf('LineString', [[76.9, 52.2]])],
  [
    'a line with text positions',
    featureOf('LineString', [
      [76.9, 52.2],
      ['a', 'b'],
    ]),
  ],
  [
    'a polygon without its ring level',
    featureOf('Polygon', [
      [76, 52],
      [77, 53],
      [78, 52],
    ]),
  ],
  [
    'a polygon ring of two positions',
    featureOf('Polygon', [
      [
        [76, 52],
        [77, 53],
      ],
    ]),
  ],
  [
    'a polygon one level too deep',
    featureOf('Polygon', [
      [
        [
          [76, 52],
          [77, 53],
          [78, 52],
        ],
      ],
    ]),
  ],
  ['more positions than a mark may hold', featureOf('LineString', Array(MAX_POSITIONS + 1).fill([0, 0]))],
  ['coordinates as an object', featureOf('Point', { lng: 76, lat: 52 })],
];

describe('hostile marks', () => {
  it('refuses every hostile mark of a batch, relays and stores none, and confirms the harmless one', async () => {
    const { a, b, idTeam } = await twoOnMap();
    // Refusals are matched by temporary id, so the two ranges must not meet: the 23 options take
    // 10 to 32 and the 13 geometries take 100 to 112. Each mark is built with a single bad field,
    // which leaves one reason for its refusal.
    const hostile = [
      ...HOSTILE_OPTIONS.map(([name, options], i) => mark(10 + i, { name, options })),
      ...HOSTILE_GEOMETRIES.map(([name, geo_json], i) => mark(100 + i, { name, geo_json })),
    ];
    // Accepted although not in its final form: the weight is a number given as text, and `pane` is
    // null, which counts as absent, while an unknown pane name is refused. The ring has three
    // positions and is not closed.
    const harmless = mark(999, {
      name: 'Зона',
      geo_json: featureOf('Polygon', [
        [
          [76.9, 52.2],
          [76.91, 52.2],
          [76.91, 52.21],
        ],
      ]),
      options: '{ "color": "#00ff00", "weight": "3", "dashArray": "4 2", "fill": true, "pane": null }',
    });
    // The harmless mark is put sixth, with refused ones on both sides, so neither an early stop
    // nor a rejection of the whole batch could pass.
    const answer = await a.request('map.updates', {
      data: [...hostile.slice(0, 5), harmless, ...hostile.slice(5)],
    });
    expect(answer.result).toBe(R.OK);
    // Falling back to 0 keeps a missing confirmation from throwing here; the next check then fails
    // with a readable difference.
    const id = ((answer.data as Msg[])[0]?.id ?? 0) as number;
    expect(answer.data).toEqual([{ temp_id: 999, id }]);
    expect(answer.refused).toEqual(
      hostile.map((h) => ({ temp_id: h.temp_id, id: -1, result: R.BAD_REQUEST })),
    );

    const relayed = (await b.push('map.newobj')).data as Msg[];
    expect(relayed.map((r) => r.name)).toEqual(['Зона']);
    // Stored as the checked text: numbers as numbers, null keys gone.
    expect(JSON.parse(relayed[0]!.options as string)).toEqual({
      color: '#00ff00',
      weight: 3,
      dashArray: '4 2',
      fill: true,
    });
    await a.request('user.load'); // the batch is done: nothing else was queued for B
    await sleep(30);
    expect(b.take('map.newobj')).toEqual([]);

    // A new connection is given the stored state, which covers a mark that was saved without being
    // relayed.
    const c = await srv.client('m-b');
    await c.request('game.connect', { id_game: 0, id_team: idTeam });
    const marks = ((await c.push('map.allobjs')).data as Msg[]).filter((o) => o.layer === 0);
    expect(marks.map((m) => m.id)).toEqual([id]);
  });

  it.each([
    ['options', { options: '{"color":"red","attribution":"<img src=x onerror=alert(1)>"}' }],
    ['a geometry', { geo_json: pointAt(['76.9', '52.2']) }],
  ])('keeps a stored mark as it was when a change brings hostile %s', async (_n, bad) => {
    const { a, b } = await twoOnMap();
    const id = (
      (await a.request('map.updates', { data: [mark(1, { options: '{"color":"red"}' })] })).data as Msg[]
    )[0].id as number;
    await b.push('map.newobj');
    // The change comes from B, so that A would be the one to get a push if it were relayed.
    const answer = await b.request('map.updates', { data: [mark(2, { id, temp_id: undefined, ...bad })] });
    expect(answer.data).toEqual([]);
    expect(answer.refused).toEqual([{ id, result: R.BAD_REQUEST }]);
    // Fetched afresh from the server, so the comparison is with the stored mark. Both fields are
    // compared, because a change with one bad field must not be applied in part.
    const now = ((await a.request('map.newobj', { id_obj: id })).data as Msg[])[0]!;
    expect(now).toMatchObject({ options: '{"color":"red"}', geo_json: mark(1).geo_json });
    await sleep(30);
    expect(a.take('map.newobj')).toEqual([]);
  });

  it('keeps settings texts that are JSON objects, whatever their keys', async () => {
    const { a } = await twoOnMap();
    // Settings need only be an object, whereas the keys of options are checked one by one. An
    // array is valid JSON too, but it is refused.
    const answer = await a.request('map.updates', {
      data: [mark(1, { settings: '{"note":"x"}' }), mark(2, { settings: '[1]' })],
    });
    expect((answer.data as Msg[]).map((d) => d.temp_id)).toEqual([1]);
    expect(answer.refused).toEqual([{ temp_id: 2, id: -1, result: R.BAD_REQUEST }]);
  });

  it("passes the server's own objects and the demo world through the same checks", async () => {
    // The server from the opening hook is stopped by hand before the variable is replaced; the
    // closing hook will only see the demo server.
    await srv.stop();
    srv = await testServer({ demo: true, bots: 0, demoAcceptDelayMs: 10 });
    const c = await srv.client('demo-checker');
    await c.request('user.teamjoin', { code: srv.demo!.sideCodes[0] });
    // Two pushes are awaited: joining causes the first, and the acceptance, set to follow after 10
    // ms, causes the second. Connecting before it would be too early for a member not yet
    // accepted.
    await c.push('game.updategame');
    await c.push('game.updategame'); // accepted
    expect(await c.request('game.connect', { id_game: 0, id_team: srv.demo!.sideIds[0] })).toMatchObject({
      result: R.OK,
    });
    const all = (await c.push('map.allobjs')).data as Msg[];
    expect(all.some((o) => o.layer === 1)).toBe(true);
    // Guards the loop below against proving nothing: the demo world must contain a person and an
    // object with an overlay address, so that the stricter option checks really run.
    expect(all.some((o) => JSON.parse(o.options as string).url)).toBe(true);
    for (const o of all) {
      // The geometry must come back as the identical text, so the server's objects already have
      // the form the check produces. For options it is enough that they are not refused. The name
      // given as second argument tells which object failed.
      expect(checkFeature(o.geo_json), String(o.name)).toBe(o.geo_json);
      expect(checkOptions(o.options), String(o.name)).not.toBeNull();
    }
  });
});
