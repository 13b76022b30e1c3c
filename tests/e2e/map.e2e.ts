// The map view in real Chromium, on the harness page served by Vite's dev server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as L from 'leaflet';
import type { Page, Route } from 'playwright-core';
import { tilePng } from '../../server/tiles/draw';
import { startHarness, type Harness } from '../harness/map/serve';
import { answerTiles, type TileLog } from '../harness/map/tiles';

/**
 * One harness server lasts for the whole file, while page and tiles are replaced before each test.
 * Tests can therefore reuse the same object ids and change the map freely.
 */
let h: Harness;
let page: Page;
let tiles: TileLog;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});
beforeEach(async () => {
  // Closing the previous page throws away its map, its callbacks and whatever a test hung on
  // window. The "?." is for the first test, when there is no page yet.
  await page?.close();
  page = await h.open('?tiles=stub');
  // The predicate picks the tile requests that are to fail. Here a path with a /16/ segment fails,
  // which the test of the enlarged lower-zoom tile needs; the rest are answered with stub
  // pictures.
  tiles = await answerTiles(page, (url) => url.pathname.includes('/16/'));
});

/** Adds a person at 52, 76 with a label, returns nothing; runs in the page. */
function addPerson(args: { id: number; visible?: number; layer?: number }): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // what the page has on window, not the variables or imports of this module.
  const { geoMap, MapObj } = window.harness;
  geoMap.add(
    MapObj.fromRecord({
      id: args.id,
      name: 'P' + args.id,
      geo_json: '{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[76,52]}}',
      options: '{"icon":{"url":"player_red.png"}}',
      visible: args.visible ?? 1,
      layer: args.layer ?? 1,
      g_name: 'G',
      g_color: 'red',
      g_role: 1,
    }),
  );
}

/**
 * Collects what the tests compare into plain numbers and flags, because Leaflet objects cannot
 * cross from the page to the test. An unknown id makes the read throw inside the page, so it is
 * meant for objects that were added before.
 */
const state = (id: number) =>
  page.evaluate((id) => {
    const { geoMap } = window.harness;
    const o = geoMap.getMapObjById(id)!;
    const marker = o.form as L.Marker;
    const p = marker.getLatLng();
    // A person may have no label at all, so this can be undefined. The flags keep two cases apart:
    // hasLabel says that a label exists, labelShown that it is also on the map.
    const l = o.label?.getLatLng();
    return {
      at: [p.lat, p.lng],
      label: l ? [l.lat, l.lng] : undefined,
      rotation: marker.options.rotation ?? 0,
      formShown: geoMap.userItems.hasLayer(marker),
      labelShown: !!o.label && geoMap.userItems.hasLayer(o.label),
      hasLabel: !!o.label,
      labelsInPage: geoMap.people.shown().labels,
      center: geoMap.map.getCenter(),
      visible: o.visible,
    };
  }, id);

