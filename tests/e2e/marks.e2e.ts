// Hostile mark records through the real map view in Chromium: nothing they carry runs or reaches the
// map kit, and every harmless mark after them in the same frame is still drawn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness/map/serve';
import { answerTiles } from '../harness/map/tiles';
import type { MapObjRecord } from '../../src/core/protocol';
import { paneOf } from '../../src/map/GeoMap/panes';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/**
 * Returns text, because `geo_json` is stored in a record as a string. `coordinates` is `unknown`
 * so the cases can build broken shapes. `JSON.stringify` would turn Infinity into null, so the
 * infinite case writes its text by hand with `1e400`, which parses to Infinity.
 */
const feature = (type: string, coordinates: unknown) =>
  JSON.stringify({ type: 'Feature', properties: {}, geometry: { type, coordinates } });
const LINE = feature('LineString', [
  [76, 52],
  [76.01, 52.01],
]);
/**
 * The ring is closed: its last position repeats the first, as GeoJSON requires. The bad polygons
 * further down differ from this one in nesting depth or in number of positions.
 */
const POLYGON = feature('Polygon', [
  [
    [76, 52],
    [76.01, 52],
    [76.01, 52.01],
    [76, 52],
  ],
]);
const POINT = feature('Point', [76, 52]);
/**
 * An image overlay is placed by two opposite corners, and the two positions of the line serve as
 * those.
 */
const CORNERS = LINE;
/** Sets the page's flag: had any payload run, the flag would say which. */
const run = (what: string) => `window.__pwned=(window.__pwned||[]).concat('${what}')`;
/**
 * The image `x` fails to load, which is what fires `onerror`. The payload from `run` uses single
 * quotes only, so it stays whole inside the double-quoted attribute.
 */
const markup = (what: string) => `<img src=x onerror="${run(what)}">`;

/** What the view made of a record: no form, or the kind of form with what reached the kit. */
interface Seen {
  /**
   * Only `form` is required. The expectations go through `toMatchObject`, so a case checks just
   * the fields it names; a record that yields no form comes back as `{ form: null }` and nothing
   * else.
   */
  form: string | null;
  onMap?: boolean;
  color?: unknown;
  pane?: unknown;
  keys?: string[];
  src?: string;
  icon?: string;
}

/**
 * `layer` is used twice: it goes into the record, and the test later works out from it the pane
 * the form must be in.
 */
type Case = [name: string, geo: string, options: string, layer: number, seen: Seen];

// A polyline that keeps its green colour lost only the hostile keys; a form with the kit's colour
// (#3388ff) lost the bad values as well.
const cases: Case[] = [
  [
    'markup in "attribution"',
    LINE,
    JSON.stringify({ color: 'green', attribution: markup('attribution') }),
    0,
    { form: 'polyline', onMap: true, color: 'green' },
  ],
  [
    'an unknown "pane" (the kit throws while adding it)',
    LINE,
    '{"color":"green","pane":"nowhere"}',
    0,
    { form: 'polyline', onMap: true, color: 'green', pane: 'overlayPane' },
  ],
  ['a "renderer" that is no renderer', POLYGON, '{"color":"green","renderer":{}}', 0, { form: 'polygon' }],
  [
    'markup in "className" and event options',
    POLYGON,
    JSON.stringify({
      color: 'green',
      className: `x"><svg onload="${run('className')}">`,
      interactive: false,
      bubblingMouseEvents: false,
      pmIgnore: false,
      onAdd: 'x',
    }),
    2,
    { form: 'polygon', onMap: true, color: 'green' },
  ],
  [
    'colours with markup, "url(" and ";"',
    LINE,
    JSON.stringify({
      color: `red"/><script>${run('color')}</script>`,
      fillColor: 'url(javascript:alert(1))',
      weight: '3;stroke:red',
    }),
    0,
    { form: 'polyline', onMap: true, color: '#3388ff' },
  ],
  [
    'numbers out of range and of the wrong type',
    LINE,
    '{"weight":1e400,"opacity":5,"fillOpacity":-1,"stroke":"yes","lineCap":"evil","dashArray":"1;x"}',
    0,
    { form: 'polyline', onMap: true, color: '#3388ff' },
  ],
  ['a radius that is not a number', POINT, '{"radius":"abc","color":"green"}', 0, { form: 'marker' }],
  ['a negative radius', POINT, '{"radius":-50}', 0, { form: 'marker' }],
  [
    'an icon from another host',
    POINT,
    '{"icon":{"url":"https://evil.test/x.png","angle":45}}',
    0,
    { form: 'marker', icon: 'marker-icon.png' },
  ],
  ...[
    '//evil.test/media/a.png',
    'https://evil.test/media/a.png',
    '@evil.test/media/a.png',
    '.evil.test/media/a.png',
    '/media/../secret.png',
    '/media/%2e%2e/secret.png',
    'media\\..\\x.png',
    '/uploads/a.png',
    `javascript:${run('url')}`,
    `data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg" onload="${run('data')}"/>`,
  ].map((url): Case => [`the overlay "${url}"`, CORNERS, JSON.stringify({ url }), 2, { form: null }]),
  ...(
    [
      ['text', feature('Point', ['76', '52'])],
      ['too few numbers', feature('Point', [76])],
      ['null', feature('Point', [null, 52])],
      ['infinite', '{"type":"Feature","geometry":{"type":"Point","coordinates":[1e400,52]}}'],
      ['out of range', feature('Point', [76, 200])],
    ] as const
  ).map(([what, geo]): Case => [`a point of ${what}`, geo, '{}', 0, { form: null }]),
  ['a line of one position', feature('LineString', [[76, 52]]), '{}', 0, { form: null }],
  [
    'a line with text positions',
    feature('LineString', [
      [76, 52],
      ['a', 'b'],
    ]),
    '{}',
    0,
    { form: null },
  ],
  ['a flat line', feature('LineString', [76, 52]), '{}', 0, { form: null }],
  [
    'a polygon without its ring level',
    feature('Polygon', [
      [76, 52],
      [77, 53],
      [78, 52],
    ]),
    '{}',
    0,
    { form: null },
  ],
  [
    'a polygon one level too deep',
    feature('Polygon', [
      [
        [
          [76, 52],
          [77, 53],
          [78, 52],
        ],
      ],
    ]),
    '{}',
    0,
    { form: null },
  ],
  [
    'a polygon of two positions',
    feature('Polygon', [
      [
        [76, 52],
        [77, 53],
      ],
    ]),
    '{}',
    0,
    { form: null },
  ],
  ['coordinates that are an object', feature('Point', { lng: 76, lat: 52 }), '{}', 0, { form: null }],
];

