// The replay page and its data, against a real server: who may open which replay, what the data
// holds (checked shapes only, texts as they were), the page's strict policy and its own files.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import { pointFeature } from '../store/mapobjs';
import { hashPasswordAtStart } from '../store/passwords';
import type { ReplayEvent } from '../store/replays';
import type { ReplayData } from './replay';

/**
 * Replaced before each test and stopped after it, so seed() and get() work only inside a running
 * test, not while the describe blocks are being collected.
 */
let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
afterEach(() => srv.stop());

/**
 * Would run as script wherever it was written as markup. seed() puts it in the names, a message, a
 * log line and an option; the tests then expect it unchanged in the JSON and absent from the HTML.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * The start of every seeded recording, in milliseconds. Events are placed at offsets from it, so
 * the times expected in the data are the bare offsets.
 */
const T0 = 1_750_000_000_000;

/** A finished public replay of a game with a hostile name, a hidden one, and a recording still running. */
async function seed() {
  const { users, games, teams, replays } = srv.services.store;
  const org = await users.createOrganizer('h-org', hashPasswordAtStart('pw-h-org'), 'Орг');
  const game = await games.create({ idOrganizer: org.id, name: `Игра ${HOSTILE}` });
  await teams.create({ name: `Синие ${HOSTILE}`, idGame: game.id, color: 'blue' });
  // Layer 1 makes this a person for the page. g_name and g_color come out as side and color in the
  // data.
  const person = JSON.stringify({
    id: 7,
    name: `Глеб ${HOSTILE}`,
    geo_json: pointFeature(55.7, 37.6),
    options: '{}',
    visible: 1,
    layer: 1,
    g_name: 'Синие',
    g_color: 'blue',
  });
  const mark = JSON.stringify({
    id: 8,
    name: 'Метка',
    geo_json: pointFeature(55.71, 37.61),
    // An option a library would write as markup, and one that is no style: neither passes.
    options: JSON.stringify({ color: '#ff0000', attribution: HOSTILE, radius: 30 }),
    visible: 1,
    layer: 0,
  });
  // Valid JSON, but the Point has no coordinates, so it passes the parser and fails the geometry
  // check. It also lacks options, visible and layer, which leaves those to the defaults of
  // replayObject().
  const broken = JSON.stringify({
    id: 9,
    name: 'x',
    geo_json: '{"type":"Feature","geometry":{"type":"Point"}}',
  });
  // One event of each kind plus two more objects, in time order. Object 9 is there for its broken
  // geometry, and object 8 is shown at 2000 and hidden at 4000.
  const evs: ReplayEvent[] = [
    { t: T0, kind: 'obj', id_obj: 7, data: person },
    { t: T0 + 1000, kind: 'pos', id_obj: 7, data: '55.701;37.601;0' },
    { t: T0 + 2000, kind: 'obj', id_obj: 8, data: mark },
    { t: T0 + 2500, kind: 'obj', id_obj: 9, data: broken },
    { t: T0 + 3000, kind: 'msg', id_obj: 0, data: JSON.stringify({ caption: 'Игра', message: HOSTILE }) },
    { t: T0 + 4000, kind: 'vis', id_obj: 8, data: '0' },
    { t: T0 + 5000, kind: 'log', id_obj: 0, data: `Лог ${HOSTILE}` },
  ];
  // The stop time is set to 60 s although the last event is at 5 s, so the duration expected below
  // can come only from the stop time.
  const open = (await replays.begin(game.id, T0)).id;
  await replays.addEvents(evs.map((ev) => ({ idReplay: open, ev })));
  await replays.finish(open, { name: game.name, image: '', stop: T0 + 60_000, isPublic: true, players: [] });
  // The hidden replay is finished but not public, and the running one is never finished. Each
  // fails a different condition of shownReplay().
  const hidden = (await replays.begin(game.id, T0)).id;
  await replays.finish(hidden, { name: 'Скрытая', image: '', stop: T0 + 1000, isPublic: false, players: [] });
  const running = (await replays.begin(game.id, T0)).id;
  return { open, hidden, running };
}

/**
 * Hands back the response whatever its status, since the tests look at 404 answers too.
 */
const get = (path: string) => fetch(srv.url + path);