describe('map view', () => {
  it('publishes form.loaded once built, with the base layer and groups in place', async () => {
    const r = await page.evaluate(() => {
      const { geoMap, routed } = window.harness;
      const panes = [geoMap.gameItems, geoMap.drawnItems, geoMap.userItems].map((g) =>
        geoMap.map.hasLayer(g),
      );
      return {
        routed,
        panes,
        current: geoMap.currentLayer,
        zoom: geoMap.map.getZoom(),
        c: geoMap.map.getCenter(),
      };
    });
    // The exact list is compared, so a second form.loaded, or another command routed while the map
    // is being built, would fail the test.
    expect(r.routed).toEqual([{ command: 'form.loaded' }]);
    expect(r.panes).toEqual([true, true, true]);
    expect([r.current, r.zoom, r.c.lat, r.c.lng]).toEqual(['osm', 3, 52, 76]);
  });

  it('glides a person to "pos" over 2000 ms without the map following, turning it only for an angle above 0', async () => {
    await page.evaluate(addPerson, { id: 1 });
    const before = await state(1);
    // The value is latitude, longitude and angle in degrees, parted by semicolons. An angle of 0
    // moves the person and leaves his rotation alone.
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'pos', '52.5;77;0'));
    // 700 of the 2000 ms have passed, so the latitude must lie strictly between 52 and 52.5. A
    // jump would already show 52.5, a glide that never began still 52.
    await page.waitForTimeout(700);
    const mid = await state(1);
    expect(mid.at[0]).toBeGreaterThan(52);
    expect(mid.at[0]).toBeLessThan(52.5);
    // The label is compared with the marker within one reading: both have to be moved in the same
    // step, or the label would trail behind its person.
    expect(mid.label).toEqual(mid.at);
    await page.waitForFunction(() => window.harness.activeGlides() === 0);
    const end = await state(1);
    expect(end.at).toEqual([52.5, 77]);
    expect(end.label).toEqual([52.5, 77]);
    expect(end.rotation).toBe(before.rotation);
    expect(end.center).toEqual(before.center);

    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'pos', '52.6;77.1;45'));
    await page.waitForFunction(() => window.harness.activeGlides() === 0);
    const turned = await state(1);
    expect(turned.at).toEqual([52.6, 77.1]);
    // Degrees in the attribute become radians on the marker: 45 * π / 180 is about 0.7854.
    expect(turned.rotation).toBeCloseTo((45 * Math.PI) / 180, 10);

    // A negative angle, one that is no number, and none at all. Each value repeats the current
    // position, so only the angle could change anything, and the earlier 45 degrees must stay.
    for (const bad of ['52.6;77.1;-5', '52.6;77.1;x', '52.6;77.1']) {
      await page.evaluate((v) => window.harness.geoMap.setAttr(1, 'pos', v), bad);
      expect((await state(1)).rotation).toBeCloseTo((45 * Math.PI) / 180, 10);
    }
  });

  it('"visible" 0 takes form and label off, a hidden move jumps, and "visible" 1 brings both back', async () => {
    await page.evaluate(addPerson, { id: 1 });
    // The attribute is given as the string '0' here and as the number 1 further down; both forms
    // have to work. The label object survives hiding (hasLabel stays true) and is only taken off
    // the map.
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'visible', '0'));
    expect(await state(1)).toMatchObject({
      formShown: false,
      labelShown: false,
      hasLabel: true,
      labelsInPage: 0,
      visible: 0,
    });
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'pos', '53;78;0'));
    // Read right after the call, with no wait: a hidden person is not glided, so his position is
    // already the target.
    expect((await state(1)).at).toEqual([53, 78]);
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'visible', 1));
    // The label comes back at 53, 78, so the move made while he was hidden reached the label as
    // well as the marker.
    expect(await state(1)).toMatchObject({
      formShown: true,
      labelShown: true,
      labelsInPage: 1,
      visible: 1,
      label: [53, 78],
    });
  });

  it('a person added hidden gets no label, not even when shown later', async () => {
    // Whether a person gets a label is decided when he is added. With visible 0 none is made, and
    // setting visible to 2 later shows the form without creating one.
    await page.evaluate(addPerson, { id: 2, visible: 0 });
    expect(await state(2)).toMatchObject({ formShown: false, hasLabel: false });
    await page.evaluate(() => window.harness.geoMap.setAttr(2, 'visible', 2));
    expect(await state(2)).toMatchObject({ formShown: true, hasLabel: false, visible: 2 });
  });

  it('setShowLabels(0) hides existing labels and the labels of people added later', async () => {
    await page.evaluate(addPerson, { id: 1 });
    await page.evaluate(() => window.harness.geoMap.setShowLabels(0));
    // Added after labels were switched off, in contrast to person 1. His label object is still
    // made (hasLabel true) but not put on the map, so setShowLabels(1) can bring out both:
    // labelsInPage is 2 at the end.
    await page.evaluate(addPerson, { id: 2 });
    expect(await state(1)).toMatchObject({ labelShown: false, labelsInPage: 0 });
    expect(await state(2)).toMatchObject({ hasLabel: true, labelShown: false, formShown: true });
    // Making someone visible again does not bring a label back while labels are off.
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'visible', 1));
    expect(await state(1)).toMatchObject({ labelShown: false });
    await page.evaluate(() => window.harness.geoMap.setShowLabels(1));
    expect(await state(2)).toMatchObject({ labelShown: true, labelsInPage: 2 });
  });

  it('setAttr of an unknown id changes nothing and returns none; unknown attributes return the object', async () => {
    await page.evaluate(addPerson, { id: 1 });
    const r = await page.evaluate(() => {
      const g = window.harness.geoMap;
      // The comparisons run inside the page because object identity would be lost on the way out:
      // evaluate returns copies, and a copy is never === to the original.
      return [
        g.setAttr(404, 'pos', '1;1;1') === undefined,
        g.setAttr(1, 'nonsense', 1) === g.getMapObjById(1),
      ];
    });
    expect(r).toEqual([true, true]);
  });

  it('finds objects by id after their id changes, and forgets removed ones', async () => {
    await page.evaluate(addPerson, { id: 5 });
    const r = await page.evaluate(() => {
      const g = window.harness.geoMap;
      const o = g.getMapObjById(5)!;
      // The id is written straight on the object, with no call to the map. The lookup has to
      // follow it: 5 finds nothing from here on, 77 finds the same object.
      o.id = 77;
      const afterChange = [g.getMapObjById(5) === undefined, g.getMapObjById(77) === o];
      g.remove(o);
      // Removing also clears the object's form, so the last check asks getByLayer about undefined
      // and must get nothing back.
      return [
        ...afterChange,
        g.getMapObjById(77) === undefined,
        o.form === undefined,
        g.getByLayer(o.form) === undefined,
      ];
    });
    expect(r).toEqual([true, true, true, true, true]);
  });

  it('"esri" tiles put the row before the column; an unknown layer leaves no base layer', async () => {
    await page.evaluate(() => {
      const g = window.harness.geoMap;
      g.setTiles('esri');
      g.map.setView([52, 76], 6, { animate: false });
    });
    await page.waitForFunction(
      () => document.querySelectorAll('.leaflet-tile-loaded img[src*="/tile/6/"]').length > 0,
    );
    // The expected paths come from Leaflet's own record of the tiles it holds, with the row (y)
    // put before the column (x). Comparing them with the requests shows that the address template
    // does not swap the two.
    const wanted = await page.evaluate(() => {
      const layer = window.harness.geoMap.baseLayers!.esri as unknown as {
        _tiles: Record<string, { coords: { x: number; y: number; z: number } }>;
      };
      return Object.values(layer._tiles).map(
        ({ coords: c }) => `/ArcGIS/rest/services/World_Imagery/MapServer/tile/${c.z}/${c.y}/${c.x}`,
      );
    });
    const esri = tiles.urls
      .filter((u) => u.startsWith('http://tiles.esri.test/'))
      .map((u) => new URL(u).pathname);
    expect(wanted.length).toBeGreaterThan(0);
    // Worked for one tile at zoom 6, where the world is 64 tiles wide: (76 + 180) / 360 * 64 is
    // 45.5, so column 45. Latitude 52 gives 21.1 in the Mercator projection, so row 21.
    for (const path of wanted) expect(esri).toContain(path);
    // The tile under 52, 76 at zoom 6 is column 45, row 21.
    expect(esri).toContain('/ArcGIS/rest/services/World_Imagery/MapServer/tile/6/21/45');

    const r = await page.evaluate(() => {
      const g = window.harness.geoMap;
      g.setGridVisible(1);
      // A name that is not among the base layers takes the shown one off, yet currentLayer keeps
      // its last good value 'esri', and the grid switched on just before stays on the map.
      g.setTiles('nope');
      const layers = Object.values(g.baseLayers!);
      return {
        shown: layers.filter((l) => g.map.hasLayer(l)).length,
        current: g.currentLayer,
        grid: g.map.hasLayer(g.gridLayer),
      };
    });
    expect(r).toEqual({ shown: 0, current: 'esri', grid: true });
  });

  it('a tile that fails is stood in for by the enlarged part of the lower-zoom tile', async () => {
    // Zoom 16 is the zoom whose requests were set up to fail, so a picture can only come from the
    // parent tile at zoom 15.
    await page.evaluate(() => window.harness.geoMap.panTo(52, 76, 16));
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0);
    const imgs = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLImageElement>('.leaflet-tile-loaded img')].map((i) => ({
        src: new URL(i.src).pathname,
        width: i.style.width,
      })),
    );
    expect(imgs.length).toBeGreaterThan(0);
    for (const i of imgs) {
      // A zoom-15 tile covers twice the width and height of a zoom-16 one. To fill the 256 px cell
      // with the right quarter, its picture is laid out at 2 * 256 = 512 px.
      expect(i.src).toMatch(/^\/15\//);
      expect(i.width).toBe('512px');
    }
  });

  it('draws grid cells with orange 20 px Verdana labels, 5 px from the left and 20 px from the top', async () => {
    const r = await page.evaluate(() => {
      const calls: Array<{ text: string; x: number; y: number; font: string; fill: string }> = [];
      const proto = CanvasRenderingContext2D.prototype;
      const orig = proto.fillText;
      // fillText is replaced on the prototype before the tile is made, and font and colour are
      // noted at the moment of each call. The original goes back right after createTile, so the
      // drawing has to be done by the time createTile returns.
      proto.fillText = function (text: string, x: number, y: number) {
        calls.push({ text, x, y, font: this.font, fill: String(this.fillStyle) });
      };
      const grid = window.harness.geoMap.gridLayer as unknown as {
        createTile(c: { x: number; y: number; z: number }): HTMLCanvasElement;
      };
      const canvas = grid.createTile({ x: 600, y: 7, z: 10 });
      proto.fillText = orig;
      return { calls, w: canvas.width, css: canvas.style.width };
    });
    // The bitmap has 384 px for 256 CSS px, that is 1.5 bitmap pixels to one on the page. The
    // label positions recorded below are still in CSS-size units: 5 and 20.
    expect(r.w).toBe(384);
    expect(r.css).toBe('256px');
    // A canvas reports a named colour as hex, so orange reads back as #ffa500. The letter between
    // the numbers is the Cyrillic "х"; a Latin x typed here would not match.
    expect(r.calls[0]).toEqual({ text: '200х14', x: 5, y: 20, font: '20px Verdana', fill: '#ffa500' });
    // One tile at this zoom holds two cells across and two down, and the labels are drawn row by
    // row.
    expect(r.calls.map((c) => c.text)).toEqual(['200х14', '201х14', '200х15', '201х15']);
  });

  it('shows icons from the local folder or the service host and reports their names', async () => {
    await page.evaluate(addPerson, { id: 1 });
    const r = await page.evaluate(() => {
      const g = window.harness.geoMap;
      const o = g.getMapObjById(1)!;
      // A person is drawn on the people layer: the icon the layer draws is the marker's.
      const icon = () => (o.form as L.Marker).options.icon!.options;
      const out: Array<[string | null, string | undefined]> = [];
      for (const name of ['player_red.png', 'ofp_flag.png', 'player_dead.png']) {
        g.setAttr(1, 'icon', name);
        out.push([icon().iconUrl ?? null, o.getIcon()]);
      }
      const size = [icon().iconSize, icon().iconAnchor];
      return { out, size, origin: location.origin };
    });
    // The first icon gets a path relative to the page, the other two the full address of the
    // origin. In all three cases getIcon still reports the bare file name that was set.
    expect(r.out).toEqual([
      ['media/img/markers/player_red.png', 'player_red.png'],
      [`${r.origin}/media/img/markers/ofp_flag.png`, 'ofp_flag.png'],
      [`${r.origin}/media/img/markers/player_dead.png`, 'player_dead.png'],
    ]);
    // The anchor is half the size, so the centre of the 40 x 40 icon sits on the person's point.
    // The tap tests further down rely on this reach of 20 px to each side.
    expect(r.size).toEqual([
      [40, 40],
      [20, 20],
    ]);
  });

  it('an image overlay wins over a radius; a record that cannot be drawn is kept without a form', async () => {
    const r = await page.evaluate(() => {
      const { geoMap, MapObj, L } = window.harness;
      // The record has both a radius and a url; the url decides. The two points of the line serve
      // as opposite corners of the picture, which is where the bounds checked below come from.
      const overlay = MapObj.fromRecord({
        id: 30,
        geo_json: '{"type":"Feature","geometry":{"type":"LineString","coordinates":[[76,52],[76.01,52.01]]}}',
        options: '{"radius":50,"url":"/media/img/markers/ofp_flag.png"}',
        layer: 2,
      });
      const broken = MapObj.fromRecord({
        id: 31,
        geo_json: '{"type":"Feature","geometry":{"type":"MultiPoint","coordinates":[]}}',
        options: '{"color":"red"}',
      });
      geoMap.add(overlay);
      geoMap.add(broken);
      const b = (overlay.form as L.ImageOverlay).getBounds();
      return {
        isOverlay: overlay.form instanceof L.ImageOverlay,
        bounds: [b.getSouth(), b.getWest(), b.getNorth(), b.getEast()],
        opacity: (overlay.form as L.ImageOverlay).options.opacity,
        options: overlay.getOptions(),
        brokenJson: broken.getJson(),
      };
    });
    expect(r.isOverlay).toBe(true);
    expect(r.bounds).toEqual([52, 76, 52.01, 76.01]);
    expect(r.opacity).toBe(1);
    // The options read back describe what was drawn: the unused radius is gone, and an opacity of
    // 1 has been filled in although the record named none.
    expect(r.options).toEqual({ opacity: 1, url: '/media/img/markers/ofp_flag.png' });
    // The undrawable record keeps its geometry text unchanged and gets defaults for what it
    // lacked, such as the name and visible 1. Its colour is not reported: options come back as an
    // empty object.
    expect(r.brokenJson).toEqual({
      id: 31,
      name: 'Объект',
      uid: '',
      geo_json: '{"type":"Feature","geometry":{"type":"MultiPoint","coordinates":[]}}',
      options: '{}',
      settings: '{}',
      visible: 1,
    });
  });

  it('a drawn circle becomes a new blue mark sent as a Point with its radius, and is drawn again as a circle', async () => {
    await page.evaluate(async () => {
      const g = window.harness.geoMap;
      g.panTo(52, 76, 14);
      await g.setDrawVisible(1);
      g.map.pm.enableDraw('Circle');
    });
    // The first click sets the circle's centre, the move stretches it, and the second click fixes
    // the radius at 50 px. At zoom 14 and latitude 52 a pixel is about 5.9 m, so the radius comes
    // to some 294 m, well over the 100 checked below.
    await page.mouse.click(180, 320);
    await page.mouse.move(230, 320, { steps: 5 });
    await page.mouse.click(230, 320);
    const r = await page.evaluate(() => {
      const { geoMap, MapObj, L } = window.harness;
      const o = geoMap.items.items.find((i) => i.isNew)!;
      const json = o.getJson();
      // The round trip: the geometry is stored as a plain Point, so the radius inside the options
      // is all that can turn the new record into a circle again.
      const again = MapObj.fromRecord({ id: 9, geo_json: json.geo_json, options: json.options, layer: 0 });
      geoMap.add(again);
      return {
        count: geoMap.items.items.length,
        inDrawn: geoMap.drawnItems.hasLayer(o.form!),
        toolFormsLeft: geoMap.drawnItems.getLayers().filter((l) => !geoMap.getByLayer(l)).length,
        isCircle: o.form instanceof L.Circle,
        geometry: JSON.parse(json.geo_json).geometry.type,
        options: JSON.parse(json.options),
        againIsCircle: again.form instanceof L.Circle,
        againRadius: (again.form as L.Circle).getRadius(),
      };
    });
    // The count of 2 is the drawn mark plus the one rebuilt from its record.
    expect(r).toMatchObject({
      count: 2,
      inDrawn: true,
      toolFormsLeft: 0,
      isCircle: true,
      geometry: 'Point',
      againIsCircle: true,
    });
    expect(r.options.color).toBe('blue');
    expect(r.options.radius).toBeGreaterThan(100);
    expect(r.againRadius).toBeCloseTo(r.options.radius, 6);
  });

  it('a vertex dragged with the edit tool fires onUpdate; the removal tool marks the mark deleted', async () => {
    const at = await page.evaluate(async () => {
      const { geoMap, MapObj } = window.harness;
      geoMap.panTo(52, 76, 14);
      const mark = MapObj.fromRecord({
        id: 40,
        geo_json:
          '{"type":"Feature","geometry":{"type":"LineString","coordinates":[[75.99,52],[76.01,52.005]]}}',
        layer: 0,
      });
      // The arrays hang on window because they have to outlive this evaluate call: the callbacks
      // fill them during the mouse moves, and a later call reads them.
      const w = window as unknown as { updates: number[]; removed: Array<number | undefined> };
      w.updates = [];
      w.removed = [];
      geoMap.items.set('onUpdate', (o) => w.updates.push(o.id));
      geoMap.items.set('onRemove', (o) => w.removed.push(o.deleted));
      geoMap.add(mark);
      await geoMap.setDrawVisible(1);
      geoMap.map.pm.enableGlobalEditMode();
      const p = geoMap.map.latLngToContainerPoint([52, 75.99]);
      // The middle of the line is noted as well, for the removal click that follows the drag.
      const mid = geoMap.map.latLngToContainerPoint([52.0025, 76]);
      return { x: p.x, y: p.y, mx: mid.x, my: mid.y };
    });
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // Moved in several steps, so the tool sees a drag with movement in between and not one leap
    // from press to release.
    await page.mouse.move(at.x + 30, at.y + 40, { steps: 6 });
    await page.mouse.up();
    await page.evaluate(() => {
      const pm = window.harness.geoMap.map.pm;
      pm.disableGlobalEditMode();
      pm.enableGlobalRemovalMode();
    });
    // Dragging one end of the line by 30, 40 moves its middle by half of that, 15, 20. Without the
    // correction the click would miss the thin line and remove nothing.
    await page.mouse.click(at.mx + 15, at.my + 20);
    const r = await page.evaluate(() => {
      const w = window as unknown as { updates: number[]; removed: Array<number | undefined> };
      return { updates: w.updates, removed: w.removed, left: window.harness.geoMap.items.items.length };
    });
    expect(r.updates.length).toBeGreaterThan(0);
    // How many updates one drag causes is left open, so the ids are compared as a set: whatever
    // was reported must be mark 40.
    expect(new Set(r.updates)).toEqual(new Set([40]));
    // The callback saw deleted already set to 1, so the flag is set before onRemove is called, and
    // afterwards the object is out of the list.
    expect(r).toMatchObject({ removed: [1], left: 0 });
  });

  it('the polygon tool refuses a crossing outline and shows the area while drawing', async () => {
    await page.evaluate(async () => {
      const g = window.harness.geoMap;
      g.panTo(52, 76, 14);
      await g.setDrawVisible(1);
      g.map.pm.enableDraw('Polygon');
    });
    for (const [x, y] of [
      [100, 250],
      [250, 250],
      [100, 400],
    ])
      await page.mouse.click(x, y);
    // The area is shown while the outline is still open, so the pointer has to move after the
    // third corner for the preview to be worked out.
    await page.mouse.move(180, 420, { steps: 4 });
    const area = await page.locator('.geo-area').textContent();
    expect(area).toMatch(/^\d+(\.\d\d)? (м²|га|км²)$/);
    // 180, 150 would cross the first edge of the outline: the tool does not take it.
    await page.mouse.click(180, 150);
    // Reads the polygon tool's own working layer inside the drawing library, since the unfinished
    // outline is not an object of the map yet. The refused corner would run from 100, 400 to 180,
    // 150 and cross the first edge at about 148, 250, so the outline keeps 3 points.
    const vertices = await page.evaluate(
      () =>
        (
          (
            window.harness.geoMap.map.pm.Draw as unknown as {
              Polygon: { _layer: L.Polyline };
            }
          ).Polygon._layer.getLatLngs() as unknown[]
        ).length,
    );
    expect(vertices).toBe(3);
  });

  it('binds the show-me and show-grid controls to follow mode and the grid', async () => {
    await page.click('.geo-showme a');
    await page.click('.geo-showme a');
    await page.click('.geo-grid a');
    const r = await page.evaluate(() => ({
      calls: window.harness.panToMeCalls,
      grid: window.harness.geoMap.getGridVisible(),
      shown: window.harness.geoMap.map.hasLayer(window.harness.geoMap.gridLayer),
    }));
    // Two taps on show-me switch following on and then off, hence the calls 1 and 0; one tap on
    // the grid button leaves the grid on.
    expect(r).toEqual({ calls: [1, 0], grid: 1, shown: true });
  });
});