/** One frame as the map screen draws it: every record in order, no guard around any of them. */
function drawFrame(records: MapObjRecord[]): Seen[] {
  // Playwright sends this function to the page as source text, so the body can't use imports or
  // constants of this module, only its argument and the page's globals. What it returns must
  // survive serialisation, hence plain fields rather than the forms themselves.
  const { geoMap, MapObj, L } = window.harness;
  // Every record is added before any is read back. If one of them throws here, the whole
  // `evaluate` rejects and the test fails, which is how a record that breaks the frame shows up.
  for (const r of records) geoMap.add(MapObj.fromRecord(r));
  return records.map((r) => {
    const o = geoMap.getMapObjById(r.id)!;
    const f = o.form;
    if (!f) return { form: null };
    // Polygon has to be tested before falling through to 'polyline', because in Leaflet a polygon
    // is also an instance of Polyline. The last branch is a plain default, with no test of its
    // own.
    const kind =
      f instanceof L.ImageOverlay
        ? 'overlay'
        : f instanceof L.Marker
          ? 'marker'
          : f instanceof L.Circle
            ? 'circle'
            : f instanceof L.Polygon
              ? 'polygon'
              : 'polyline';
    // Leaflet keeps a form's own options on top of defaults inherited through the prototype.
    // Reading `opts.color` therefore finds the default #3388ff when the record's colour was
    // dropped, while `Object.keys` lists only what was set on this form.
    const opts = f.options as Record<string, unknown>;
    return {
      form: kind,
      onMap: geoMap.getMapObjGroup(o).hasLayer(f),
      color: opts.color,
      pane: opts.pane,
      keys: Object.keys(opts),
      src: f instanceof L.ImageOverlay ? (f.getElement()?.getAttribute('src') ?? undefined) : undefined,
      icon: f instanceof L.Marker ? o.getIcon() : undefined,
    };
  });
}