describe('the replay data', () => {
  it('gives the events from the start, with checked shapes and texts as they were', async () => {
    const ids = await seed();
    const res = await get(`/welcome/game/replay.json?id_replay=${ids.open}`);
    expect(res.status).toBe(200);
    const data = (await res.json()) as ReplayData;
    expect(data).toMatchObject({ id: ids.open, name: `Игра ${HOSTILE}`, duration: 60_000 });
    expect(data.sides).toEqual([{ name: `Синие ${HOSTILE}`, color: 'blue' }]);
    // Only time, kind and object id are compared here. Object 9 must still be in the list: a bad
    // geometry empties one field and does not drop the event.
    expect(data.events.map((e) => [e[0], e[1], e[2]])).toEqual([
      [0, 'obj', 7],
      [1000, 'pos', 7],
      [2000, 'obj', 8],
      [2500, 'obj', 9],
      [3000, 'msg', 0],
      [4000, 'vis', 8],
      [5000, 'log', 0],
    ]);
    expect(data.events[0][3]).toMatchObject({
      name: `Глеб ${HOSTILE}`,
      layer: 1,
      color: 'blue',
      side: 'Синие',
    });
    // The recorded '55.701;37.601;0' becomes a latitude and longitude pair; the third part is left
    // out.
    expect(data.events[1][3]).toEqual([55.701, 37.601]);
    // The colour stays in the style while the radius is moved out beside it.
    expect(data.events[2][3]).toMatchObject({ style: { color: '#ff0000' }, radius: 30 });
    // Searching the serialised object finds the key at any depth, not just in style.
    expect(JSON.stringify(data.events[2][3])).not.toContain('attribution');
    // A geometry no map can hold is not handed on.
    expect(data.events[3][3]).toMatchObject({ id: 9, geometry: null });
    expect(data.events[4][3]).toEqual({ caption: 'Игра', message: HOSTILE });
  });

  // The ids are given as functions because they exist only after seed() has run. The first three
  // cases reach the store; the others fail the digit pattern before it. '1e3' matters because
  // Number() would read it as 1000.
  it.each([
    ['a hidden game', (ids: Awaited<ReturnType<typeof seed>>) => String(ids.hidden)],
    ['a recording still running', (ids: Awaited<ReturnType<typeof seed>>) => String(ids.running)],
    ['an unknown id', () => '9999'],
    ['no number', () => 'abc'],
    ['a number with an exponent', () => '1e3'],
    ['a negative number', () => '-1'],
    ['nothing', () => ''],
    ['far too long', () => '9'.repeat(40)],
  ])('is not found for %s, as is the page', async (_name, idOf) => {
    const id = encodeURIComponent(idOf(await seed()));
    const data = await get(`/welcome/game/replay.json?id_replay=${id}`);
    // Data and page must agree for every case, and the page shows the same sentence each time, so
    // a visitor cannot tell a hidden replay from an unknown one.
    expect(data.status).toBe(404);
    const page = await get(`/welcome/game/?id_replay=${id}`);
    expect(page.status).toBe(404);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('Такого повтора нет');
  });
});

describe('the replay page', () => {
  it('loads only its own files, under a policy without inline scripts or styles', async () => {
    const ids = await seed();
    const res = await get(`/welcome/game/?id_replay=${ids.open}`);
    expect(res.status).toBe(200);
    const html = await res.text();
    const policy = res.headers.get('content-security-policy')!;
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("style-src 'self'");
    expect(policy).not.toContain('unsafe-inline');
    expect(policy).toContain("frame-ancestors 'none'");
    // No data of the replay in the markup: the script puts it in as text.
    expect(html).not.toContain('<img');
    // Matches a script tag without attributes, or one with attributes and content after it. A tag
    // with src that is closed at once passes, as the next character is "<".
    expect(html).not.toMatch(/<script>|<script [^>]*>[^<]/);
    expect(html).not.toMatch(/ on[a-z]+=/);
    const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)"/g)].map((m) => m[1]);
    // The order counts: the map kit must run first because replay.js uses its global L.
    expect(scripts).toEqual(['/welcome/game/leaflet/leaflet.js', '/welcome/game/replay.js']);
    // Fetches what the page links to, so a wrong prefix or a missing file fails here with its path
    // in the message.
    for (const path of [...scripts, ...sheets]) {
      const file = await get(path);
      expect(file.status, path).toBe(200);
      expect(file.headers.get('content-type'), path).toMatch(/javascript|css/);
    }
  });

  it.each([
    ['the public tiles', '', 'https://*.tile.openstreetmap.org'],
    ['the server’s own tiles', '&tiles=local', "'self'"],
  ])('draws from %s', async (_name, query, source) => {
    const ids = await seed();
    const res = await get(`/welcome/game/?id_replay=${ids.open}${query}`);
    const html = await res.text();
    // For the server's own tiles the expected text is "img-src 'self' data: 'self'", with the
    // source named twice. For the public ones the {s} of the template has become "*".
    expect(res.headers.get('content-security-policy')).toContain(`img-src 'self' data: ${source}`);
    expect(html).toContain(
      query ? 'data-tiles="/tiles/{z}/{x}/{y}.png"' : 'data-tiles="https://{s}.tile.openstreetmap.org',
    );
  });

  it('writes no data as markup in its script', async () => {
    const script = await (await get('/welcome/game/replay.js')).text();
    expect(script).toContain('textContent');
    expect(script).not.toMatch(/innerHTML|outerHTML|insertAdjacentHTML|document\.write/);
    // A tooltip given a string is written as markup by the map kit: names go in as elements.
    expect(script).not.toMatch(/bindTooltip\((?!label\()/);
  });
});