describe('drawing over what is on the map', () => {
  /** One object of each kind under the map's centre, bound to taps as the map screen binds them. */
  function addUnderCentre(kind: string): void {
    // Runs in the page with the kind as its only argument. The kinds share id 50 and the spot 52,
    // 76, so the test can tap the same point for each and differ only in what lies there.
    const { geoMap, MapObj, bindTaps } = window.harness;
    geoMap.panTo(52, 76, 15);
    const point = '{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[76,52]}}';
    const square =
      '{"type":"Feature","properties":{},"geometry":{"type":"Polygon","coordinates":' +
      '[[[75.998,51.999],[76.002,51.999],[76.002,52.001],[75.998,52.001],[75.998,51.999]]]}}';
    const records: Record<string, Parameters<typeof MapObj.fromRecord>[0]> = {
      marker: { id: 50, geo_json: point, options: '{"icon":{"url":"ofp_flag.png"}}', layer: 0 },
      person: {
        id: 50,
        geo_json: point,
        options: '{"icon":{"url":"player_red.png"}}',
        layer: 1,
        g_name: 'G',
      },
      circle: { id: 50, geo_json: point, options: '{"radius":120,"color":"#ff9800"}', layer: 2 },
      polygon: { id: 50, geo_json: square, options: '{"color":"#7b1fa2","fill":true}', layer: 2 },
      overlay: {
        id: 50,
        geo_json:
          '{"type":"Feature","properties":{},"geometry":{"type":"LineString","coordinates":' +
          '[[75.998,51.999],[76.002,52.001]]}}',
        options: '{"url":"/media/img/markers/ofp_flag.png"}',
        layer: 2,
      },
    };
    // The record is spread last, so a field it names would win over the common name and visible.
    const o = MapObj.fromRecord({ name: kind, visible: 1, ...records[kind]! });
    geoMap.add(o);
    const w = window as unknown as { objTaps: number };
    w.objTaps = 0;
    bindTaps(
      o,
      () => void w.objTaps++,
      () => undefined,
    );
  }

  // The phone's case: a touch screen, where the marker tool shows no marker under a pointer.
  beforeEach(async () => {
    // The outer hook has already opened a page without touch; it is closed and replaced, because
    // touch support has to be chosen when the page is opened. Here no predicate is given to
    // answerTiles.
    await page.close();
    page = await h.open('?tiles=stub', undefined, true);
    tiles = await answerTiles(page);
  });

  // The map's box is read from the page, so the tap lands on the map's centre wherever the page
  // places it.
  const centre = async () => {
    const box = (await page.locator('#map').boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  };
  const newMarks = () =>
    page.evaluate(() =>
      window.harness.geoMap.items.items
        .filter((o) => o.isNew)
        .map((o) => (JSON.parse(o.geo_json) as { geometry: { coordinates: number[] } }).geometry.coordinates),
    );
  const objTaps = () => page.evaluate(() => (window as unknown as { objTaps: number }).objTaps);

  it.each(['marker', 'person', 'circle', 'polygon', 'overlay'])(
    'with the marker tool armed, a tap on a %s places the mark there; disarmed, the tap is the object’s again',
    async (kind) => {
      await page.evaluate(addUnderCentre, kind);
      const at = await centre();
      await page.touchscreen.tap(at.x, at.y);
      // The starting point: with no tool armed the object takes the tap. The count must still be 1
      // after the armed tap, which shows that the object did not get that one as well.
      expect(await objTaps()).toBe(1);

      await page.evaluate(async () => {
        const g = window.harness.geoMap;
        await g.setDrawVisible(1);
        g.map.pm.enableDraw('Marker');
      });
      await page.touchscreen.tap(at.x, at.y);
      const marks = await newMarks();
      expect(marks).toHaveLength(1);
      // GeoJSON puts longitude first, so index 0 is 76 and index 1 is 52. Four digits allow an
      // error below 0.00005 degrees, about one pixel of longitude at zoom 15.
      expect(marks[0]![0]).toBeCloseTo(76, 4);
      expect(marks[0]![1]).toBeCloseTo(52, 4);
      expect(await objTaps()).toBe(1);

      // Disarmed, taps are the objects' again (the new mark, which lies on top, taken away).
      await page.evaluate(() => {
        const g = window.harness.geoMap;
        g.map.pm.disableDraw();
        g.remove(g.items.items.find((o) => o.isNew)!);
      });
      await page.touchscreen.tap(at.x, at.y);
      expect(await objTaps()).toBe(2);
      expect(await newMarks()).toHaveLength(0);
    },
  );
});

describe.each<[string, string, number, 'webgl2' | '2d' | 'picked']>([
  ['WebGL2', '&gl=1', 1, 'webgl2'],
  ['a 2D canvas where there is no WebGL2', '&gl=0', 1, '2d'],
  ['WebGL2 at pixel ratio 2', '&gl=1', 2, 'webgl2'],
  ['the drawer picked for this browser', '', 1, 'picked'],
])('people on their canvas, drawn with %s', (_name, query, ratio, drawing) => {
  beforeEach(async () => {
    // The last row has no query and ratio 1, which is just the page the outer hook opened, so it
    // is kept.
    if (!query && ratio === 1) return;
    await page.close();
    page = await h.open('?tiles=stub' + query, undefined, false, ratio);
  });

  it('draws with the drawer meant for the browser', async () => {
    const r = await page.evaluate(() => ({
      drawing: window.harness.geoMap.people.drawing,
      support: window.harness.webglSupport().kind,
      ratio: window.devicePixelRatio,
    }));
    // Picked: WebGL2 only where it runs on the graphics card (this headless browser's runs on the processor).
    const expected = drawing !== 'picked' ? drawing : r.support === 'hardware' ? 'webgl2' : '2d';
    expect(r).toMatchObject({ drawing: expected, ratio });
    // With support other than 'none', a 2D result in this row is a choice made by the picker and
    // not a lack of WebGL2.
    if (drawing === 'picked') expect(r.support).not.toBe('none');
  });

  /** Two people 10 px apart at the centre of a map at zoom 16 (the second below, so on top), bound to taps. */
  function twoPeople(args: { bearing: number; labels: boolean }): void {
    const { geoMap, MapObj, bindTaps } = window.harness;
    // View and bearing are set before the container points are turned into coordinates, because
    // the conversion depends on both. The second person thus starts 10 px straight below the first
    // on the screen, however the map is turned.
    geoMap.map.setView([52, 76], 16, { animate: false });
    geoMap.map.setBearing(args.bearing);
    geoMap.setShowLabels(args.labels ? 1 : 0);
    const centre = geoMap.map.getSize().divideBy(2);
    const w = window as unknown as { taps: string[] };
    w.taps = [];
    for (const [id, dy] of [
      [1, 0],
      [2, 10],
    ] as const) {
      const at = geoMap.map.containerPointToLatLng(centre.add([0, dy]));
      const o = MapObj.fromRecord({
        id,
        name: 'P' + id,
        geo_json: JSON.stringify({
          type: 'Feature',
          geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
        }),
        options: '{"icon":{"url":"player_red.png"}}',
        visible: 1,
        layer: 1,
        g_name: 'G',
        g_color: '#00ff00',
      });
      geoMap.add(o);
      // The callbacks push into one array, so a test sees who was tapped, in what order, and
      // whether the tap counted as single or double.
      bindTaps(
        o,
        () => void w.taps.push('tap ' + id),
        () => void w.taps.push('double ' + id),
      );
    }
  }

  /** What the canvas shows at container points: alpha, and whether the group box's green is there. */
  function pixels(points: number[][]): Array<{ alpha: number; green: boolean }> {
    const { geoMap } = window.harness;
    return points.map(([x = 0, y = 0]) => {
      // Green means the pure #00ff00 given as group colour, with some room for blended edges. An
      // empty spot has alpha 0 and fails the green test too.
      const [r, g, b, a] = geoMap.people.pixelAt(x, y);
      return { alpha: a, green: g > 200 && r < 60 && b < 60 };
    });
  }

  /** Where the layer drew each person and where the kit projects his position, container points. */
  function placesOf(): Array<{ drawn?: { x: number; y: number }; projected: { x: number; y: number } }> {
    const { geoMap } = window.harness;
    // Draws synchronously first, so drawnAt and the projection speak of the same moment and no
    // pending frame can put them apart.
    geoMap.people.render();
    return [1, 2].map((id) => {
      const o = geoMap.getMapObjById(id)!;
      const p = geoMap.map.latLngToContainerPoint((o.form as L.Marker).getLatLng());
      return { drawn: geoMap.people.drawnAt(o.form as never), projected: { x: p.x, y: p.y } };
    });
  }

  // Icon pictures load on their own time, and render() counts the icons it could draw. Polling
  // until both are there keeps the later pixel checks from reading a picture without them.
  const waitIcons = () =>
    page.waitForFunction(() => window.harness.geoMap.people.render().icons === 2, null, { timeout: 5000 });

  it.each([0, 40, 90])(
    'draws each person where his position projects, the map turned by %i°',
    async (bearing) => {
      await page.evaluate(twoPeople, { bearing, labels: true });
      await waitIcons();
      const places = await page.evaluate(placesOf);
      // Within a pixel: the kit rounds a layer point before it turns it, the canvas draws it unrounded.
      for (const p of places) {
        expect(Math.abs(p.drawn!.x - p.projected.x)).toBeLessThan(1);
        expect(Math.abs(p.drawn!.y - p.projected.y)).toBeLessThan(1);
      }
      const [first] = places;
      // The first point is the person himself; the second, 60 px up and to the left, is beyond his
      // icon and must be fully transparent, so the canvas is not simply filled.
      const px = await page.evaluate(pixels, [
        [first!.projected.x, first!.projected.y],
        [first!.projected.x - 60, first!.projected.y - 60],
      ]);
      expect(px[0]!.alpha).toBeGreaterThan(200);
      expect(px[1]!.alpha).toBe(0);
    },
  );

  it('a tap on a person is his, the topmost of two overlapping takes it, and a turned map keeps it so', async () => {
    await page.evaluate(twoPeople, { bearing: 0, labels: false });
    await waitIcons();
    const box = (await page.locator('#map').boundingBox())!;
    // The list is emptied before each click, so the result holds only that click's taps. The box
    // offset turns container points into the page coordinates the mouse uses.
    const tapAt = async (x: number, y: number) => {
      await page.evaluate(() => ((window as unknown as { taps: string[] }).taps = []));
      await page.mouse.click(box.x + x, box.y + y);
      return page.evaluate(() => (window as unknown as { taps: string[] }).taps);
    };
    // Measured from the first person's point, his 40 px icon reaches from -20 to 20 down the
    // screen and the second's from -10 to 30. At +5 both cover the point; at -15 only the first
    // does.
    const [first] = await page.evaluate(placesOf);
    let one = first;
    // Between the two, both icons cover the point: the lower one lies on top.
    expect(await tapAt(one!.projected.x, one!.projected.y + 5)).toEqual(['tap 2']);
    // Above the lower icon only the upper one is there.
    expect(await tapAt(one!.projected.x, one!.projected.y - 15)).toEqual(['tap 1']);
    expect(await tapAt(one!.projected.x + 80, one!.projected.y)).toEqual([]);

    // Turned a quarter: the second now lies to the left of the first, and the taps follow him there.
    await page.evaluate(() => window.harness.geoMap.map.setBearing(90));
    const turned = await page.evaluate(placesOf);
    one = turned[0];
    const two = turned[1];
    // The quarter turn moves the second from 10 px below the first to 10 px left of him; a margin
    // of 5 px is enough to show the side.
    expect(two!.projected.x).toBeLessThan(one!.projected.x - 5);
    // 15 px left of the second is 25 px left of the first, out of the reach of his icon. The tap
    // 15 px right of the first misses the second in the same way.
    expect(await tapAt(two!.projected.x - 15, two!.projected.y)).toEqual(['tap 2']);
    expect(await tapAt(one!.projected.x + 15, one!.projected.y)).toEqual(['tap 1']);
    // Where the second stood before the turn, nobody is now.
    expect(await tapAt(one!.projected.x, one!.projected.y + 25)).toEqual([]);
  });

  it('labels on draw the group box beside the person on top, the overlapped label held back; labels off draw none', async () => {
    await page.evaluate(twoPeople, { bearing: 0, labels: true });
    await waitIcons();
    const [, two] = await page.evaluate(placesOf);
    const x = two!.projected.x;
    const y = two!.projected.y;
    // The group box starts 22 px right of the person's point; its green lies a few pixels into it.
    const inBox: Array<[number, number]> = [
      [x + 28, y - 2],
      [x + 26, y],
    ];
    // Where only the label of the first (10 px higher, so below) would lie: above the second's.
    const firstOnly: [number, number] = [x + 28, y - 16];
    const on = await page.evaluate(pixels, [...inBox, firstOnly]);
    // One green point of the two is enough, because the other may fall on something else drawn in
    // the label.
    expect(on.slice(0, 2).some((p) => p.green)).toBe(true);
    expect(on[2]!.alpha).toBe(0);
    // Three views of the same decision: how many labels the frame drew, which label objects are
    // marked as held back, and whether the listed one belongs to person 2.
    const held = () =>
      page.evaluate(() => {
        const { geoMap } = window.harness;
        const people = geoMap.people;
        return {
          labels: people.render().labels,
          hidden: [1, 2].map((id) => people.labelHidden(geoMap.getMapObjById(id)!.label as never)),
          shown: people.shownLabels().map((l) => l.form === geoMap.getMapObjById(2)!.label),
        };
      });
    expect(await held()).toEqual({ labels: 1, hidden: [true, false], shown: [true] });

    // The first steps aside: once free for a moment his label shows too.
    await page.evaluate(() => {
      const { geoMap } = window.harness;
      const o = geoMap.getMapObjById(1)!;
      const to = geoMap.map.containerPointToLatLng(geoMap.map.getSize().divideBy(2).add([0, -60]));
      // Marker and label are moved by hand, without setAttr, so both need the new place. At 60 px
      // above the centre the first's label is clear of the second's.
      (o.form as L.Marker).setLatLng(to);
      o.label!.setLatLng(to);
    });
    // Nothing moves then: the layer draws that frame of its own accord.
    await page.waitForFunction(() => window.harness.geoMap.people.lastFrame().labels === 2, null, {
      timeout: 5000,
    });
    expect(await held()).toMatchObject({ hidden: [false, false] });

    await page.evaluate(() => window.harness.geoMap.setShowLabels(0));
    const off = await page.evaluate(pixels, inBox);
    expect(off.map((p) => p.alpha)).toEqual([0, 0]);
    // Switching labels off leaves the people alone: both icons are still drawn, and the list of
    // shown labels is empty as well.
    expect(await page.evaluate(() => window.harness.geoMap.people.render())).toMatchObject({
      icons: 2,
      labels: 0,
    });
    expect(await page.evaluate(() => window.harness.geoMap.people.shownLabels())).toEqual([]);
  });

  it('a crowd shows fewer labels than people, none of them overlapping; zoomed in far enough all show', async () => {
    const n = await page.evaluate(() => {
      const { geoMap, MapObj } = window.harness;
      geoMap.map.setView([52, 76], 16, { animate: false });
      geoMap.setShowLabels(1);
      const centre = geoMap.map.getSize().divideBy(2);
      let id = 0;
      // 5 x 6 people 8 px apart across and 3 px down: at zoom 19 that is 64 and 24 px.
      for (let col = 0; col < 5; col++)
        for (let row = 0; row < 6; row++) {
          // Columns run from -16 to 16 px and rows from -8 to 7 px around the centre, so the 30
          // icons of 40 px pile up on each other and most labels have no room.
          const at = geoMap.map.containerPointToLatLng(centre.add([-16 + col * 8, -8 + row * 3]));
          id++;
          geoMap.add(
            MapObj.fromRecord({
              id,
              name: 'P' + id,
              geo_json: JSON.stringify({
                type: 'Feature',
                geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
              }),
              // Offline people's labels take part like the others'.
              options:
                id % 4 ? '{"icon":{"url":"player_red.png"}}' : '{"icon":{"url":"offline.png"},"opacity":0.4}',
              visible: 1,
              layer: 1,
              g_name: 'G',
              g_color: '#00ff00',
            }),
          );
        }
      return id;
    });
    // The parameter n is handed in separately because the function runs in the page, where the
    // test's own n does not exist.
    await page.waitForFunction((n) => window.harness.geoMap.people.render().icons === n, n, {
      timeout: 5000,
    });
    const look = () =>
      page.evaluate(() => {
        const people = window.harness.geoMap.people;
        const f = people.render();
        const shown = people.shownLabels();
        let overlaps = 0;
        for (let i = 0; i < shown.length; i++)
          for (let j = i + 1; j < shown.length; j++) {
            const a = shown[i]!;
            const b = shown[j]!;
            // Two rectangles overlap when they cross on both axes. The comparisons are strict, so
            // labels that merely touch at an edge are not counted; j starts after i, so a pair is
            // looked at once.
            if (a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height)
              overlaps++;
          }
        return { drawn: f.labels, shown: shown.length, overlaps };
      });
    const crowded = await look();
    expect(crowded.drawn).toBeGreaterThan(0);
    // With 30 people this allows fewer than 10 labels. The exact number is left open, since it
    // depends on the measured width of the text.
    expect(crowded.drawn).toBeLessThan(n / 3);
    expect(crowded).toEqual({ drawn: crowded.drawn, shown: crowded.drawn, overlaps: 0 });

    await page.evaluate(() => window.harness.geoMap.map.setZoom(19, { animate: false }));
    // lastFrame() reports what was drawn and does not draw by itself, unlike render(). The wait
    // therefore passes only if the layer goes on drawing until the freed labels are out.
    await page.waitForFunction((n) => window.harness.geoMap.people.lastFrame().labels === n, n, {
      timeout: 5000,
    });
    expect(await look()).toEqual({ drawn: n, shown: n, overlaps: 0 });
  });

  it('a tap on the icon of a person whose label is held back still opens his pop-up', async () => {
    await page.evaluate(twoPeople, { bearing: 0, labels: true });
    await waitIcons();
    await page.evaluate(() => {
      const { geoMap } = window.harness;
      (geoMap.getMapObjById(1)!.form as L.Marker).bindPopup('<b id="pop1">P1 here</b>');
    });
    const [one] = await page.evaluate(placesOf);
    const hidden = await page.evaluate(() => {
      const { geoMap } = window.harness;
      return geoMap.people.labelHidden(geoMap.getMapObjById(1)!.label as never);
    });
    // Makes sure the case is the one meant: were the label showing, the click below would prove
    // nothing about held-back labels.
    expect(hidden).toBe(true);
    const box = (await page.locator('#map').boundingBox())!;
    // Above the lower icon only his is there.
    await page.mouse.click(box.x + one!.projected.x, box.y + one!.projected.y - 15);
    await page.waitForSelector('#pop1', { timeout: 3000 });
    expect(await page.locator('.leaflet-popup-content').textContent()).toBe('P1 here');
    // The pop-up and the bound tap both come from the one click, and it is person 1 who gets it,
    // not the person lying on top.
    expect(await page.evaluate(() => (window as unknown as { taps: string[] }).taps)).toEqual(['tap 1']);
  });

  it('a glide is drawn on its way and ends drawn at the target 2000 ms after it began', async () => {
    await page.evaluate(twoPeople, { bearing: 0, labels: true });
    await waitIcons();
    const target = await page.evaluate(() => {
      const { geoMap } = window.harness;
      const at = geoMap.map.containerPointToLatLng(geoMap.map.getSize().divideBy(2).add([100, 0]));
      const w = window as unknown as { glideStart: number };
      // The clock is read in the page just before the glide is started, so the time measured later
      // cannot come out shorter than the glide itself.
      w.glideStart = performance.now();
      geoMap.setAttr(1, 'pos', `${at.lat};${at.lng};0`);
      return geoMap.map.latLngToContainerPoint(at);
    });
    await page.waitForTimeout(600);
    const [mid] = await page.evaluate(placesOf);
    // The way is 100 px long. After 600 ms the person must have covered more than 5 and less than
    // 95 of them, which leaves room for a slow machine and for any easing.
    expect(mid!.drawn!.x).toBeGreaterThan(target.x - 95);
    expect(mid!.drawn!.x).toBeLessThan(target.x - 5);
    // The picture shows him there too: the glide on the screen is the one the taps are judged by.
    const shown = await page.evaluate((target) => {
      const { geoMap } = window.harness;
      // Drawing, place, pixels and hit test are taken in one synchronous run. Between separate
      // calls the glide would move on, and the pixel would be read where he no longer is.
      geoMap.people.render();
      const at = geoMap.people.drawnAt(geoMap.getMapObjById(1)!.form as never)!;
      return {
        there: geoMap.people.pixelAt(at.x, at.y)[3],
        atTarget: geoMap.people.pixelAt(target.x, target.y)[3],
        hit: geoMap.people.hitTest(at.x, at.y) === geoMap.getMapObjById(1)!.form,
      };
    }, target);
    expect(shown).toEqual({ there: expect.any(Number), atTarget: 0, hit: true });
    expect(shown.there).toBeGreaterThan(200);
    const end = await page.evaluate(
      () =>
        new Promise<{ x: number; y: number; after: number }>((resolve) => {
          const { geoMap } = window.harness;
          const w = window as unknown as { glideStart: number };
          const form = geoMap.getMapObjById(1)!.form as never;
          geoMap.people.onFrame(() => {
            // Frames drawn during the glide are passed over. The first one with no glide active
            // gives the final place and time; a later frame changes nothing, as a promise settles
            // once.
            if (window.harness.activeGlides() > 0) return;
            const at = geoMap.people.drawnAt(form)!;
            resolve({ ...at, after: performance.now() - w.glideStart });
          });
        }),
    );
    expect(end.after).toBeGreaterThanOrEqual(2000);
    expect(Math.abs(end.x - target.x)).toBeLessThan(1);
    expect(Math.abs(end.y - target.y)).toBeLessThan(1);
  });

  it.each([0, 90])('labels stay upright beside the person on a map turned by %i°', async (bearing) => {
    await page.evaluate(twoPeople, { bearing, labels: true });
    // With the second person hidden his label is gone too, so a green pixel in the checks below
    // can only be the first's.
    await page.evaluate(() => window.harness.geoMap.setAttr(2, 'visible', 0));
    // The first's label, held back under the second's, shows once it has been free a moment.
    await page.waitForFunction(
      () => {
        const f = window.harness.geoMap.people.render();
        return f.icons === 1 && f.labels === 1;
      },
      null,
      { timeout: 5000 },
    );
    const [one] = await page.evaluate(placesOf);
    const x = one!.projected.x;
    const y = one!.projected.y;
    // The first two points lie in an upright label to the right of the icon. Turned by 90 degrees,
    // an offset of 28, -2 becomes 2, 28, so the last two points would be covered if labels turned
    // with the map.
    const px = await page.evaluate(pixels, [
      [x + 28, y - 2],
      [x + 26, y],
      // Where a label turned with the map would lie, below the icon.
      [x + 2, y + 28],
      [x - 4, y + 34],
    ]);
    expect(px[0]!.green || px[1]!.green).toBe(true);
    expect([px[2]!.alpha, px[3]!.alpha]).toEqual([0, 0]);
  });

  it('an offline person is drawn at his opacity, a hidden one not at all', async () => {
    await page.evaluate(twoPeople, { bearing: 0, labels: false });
    await page.evaluate(() => {
      const { geoMap, MapObj } = window.harness;
      // Placed 100 px left and 100 px down, away from the other two, so that nothing beneath or
      // above him mixes into the pixel whose alpha is read.
      const at = geoMap.map.containerPointToLatLng(geoMap.map.getSize().divideBy(2).add([-100, 100]));
      geoMap.add(
        MapObj.fromRecord({
          id: 3,
          name: 'P3',
          geo_json: JSON.stringify({
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
          }),
          options: '{"icon":{"url":"player_red.png"},"opacity":0.4}',
          visible: 1,
          layer: 1,
        }),
      );
    });
    await page.waitForFunction(() => window.harness.geoMap.people.render().icons === 3, null, {
      timeout: 5000,
    });
    const at = await page.evaluate(() => {
      const { geoMap } = window.harness;
      return [1, 3].map((id) => {
        const p = geoMap.people.drawnAt(geoMap.getMapObjById(id)!.form as never)!;
        return [p.x, p.y];
      });
    });
    const [full, faint] = await page.evaluate(pixels, at);
    expect(full!.alpha).toBeGreaterThan(200);
    // The bounds sit around the opacity of 0.4: with a full alpha of 255 they are about 64 and
    // 140, and 0.4 gives 102.
    expect(faint!.alpha).toBeGreaterThan(full!.alpha * 0.25);
    expect(faint!.alpha).toBeLessThan(full!.alpha * 0.55);

    await page.evaluate(() => window.harness.geoMap.setAttr(3, 'visible', 0));
    // The place was noted before he was hidden, and exactly that pixel is read again. No wait is
    // needed in between: the hidden person must be gone from the next reading.
    const [hidden] = await page.evaluate(pixels, [at[1]!]);
    expect(hidden!.alpha).toBe(0);
    expect(await page.evaluate(() => window.harness.geoMap.people.render().icons)).toBe(2);
  });

  it('an idle map draws no frames; a glide draws them until it ends', async () => {
    await page.evaluate(twoPeople, { bearing: 0, labels: true });
    await waitIcons();
    // Counts the frames the layer draws by itself within the given time. It must not call
    // render(), which would draw and spoil the count. Each call brings its own counter, so
    // listeners of earlier calls do not disturb it.
    const frames = (ms: number) =>
      page.evaluate(
        (ms) =>
          new Promise<number>((resolve) => {
            let n = 0;
            window.harness.geoMap.people.onFrame(() => n++);
            setTimeout(() => resolve(n), ms);
          }),
        ms,
      );
    expect(await frames(500)).toBe(0);
    await page.evaluate(() => {
      const { geoMap } = window.harness;
      const at = geoMap.map.containerPointToLatLng(geoMap.map.getSize().divideBy(2).add([60, 0]));
      geoMap.setAttr(1, 'pos', `${at.lat};${at.lng};0`);
    });
    // 60 frames a second would give about 30 in this time; asking for more than 10 shows
    // continuous drawing and still lets a slow machine pass.
    expect(await frames(500)).toBeGreaterThan(10);
    await page.waitForFunction(() => window.harness.activeGlides() === 0, null, { timeout: 5000 });
    // Leaves time for the closing frame of the glide, which would otherwise be counted against the
    // idle map.
    await page.waitForTimeout(100);
    expect(await frames(500)).toBe(0);
  });

  it('after an animated zoom and a resize of the map each person is drawn where he projects', async () => {
    await page.evaluate(twoPeople, { bearing: 30, labels: true });
    await waitIcons();
    const check = async () => {
      const places = await page.evaluate(placesOf);
      for (const p of places) {
        expect(Math.abs(p.drawn!.x - p.projected.x)).toBeLessThan(1);
        expect(Math.abs(p.drawn!.y - p.projected.y)).toBeLessThan(1);
      }
      // Places alone could be right on an empty canvas, so a pixel 12 px above the first person's
      // point is read too, above the reach of the second's icon when he lies 10 px below.
      const [px] = await page.evaluate(pixels, [[places[0]!.projected.x, places[0]!.projected.y - 12]]);
      expect(px!.alpha).toBeGreaterThan(200);
    };
    const scaled = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const { geoMap } = window.harness;
          // The listener is set before the zoom starts, since the event comes right at the
          // beginning. It keeps the canvas transform of that moment: one zoom level up is a scale
          // of 2.
          geoMap.map.once('zoomanim', () => resolve(geoMap.people.canvas.style.transform));
          geoMap.map.setZoom(17, { animate: true });
        }),
    );
    // While the zoom animates, the last frame is scaled as a picture with the map.
    expect(scaled).toContain('scale(2)');
    // Reaching zoom 17 is not enough: the animation class must be gone too, because until then the
    // canvas is still the scaled old picture.
    await page.waitForFunction(
      () => window.harness.geoMap.map.getZoom() === 17 && !document.querySelector('.leaflet-zoom-anim'),
    );
    await check();
    await page.evaluate(() => {
      const { geoMap } = window.harness;
      geoMap.map.getContainer().style.width = '300px';
      geoMap.map.getContainer().style.height = '500px';
      // Leaflet does not notice a changed container by itself; this call makes it measure again.
      // With pan off it does not shift the map to keep the old centre.
      geoMap.map.invalidateSize({ pan: false });
    });
    await check();
  });

  // Runs only for the rows that name WebGL2. The 'picked' row is left out even where it ends up
  // using WebGL2.
  it.runIf(drawing === 'webgl2')(
    'a lost graphics context comes back and the people are drawn again',
    async () => {
      await page.evaluate(twoPeople, { bearing: 0, labels: true });
      await waitIcons();
      const [one] = await page.evaluate(placesOf);
      const at = [one!.projected.x, one!.projected.y - 12];
      expect((await page.evaluate(pixels, [at]))[0]!.alpha).toBeGreaterThan(200);
      const lost = await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const { geoMap } = window.harness;
            const c = geoMap.people.canvas;
            const lose = c.getContext('webgl2')!.getExtension('WEBGL_lose_context')!;
            // The number of icons is taken inside the loss event, while there is no context:
            // drawing then must report 0 and not throw. The context is given back a little later,
            // after the event has been handled.
            c.addEventListener('webglcontextlost', () => {
              resolve(geoMap.people.render().icons);
              setTimeout(() => lose.restoreContext(), 50);
            });
            lose.loseContext();
          }),
      );
      expect(lost).toBe(0);
      // Polls until both icons are drawn with the restored context, which means their pictures had
      // to be uploaded again.
      await waitIcons();
      expect((await page.evaluate(pixels, [at]))[0]!.alpha).toBeGreaterThan(200);
    },
  );

  it.runIf(drawing === 'webgl2' && ratio === 1)(
    'a full atlas grows by pages, and labels from the first page and the last are both drawn',
    async () => {
      const r = await page.evaluate(() => {
        const { geoMap, MapObj } = window.harness;
        geoMap.map.setView([52, 76], 16, { animate: false });
        geoMap.setShowLabels(1);
        const size = geoMap.map.getSize();
        // Labels are cut at their widest (about 220 px), so one page holds some 900 of them.
        const n = 1200;
        // The number at the end makes each name different, so the labels cannot share one picture.
        // Names of 100 letters bring each label to the widest size, which fills the pages fastest.
        for (let i = 0; i < n; i++) {
          // The first and the last are in view, apart; the rest far off the screen.
          const point = i === 0 ? [40, 100] : i === n - 1 ? [40, 400] : [size.x * 5, size.y * 5 + i * 30];
          // The people off the screen stand 30 px apart, so their labels do not hold each other
          // back. They are still drawn and counted, which is why the counts below are the full
          // 1200.
          const at = geoMap.map.containerPointToLatLng(point as [number, number]);
          geoMap.add(
            MapObj.fromRecord({
              id: i + 1,
              name: 'W'.repeat(100) + i,
              geo_json: JSON.stringify({
                type: 'Feature',
                geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
              }),
              options: '{"icon":{"url":"player_red.png"}}',
              visible: 1,
              layer: 1,
              g_name: 'G',
              g_color: '#00ff00',
            }),
          );
        }
        return { n };
      });
      await page.waitForFunction((n) => window.harness.geoMap.people.render().icons === n, r.n, {
        timeout: 10_000,
      });
      const drawn = await page.evaluate(() => window.harness.geoMap.people.render());
      expect(drawn.labels).toBe(r.n);
      // With some 900 labels to a page, 1200 need a second one. The first and last person added
      // should then have their labels on different pages, and the pixels below show both.
      expect(await page.evaluate(() => window.harness.geoMap.people.atlasPages())).toBeGreaterThanOrEqual(2);
      const px = await page.evaluate(pixels, [
        [40 + 28, 100 - 2],
        [40 + 26, 100],
        [40 + 28, 400 - 2],
        [40 + 26, 400],
      ]);
      expect(px[0]!.green || px[1]!.green).toBe(true);
      expect(px[2]!.green || px[3]!.green).toBe(true);
    },
  );
});