describe('hostile marks in the map view', () => {
  let page: Page;
  const dialogs: string[] = [];
  const foreign: string[] = [];

  beforeAll(async () => {
    page = await h.open('?tiles=stub&draw=0');
    await answerTiles(page);
    // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
    // dialog would block the page. The message is kept so that a failure shows which text was
    // displayed.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    page.on('request', (r) => {
      if (new URL(r.url()).hostname.includes('evil')) foreign.push(r.url());
    });
  });

  it('draws what is harmless, skips the rest, runs nothing, and every mark after a hostile one is drawn', async () => {
    const records: MapObjRecord[] = [];
    // Case `i` gets id 100 + i and the harmless line right behind it 500 + i, so case 3 gives 103
    // and 503. The ranges stay apart while there are fewer than 400 cases, and the test's own
    // marks start at 900.
    cases.forEach(([name, geo_json, options, layer], i) => {
      records.push({ id: 100 + i, name, geo_json, options, layer, visible: 1 });
      records.push({ id: 500 + i, name: 'harmless', geo_json: LINE, options: '{"color":"lime"}', layer: 0 });
    });
    // The harness's address is known only at run time, so it is read from the page to build the
    // absolute form of the overlay's URL.
    const origin = await page.evaluate(() => location.origin);
    records.push(
      {
        id: 900,
        name: 'own overlay',
        geo_json: CORNERS,
        options: '{"url":"/media/img/markers/ofp_flag.png"}',
      },
      {
        id: 901,
        name: 'own overlay by its address',
        geo_json: CORNERS,
        options: JSON.stringify({ url: `${origin}/media/img/markers/ofp_flag.png` }),
      },
      {
        id: 902,
        name: 'own circle',
        geo_json: POINT,
        options: '{"radius":50,"color":"#0f0","fillOpacity":0.3}',
      },
      {
        id: 903,
        name: 'own polygon',
        geo_json: POLYGON,
        options: '{"color":"rgba(0, 128, 0, 0.5)","dashArray":"4, 2"}',
      },
    );
    const seen = await page.evaluate(drawFrame, records);

    // `drawFrame` returns one entry per record in the same order, so the index of a record is also
    // the index of its result.
    const at = (id: number) => seen[records.findIndex((r) => r.id === id)]!;
    cases.forEach(([name, , , layer, expected], i) => {
      expect(at(100 + i), name).toMatchObject(expected);
      // `toMatchObject` ignores extra fields, so keys that must be absent need this separate
      // check. A record without a form has no `keys` and passes with the empty list.
      for (const bad of ['attribution', 'renderer', 'className', 'interactive', 'onAdd'])
        expect(at(100 + i).keys ?? [], name).not.toContain(bad);
      // The pane is the map's own for the object's layer, never the record's.
      const { form } = at(100 + i);
      // Lines, polygons and circles share the 'path' kind. A record without a form has no pane to
      // compare.
      if (form)
        expect(at(100 + i).pane, name).toBe(
          paneOf(layer, form === 'marker' ? 'marker' : form === 'overlay' ? 'overlay' : 'path'),
        );
      expect(at(500 + i), `the mark after ${name}`).toMatchObject({
        form: 'polyline',
        onMap: true,
        color: 'lime',
      });
    });
    // `src` is the attribute as written, not the resolved address, so the relative URL here and
    // the absolute one of 901 each come back unchanged.
    expect(at(900)).toMatchObject({ form: 'overlay', onMap: true, src: '/media/img/markers/ofp_flag.png' });
    expect(at(901)).toMatchObject({
      form: 'overlay',
      onMap: true,
      src: `${origin}/media/img/markers/ofp_flag.png`,
    });
    expect(at(902)).toMatchObject({ form: 'circle', onMap: true, color: '#0f0' });
    expect(at(903)).toMatchObject({ form: 'polygon', onMap: true, color: 'rgba(0, 128, 0, 0.5)' });
    // A game object stays out of the drawing tools' reach, whatever its options say.
    const locked = 100 + cases.findIndex(([name]) => name.startsWith('markup in "className"'));
    const lockedOptions = await page.evaluate(
      (id) => window.harness.geoMap.getMapObjById(id)!.form!.options,
      locked,
    );
    // This record asked for `pmIgnore: false`, and the form still has true.
    expect(lockedOptions).toMatchObject({ pmIgnore: true });

    // A failed image left in the page would have fired its handler by the time a later one has.
    await page.evaluate(() => {
      // Image errors arrive asynchronously, so checking the flag at once could miss a payload.
      // This image fails in the same way as the payload's `src=x`, and its handler is set before
      // `src` so that the failure can't be missed.
      const img = document.createElement('img');
      img.onerror = () => ((window as unknown as { canary: boolean }).canary = true);
      img.src = 'x';
      document.body.append(img);
    });
    await page.waitForFunction(() => (window as unknown as { canary?: boolean }).canary);
    await page.waitForTimeout(200);
    const after = await page.evaluate(() => ({
      pwned: (window as unknown as { __pwned?: string[] }).__pwned,
      attribution: document.querySelector('.leaflet-control-attribution')?.innerHTML ?? '',
    }));
    // `run` creates the array when the first payload executes, so undefined means none did.
    expect(after.pwned).toBeUndefined();
    // Leaflet writes attributions into this control as HTML, so markup from a mark's options would
    // show up here even if its handler had not fired.
    expect(after.attribution).not.toMatch(/onerror|onload|<img|<script/);
    expect(dialogs).toEqual([]);
    expect(foreign).toEqual([]);
  });
});