describe.each([1, 2])('the 2D canvas at pixel ratio %i redraws only what changed', (ratio) => {
  beforeEach(async () => {
    await page.close();
    // The query asks for the 2D drawer whatever the browser could do, because partial redraws are
    // what these tests are about.
    page = await h.open('?tiles=stub&gl=0', undefined, false, ratio);
  });

  interface Scene {
    /** People at container offsets from the map's centre (a later one lower is drawn on top). */
    people: Array<[id: number, dx: number, dy: number]>;
    /**
     * With labels off, a scene tests the icons alone; with labels on, a change of place can also
     * hide or free the labels of others.
     */
    labels: boolean;
    /** What happens: a glide of one (or of all) by an offset, one taken off, one made faint. */
    action:
      | { kind: 'glide'; id: number; dx: number; dy: number }
      | { kind: 'glideAll'; dx: number; dy: number }
      | { kind: 'remove'; id: number }
      | { kind: 'opacity'; id: number; value: number };
  }

  /** Sets up a scene, lets it happen, and compares every frame drawn with a whole redraw of it. */
  function play(scene: Scene): Promise<{
    frames: number;
    /**
     * Frames that redrew just a part of the canvas. A scene sets a lower bound for it, so falling
     * back to whole redraws would not go unnoticed.
     */
    parts: number;
    /**
     * How many frames differed from a whole redraw, and below it the most pixels that differed in
     * one frame; both have to be 0.
     */
    unequal: number;
    worst: number;
    changed: number;
    labels: [before: number, after: number];
  }> {
    const { geoMap, MapObj } = window.harness;
    geoMap.map.setView([52, 76], 16, { animate: false });
    geoMap.setShowLabels(scene.labels ? 1 : 0);
    const centre = geoMap.map.getSize().divideBy(2);
    // Turns an offset from the centre into coordinates, once as a point for the glides and once as
    // GeoJSON for the records. It reads the map's view, so the view has to stay as set for the
    // whole scene.
    const feature = (dx: number, dy: number) => {
      const at = geoMap.map.containerPointToLatLng(centre.add([dx, dy]));
      return {
        at,
        json: JSON.stringify({ type: 'Feature', geometry: { type: 'Point', coordinates: [at.lng, at.lat] } }),
      };
    };
    for (const [id, dx, dy] of scene.people)
      geoMap.add(
        MapObj.fromRecord({
          id,
          name: 'P' + id,
          geo_json: feature(dx, dy).json,
          options: '{"icon":{"url":"player_red.png"}}',
          visible: 1,
          layer: 1,
          g_name: 'G',
          g_color: '#00ff00',
        }),
      );
    const layer = geoMap.people;
    const canvas = layer.canvas;
    // Reads the bitmap in its own pixels: at ratio 2 it has twice the CSS width and height, so
    // differences between CSS pixels are found as well.
    const image = (c: HTMLCanvasElement) => c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    const differ = (a: Uint8ClampedArray, b: Uint8ClampedArray) => {
      let n = 0;
      // Four bytes make one pixel (red, green, blue, alpha). A difference in any of them counts
      // the pixel once, so the result is in pixels and not in bytes.
      for (let i = 0; i < a.length; i += 4)
        if (a[i] !== b[i] || a[i + 1] !== b[i + 1] || a[i + 2] !== b[i + 2] || a[i + 3] !== b[i + 3]) n++;
      return n;
    };
    return new Promise((resolve, reject) => {
      const ready = () => {
        // Tries again every 50 ms until all icons have come. The frame listener is added only
        // after that, so frames drawn while pictures load are not part of the scene.
        if (layer.render().icons < scene.people.length) return void setTimeout(ready, 50);
        const before = image(canvas);
        const labels = layer.lastFrame().labels;
        const out = {
          frames: 0,
          parts: 0,
          unequal: 0,
          worst: 0,
          changed: 0,
          labels: [labels, labels] as [number, number],
        };
        layer.onFrame((f) => {
          out.frames++;
          out.labels[1] = f.labels;
          if (f.redrawn === 'part') out.parts++;
          // Compared inside the frame callback, while the canvas holds just that frame. Waiting
          // until the end would miss a wrong strip that a later frame painted over.
          const d = differ(image(canvas), image(layer.fullPicture()!));
          if (d) out.unequal++;
          out.worst = Math.max(out.worst, d);
        });
        const a = scene.action;
        if (a.kind === 'glideAll')
          for (const p of scene.people) {
            // The target is the person's own starting offset plus the common shift, so the crowd
            // moves as a block and keeps its spacing.
            const to = feature(p[1] + a.dx, p[2] + a.dy).at;
            geoMap.setAttr(p[0], 'pos', `${to.lat};${to.lng};0`);
          }
        else {
          const o = geoMap.getMapObjById(a.id)!;
          if (a.kind === 'glide') {
            const p = scene.people.find((q) => q[0] === a.id)!;
            const to = feature(p[1] + a.dx, p[2] + a.dy).at;
            geoMap.setAttr(a.id, 'pos', `${to.lat};${to.lng};0`);
          } else if (a.kind === 'remove') geoMap.remove(o);
          else (o.form as L.Marker).setOpacity(a.value);
        }
        // A glide takes 2000 ms; the rest take one frame.
        setTimeout(
          () => {
            // The final picture against the one before the action. It shows that something
            // happened at all: a scene in which nothing moved would pass the frame comparison for
            // free.
            out.changed = differ(before, image(canvas));
            resolve(out);
          },
          a.kind === 'glide' || a.kind === 'glideAll' ? 2300 : 300,
        );
      };
      ready();
      // Ends the wait when icons never load. If the scene has finished by then, the rejection has
      // no effect, because the promise is already settled.
      setTimeout(() => reject(new Error('icons never came')), 8000);
    });
  }

  /** A crowd of 80 standing people in a grid over the view (more than a partial redraw counts as many). */
  const crowd = Array.from({ length: 80 }, (_, i): [number, number, number] => [
    i + 1,
    -150 + (i % 8) * 40,
    -270 + Math.floor(i / 8) * 56,
  ]);

  /** Labels drawn before and after the scene, or 'same' (as many after as before). */
  type Labels = [number, number] | 'same';

  // Each row gives the scene, the least number of partial redraws, and the labels before and
  // after. Ten is asked of the single glides and one of the one-frame changes. When the whole
  // crowd moves, 0 is asked, because redrawing everything is allowed there. Person 36 of the crowd
  // stands in column 3, row 4, at -30, -46, with neighbours all round.
  it.each<[string, Scene, number, Labels]>([
    [
      'one of a crowd moving, the rest standing',
      { people: crowd, labels: false, action: { kind: 'glide', id: 36, dx: 20, dy: 0 } },
      10,
      [0, 0],
    ],
    [
      'a whole crowd moving at once',
      { people: crowd, labels: true, action: { kind: 'glideAll', dx: 14, dy: 6 } },
      0,
      'same',
    ],
    [
      'one person moving, another standing apart',
      {
        people: [
          [1, 0, 0],
          [2, 120, 150],
        ],
        labels: true,
        action: { kind: 'glide', id: 1, dx: 40, dy: 0 },
      },
      10,
      [2, 2],
    ],
    [
      'two overlapping, the one below moving under the one on top',
      {
        people: [
          [1, 0, 0],
          [2, 6, 12],
        ],
        labels: false,
        action: { kind: 'glide', id: 1, dx: 24, dy: 0 },
      },
      10,
      [0, 0],
    ],
    [
      // It ends on the other's label, which lies on top: his own is held back from then on.
      "a label crossing another person's icon",
      {
        people: [
          [1, -80, 0],
          [2, 10, 4],
        ],
        labels: true,
        action: { kind: 'glide', id: 1, dx: 90, dy: 0 },
      },
      10,
      [2, 1],
    ],
    [
      'a label held back in a crowd showing again as its person walks out of it',
      {
        people: [
          [1, 0, 0],
          [2, 6, 12],
          [3, 0, 24],
        ],
        labels: true,
        action: { kind: 'glide', id: 2, dx: 110, dy: 0 },
      },
      10,
      [2, 3],
    ],
    [
      'a person taken off from under another',
      {
        people: [
          [1, 0, 0],
          [2, 8, 12],
          [3, -120, -150],
        ],
        labels: true,
        action: { kind: 'remove', id: 1 },
      },
      1,
      // The one taken off had his label held back under the other's.
      [2, 2],
    ],
    [
      'a person made faint under another',
      {
        people: [
          [1, 0, 0],
          [2, 8, 12],
        ],
        labels: true,
        action: { kind: 'opacity', id: 1, value: 0.4 },
      },
      1,
      [1, 1],
    ],
  ])('%s: every frame equals a whole redraw', async (_name, scene, parts, labels) => {
    const r = await page.evaluate(play, scene);
    // The scene did change the picture, mostly by partial redraws, and never unlike a whole one.
    expect(r.changed).toBeGreaterThan(0);
    expect(r.parts).toBeGreaterThanOrEqual(parts);
    expect({ unequal: r.unequal, worst: r.worst }).toEqual({ unequal: 0, worst: 0 });
    // For 'same' the count before serves as its own expectation, so the test need not know how
    // many labels of the crowd find room.
    expect(r.labels).toEqual(labels === 'same' ? [r.labels[0], r.labels[0]] : labels);
  });

  it('a pan draws the whole canvas again, and the picture is still a whole redraw', async () => {
    const r = await page.evaluate(() => {
      const { geoMap, MapObj } = window.harness;
      geoMap.map.setView([52, 76], 16, { animate: false });
      geoMap.add(
        MapObj.fromRecord({
          id: 1,
          name: 'P1',
          geo_json: '{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[76,52]}}',
          options: '{"icon":{"url":"player_red.png"}}',
          visible: 1,
          layer: 1,
        }),
      );
      return new Promise<{ before: string; after: string; unequal: number }>((resolve) => {
        const layer = geoMap.people;
        const ready = () => {
          const first = layer.render();
          if (first.icons < 1) return void setTimeout(ready, 50);
          // Nothing changed since: the canvas is left as it is.
          const before = layer.render().redrawn;
          // Moves the map without animation, so the next render() sees the new place at once. A
          // pan shifts everything on the canvas, and no partial redraw would do.
          geoMap.map.panBy([30, 20], { animate: false });
          const after = layer.render().redrawn;
          const c = layer.canvas;
          const a = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
          const f = layer.fullPicture()!;
          const b = f.getContext('2d')!.getImageData(0, 0, f.width, f.height).data;
          let unequal = 0;
          // Counts bytes here and not pixels, which makes no difference for a result that must be
          // 0.
          for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) unequal++;
          resolve({ before, after, unequal });
        };
        ready();
      });
    });
    expect(r).toEqual({ before: 'none', after: 'full', unequal: 0 });
  });
});

describe('a person whose position is not known', () => {
  it('stays off the map at 0,0, comes on with his first position, and 0,0 never moves him', async () => {
    const r = await page.evaluate(() => {
      const { geoMap, MapObj } = window.harness;
      // A known view away from 0,0, to be compared later: if panToObj obeyed the unknown position,
      // centre and zoom would both change.
      geoMap.panTo(52.5, 77, 12);
      const o = MapObj.fromRecord({
        id: 60,
        name: 'Без места',
        geo_json: '{"type":"Feature","properties":{},"geometry":{"type":"Point","coordinates":[0,0]}}',
        options: '{"icon":{"url":"player_red.png"}}',
        visible: 1,
        layer: 1,
        g_name: 'G',
      });
      geoMap.add(o);
      // The label is looked at in two ways, as a layer on the map and in the count of labels
      // shown, and it may be missing altogether while he has no place.
      const onMap = () => ({
        form: geoMap.userItems.hasLayer(o.form!),
        label: !!o.label && geoMap.userItems.hasLayer(o.label),
        labels: geoMap.people.shown().labels,
      });
      const out: Record<string, unknown> = { added: onMap() };
      // Changing visibility and switching labels off and on are each ways a person could be put
      // back on the map. None of them may do so while his position is 0,0.
      geoMap.setAttr(60, 'visible', 2);
      geoMap.setShowLabels(0);
      geoMap.setShowLabels(1);
      out.shownOffline = onMap();
      // Asks for zoom 5 as well; neither the centre nor the zoom may follow, so 12 is still
      // expected.
      geoMap.panToObj(o, 5);
      const c = geoMap.map.getCenter();
      out.centre = [c.lat, c.lng, geoMap.map.getZoom()];
      geoMap.setAttr(60, 'pos', '52.3;76.9;0');
      out.placed = { ...onMap(), at: o.getPos() };
      // A later 0;0;0 counts as "not known" and not as a place: he keeps his last real position
      // and stays on the map.
      geoMap.setAttr(60, 'pos', '0;0;0');
      out.zeroAgain = { ...onMap(), at: o.getPos() };
      return out;
    });
    expect(r.added).toEqual({ form: false, label: false, labels: 0 });
    expect(r.shownOffline).toEqual({ form: false, label: false, labels: 0 });
    // Not over the ocean at 0,0: the map stays where it was.
    expect(r.centre).toEqual([52.5, 77, 12]);
    expect(r.placed).toEqual({ form: true, label: true, labels: 1, at: { lat: 52.3, lng: 76.9 } });
    expect(r.zeroAgain).toEqual(r.placed);
  });
});

/**
 * Sizes and places in CSS pixels, measured from the corner of the browser window.
 */
interface Box {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The boxes of the map's controls and of everything tappable in them, as the page lays them out. */
function controlBoxes(): { controls: Box[]; tappable: Box[] } {
  const box = (el: Element, name: string): Box => {
    const r = el.getBoundingClientRect();
    return { name, x: r.x, y: r.y, width: r.width, height: r.height };
  };
  // Controls that take no room or are hidden are left out; they could neither cover another one
  // nor be tapped.
  const seen = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  // The name is only for the failure message: the title if there is one, else the text, else the
  // class names, cut to 40 characters.
  const label = (el: Element) =>
    (el.getAttribute('title') || el.textContent || el.className.toString()).trim().slice(0, 40);
  const root = document.querySelector('.leaflet-control-container')!;
  // Besides the regular controls this takes in the action list of the armed drawing tool and the
  // tile notice, since both can lie over the buttons.
  const blocks = [
    ...root.querySelectorAll('.leaflet-control'),
    ...root.querySelectorAll('.button-container.active .leaflet-pm-actions-container'),
    ...document.querySelectorAll('.geo-tile-notice'),
  ].filter(seen);
  const tappable = [...document.querySelectorAll('.leaflet-container a, .leaflet-container button')]
    .filter(seen)
    .filter((el) => getComputedStyle(el).pointerEvents !== 'none');
  return {
    controls: blocks.map((el) => box(el, label(el))),
    tappable: tappable.map((el) => box(el, label(el))),
  };
}

/**
 * Half a pixel is forgiven, because layout can give fractions: a box ending at 50.4 and one
 * starting at 50 count as side by side, since 50 is not less than 49.9.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

describe('map controls on a phone', () => {
  it('a pop-up opened under the buttons pans out from under them', async () => {
    await page.evaluate(async () => {
      const { geoMap, MapObj, L } = window.harness;
      geoMap.panTo(52, 76, 14);
      await geoMap.setDrawVisible(1);
      // Under the zoom buttons at the top left, and under the drawing tools at the right.
      for (const [id, x, y] of [
        [70, 30, 120],
        [71, 330, 200],
      ] as const) {
        const at = geoMap.map.containerPointToLatLng([x, y]);
        const o = MapObj.fromRecord({
          id,
          geo_json: JSON.stringify({
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
          }),
          options: '{"icon":{"url":"ofp_flag.png"}}',
          layer: 2,
        });
        geoMap.add(o);
        // The pop-up is bound with an empty element that is filled only later, just before it
        // opens, so the content is not fixed at binding time.
        o.form!.bindPopup(L.DomUtil.create('div', '', undefined));
      }
    });
    for (const id of [70, 71]) {
      await page.evaluate((id) => {
        const f = window.harness.geoMap.getMapObjById(id)!.form!;
        // The text goes in before opening. The map pans by the size the pop-up has then, and an
        // empty one would be measured too small.
        (f.getPopup()!.getContent() as HTMLElement).textContent = 'ВОДОНАПОРНАЯ БАШНЯ';
        f.openPopup();
      }, id);
      // Waits for the pan to run out; a box read earlier would still be on its way from under the
      // buttons.
      await page.waitForTimeout(600);
      const popup = await page.evaluate(() => {
        const r = document.querySelector('.leaflet-popup-content-wrapper')!.getBoundingClientRect();
        return { name: 'popup', x: r.x, y: r.y, width: r.width, height: r.height };
      });
      const { controls } = await page.evaluate(controlBoxes);
      expect(controls.filter((c) => overlap(c, popup)).map((c) => c.name)).toEqual([]);
    }
  });

  it.each<[string, number, number, boolean]>([
    ['a 360 x 640 phone', 360, 640, false],
    ['the map area of a 360 x 640 phone (between its bars)', 360, 528, false],
    ['that map area while no tile comes', 360, 528, true],
    ['a phone on its side', 640, 360, false],
    ['a phone on its side while no tile comes', 640, 360, true],
    ['a desktop window', 1280, 800, false],
  ])(
    'on %s every button is 44 x 44, inside the map and clear of the others, the polygon actions too',
    async (_name, width, height, failing) => {
      await page.close();
      page = await h.open('?tiles=stub', { width, height });
      await answerTiles(page, () => failing);
      await page.evaluate(() => window.harness.geoMap.panTo(52, 76, 14));
      // The first tiles asked before the stub host answered have failed; wait for the fresh round.
      await page.waitForFunction((failing) => {
        // Two outcomes to wait for: with failing tiles the notice has to be out, as it takes part
        // in the layout checked here; otherwise it must be gone and a tile loaded.
        const notice = document.querySelector<HTMLElement>('.geo-tile-notice')!;
        return failing ? !notice.hidden : notice.hidden && !!document.querySelector('.leaflet-tile-loaded');
      }, failing);
      await page.evaluate(async () => {
        const g = window.harness.geoMap;
        await g.setDrawVisible(1);
        g.map.pm.enableDraw('Polygon');
      });
      // Corners as shares of the window, so they land on open map in each size. On 360 x 640 they
      // are 144, 256, then 198, 288, then 162, 352.
      for (const [fx, fy] of [
        [0.4, 0.4],
        [0.55, 0.45],
        [0.45, 0.55],
      ])
        await page.mouse.click(width * fx!, height * fy!);
      // The polygon tool's actions are out: finish, undo, cancel; the outline has its three points.
      expect(await page.locator('.button-container.active .leaflet-pm-action').count()).toBe(3);
      // Shows that the three clicks reached the map. If a control had caught one, the outline
      // would have fewer points.
      expect(
        await page.evaluate(
          () =>
            (
              (
                window.harness.geoMap.map.pm.Draw as unknown as { Polygon: { _layer: L.Polyline } }
              ).Polygon._layer.getLatLngs() as unknown[]
            ).length,
        ),
      ).toBe(3);
      const { controls, tappable } = await page.evaluate(controlBoxes);
      // Guards against an empty result, with which the checks below would pass for nothing. While
      // tiles fail one block more is expected, the notice.
      expect(controls.length).toBeGreaterThanOrEqual(failing ? 10 : 9);
      const small = tappable
        .filter((t) => t.width < 44 || t.height < 44)
        .map((t) => `${t.name} ${t.width}x${t.height}`);
      expect(small).toEqual([]);
      const outside = controls
        .filter((c) => c.x < 0 || c.y < 0 || c.x + c.width > width || c.y + c.height > height)
        .map((c) => c.name);
      expect(outside).toEqual([]);
      const crossing: string[] = [];
      // Compares each control with those after it, so a pair is reported once and no control is
      // compared with itself.
      controls.forEach((a, i) =>
        controls.slice(i + 1).forEach((b) => {
          if (overlap(a, b)) crossing.push(`${a.name} / ${b.name}`);
        }),
      );
      expect(crossing).toEqual([]);
    },
  );
});

describe('the cache download', () => {
  // The map area of a phone between its bars, at zoom 14: the download takes zooms 14 to 17.
  const VIEW = { width: 360, height: 528 };

  /** Downloads the pyramid of what the map shows, from its zoom to 17; runs in the page. */
  async function download(): Promise<{ count: number; expected: number; progress: number; error?: number }> {
    const { geoMap, tiles } = window.harness;
    const map = geoMap.map;
    const layer = geoMap.getTileLayer()!;
    const list = tiles.pyramidTiles(map, layer, map.getZoom(), 17);
    let progress = 0;
    try {
      await tiles.downloadTiles(list, () => void progress++);
      // The expected count is worked out from the bounds alone, apart from the list that was
      // downloaded, so the two can check each other. progress counts one step per callback.
      return {
        count: list.length,
        expected: tiles.pyramidCount(tiles.shownBounds(map), map.getZoom(), 17),
        progress,
      };
    } catch (e) {
      // On failure the code is handed back as data, together with the steps done so far, because
      // only a plain value reaches the test. The -1 marks that no expected count was worked out.
      return { count: list.length, expected: -1, progress, error: (e as { code: number }).code };
    }
  }

  /** Where the tiles of the view come from once the layer has shown them, at the given place. */
  function showFromCache(at: { lat: number; lng: number; zoom: number }) {
    const { geoMap } = window.harness;
    const layer = geoMap.getTileLayer()!;
    return new Promise<Array<{ key: string; fromCache: boolean; ownZoom: boolean }>>((resolve) => {
      const done = () => {
        // Reads Leaflet's own tile record. Tiles of the previous zoom may still be in it for a
        // while, so only current ones of the wanted zoom are kept.
        const current = Object.values(
          (
            layer as unknown as {
              _tiles: Record<string, { coords: L.Coords; el: HTMLElement; current: boolean }>;
            }
          )._tiles,
        ).filter((t) => t.current && t.coords.z === at.zoom);
        resolve(
          current.map((t) => {
            const img = t.el.querySelector('img')!;
            return {
              key: `${t.coords.z}/${t.coords.x}/${t.coords.y}`,
              fromCache: img.src.startsWith('blob:'),
              // Not the enlarged part of a lower zoom: the tile itself was stored.
              ownZoom: img.style.width === '256px',
            };
          }),
        );
      };
      // The view is set first, because that is what starts the round of loading; asking
      // isLoading() earlier would describe the previous view.
      geoMap.map.setView([at.lat, at.lng], at.zoom, { animate: false });
      // A view whose tiles are all there already has no round of loading to wait for.
      if (layer.isLoading()) layer.once('load', done);
      else done();
    });
  }

  beforeEach(async () => {
    await page.close();
    page = await h.open('?tiles=stub', VIEW);
    tiles = await answerTiles(page);
    await page.evaluate(() => window.harness.geoMap.panTo(52, 76, 14));
    // The notice must be hidden before a test starts, so that one seen later was caused by the
    // test itself.
    await page.waitForFunction(() => document.querySelector<HTMLElement>('.geo-tile-notice')!.hidden);
  });

  it('stores the whole area on screen at every zoom down to 17, and the map shows it offline everywhere', async () => {
    const r = await page.evaluate(download);
    // One window a zoom would be 4 x 3 tiles a zoom; the area at zoom 17 alone is 64 times its zoom-14 tiles.
    expect(r.count).toBe(r.expected);
    // At zoom 17 the area is 8 times as wide and high as on the screen: 2880 x 4224 px, or 11.25 x
    // 16.5 tiles. That takes at least 12 x 17 = 204 tiles for this zoom alone.
    expect(r.count).toBeGreaterThan(300);
    expect(r.progress).toBe(r.count);

    // Offline, with no tile host answering: every part of the area at every zoom comes from the cache.
    const corners = await page.evaluate(() => window.harness.tiles.shownBounds(window.harness.geoMap.map));
    await page.unrouteAll();
    await answerTiles(page, () => true);
    // The hosts now fail as well, so a tile that was not stored could not be made up for by a
    // request.
    await page.evaluate(() => window.harness.geoMap.getTileLayer()!.goOffline());
    const places: Array<{ lat: number; lng: number; zoom: number }> = [{ lat: 52, lng: 76, zoom: 14 }];
    for (const zoom of [15, 16, 17]) {
      // Views in the north-west and south-east corners of the area, a few pixels inside it.
      const inside = await page.evaluate(
        ({ b, zoom, w, h }) => {
          const map = window.harness.geoMap.map;
          // Gives the centre of a view whose own corner lies 4 px inside the area's corner: with
          // 360 x 528 that is 184 px across and 268 px down. The south-east view is the mirror
          // image. The 4 px keep it from asking for a tile beyond the stored edge.
          const nw = map.project([b.north, b.west], zoom).add([w / 2 + 4, h / 2 + 4]);
          const se = map.project([b.south, b.east], zoom).subtract([w / 2 + 4, h / 2 + 4]);
          return [map.unproject(nw, zoom), map.unproject(se, zoom)].map((p) => ({
            lat: p.lat,
            lng: p.lng,
            zoom,
          }));
        },
        { b: corners, zoom, w: VIEW.width, h: VIEW.height },
      );
      places.push(...inside);
    }
    // Seven views in all: the middle at zoom 14 and two corners at each of the zooms 15, 16 and
    // 17.
    for (const at of places) {
      const shown = await page.evaluate(showFromCache, at);
      expect(shown.length, JSON.stringify(at)).toBeGreaterThan(0);
      // Lists the tiles that did not come from the cache or were enlarged from a lower zoom, so a
      // failure names them along with the view.
      expect(
        shown.filter((t) => !t.fromCache || !t.ownZoom).map((t) => t.key),
        JSON.stringify(at),
      ).toEqual([]);
    }
    expect(await page.locator('.geo-tile-notice').isHidden()).toBe(true);
  });

  it.each<[string, (route: Route) => Promise<void>, number]>([
    ['the HTTP status of a tile host that refuses', (route) => route.fulfill({ status: 503, body: '' }), 503],
    ['0 for a tile host that does not answer', (route) => route.abort('connectionrefused'), 0],
  ])('ends with %s as the error code, keeping what it stored', async (_name, refuse, code) => {
    // Counts requests across all tile hosts. The first 20 are answered with a picture and the rest
    // refused, so the download breaks off after it has stored something.
    let n = 0;
    await page.unrouteAll();
    await page.route(/^http:\/\/tiles\.[a-z]+\.test\//, async (route) => {
      // The first tiles come; then the host refuses.
      if (++n > 20) return refuse(route);
      return route.fulfill({ status: 200, contentType: 'image/png', body: tilePng(1, 2, 3) });
    });
    const r = await page.evaluate(download);
    // A refusal with a status gives that status, 503, while a connection that fails has none and
    // gives 0.
    expect(r.error).toBe(code);
    expect(r.progress).toBeGreaterThan(0);
    // Some tiles were finished and some were not, which shows that the download stopped in the
    // middle and did not run on through the list.
    expect(r.progress).toBeLessThan(r.count);
  });

  it('says so when no tile comes, and offers the stored area offline', async () => {
    // Fills the cache around 52, 76 first, so there is a stored area the notice can offer.
    await page.evaluate(download);
    await page.unrouteAll();
    await answerTiles(page, () => true);
    // Far from the stored area: the notice, with the way back.
    await page.evaluate(() => {
      const g = window.harness.geoMap;
      // Offline first, then the move, so the new view is looked up in the cache, where nothing is
      // stored for that place.
      g.getTileLayer()!.goOffline();
      g.panTo(43.2, 76.9, 14);
    });
    const notice = page.locator('.geo-tile-notice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toContain('Карта не загружается: нет связи с сервером карт');
    // Found by its role and label, as a user would see it, and awaited separately from the notice
    // because the offer may come out later than the text.
    const go = notice.getByRole('button', { name: 'Показать сохранённую область' });
    await go.waitFor({ state: 'visible' });
    await go.click();
    await notice.waitFor({ state: 'hidden' });
    const c = await page.evaluate(() => {
      const m = window.harness.geoMap.map;
      return { ...m.getCenter(), zoom: m.getZoom() };
    });
    // The way back restores the zoom the download started from. One digit for the centre allows an
    // error below 0.05 degrees.
    expect(c.zoom).toBe(14);
    expect(c.lat).toBeCloseTo(52, 1);
    expect(c.lng).toBeCloseTo(76, 1);
  });

  it('says so without an offer when nothing is stored', async () => {
    await page.unrouteAll();
    await answerTiles(page, () => true);
    await page.evaluate(() => window.harness.geoMap.panTo(43.2, 76.9, 14));
    const notice = page.locator('.geo-tile-notice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.locator('.geo-tile-notice-text').textContent()).toBe(
      'Карта не загружается: нет связи с сервером карт',
    );
    // The button is part of the notice even without a stored area, only hidden, so the check is
    // for hidden and not for missing.
    expect(await notice.locator('button').isHidden()).toBe(true);
  });
});
