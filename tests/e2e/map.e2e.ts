// The map view in real Chromium, on the harness page served by Vite's dev server.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type * as L from 'leaflet';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from '../harness/map/serve';
import { answerTiles, type TileLog } from '../harness/map/tiles';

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
  await page?.close();
  page = await h.open('?tiles=stub');
  tiles = await answerTiles(page, (url) => url.pathname.includes('/16/'));
});

/** Adds a person at 52, 76 with a label, returns nothing; runs in the page. */
function addPerson(args: { id: number; visible?: number; layer?: number }): void {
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

const state = (id: number) =>
  page.evaluate((id) => {
    const { geoMap } = window.harness;
    const o = geoMap.getMapObjById(id)!;
    const marker = o.form as L.Marker;
    const p = marker.getLatLng();
    const l = o.label?.getLatLng();
    return {
      at: [p.lat, p.lng],
      label: l ? [l.lat, l.lng] : undefined,
      rotation: marker.options.rotation ?? 0,
      formShown: geoMap.userItems.hasLayer(marker),
      labelShown: !!o.label && geoMap.userItems.hasLayer(o.label),
      hasLabel: !!o.label,
      labelsInPage: document.querySelectorAll('.geo-label').length,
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
    expect(r.routed).toEqual([{ command: 'form.loaded' }]);
    expect(r.panes).toEqual([true, true, true]);
    expect([r.current, r.zoom, r.c.lat, r.c.lng]).toEqual(['osm', 3, 52, 76]);
  });

  it('glides a person to "pos" over 2000 ms without the map following, turning it only for an angle above 0', async () => {
    await page.evaluate(addPerson, { id: 1 });
    const before = await state(1);
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'pos', '52.5;77;0'));
    await page.waitForTimeout(700);
    const mid = await state(1);
    expect(mid.at[0]).toBeGreaterThan(52);
    expect(mid.at[0]).toBeLessThan(52.5);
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
    expect(turned.rotation).toBeCloseTo((45 * Math.PI) / 180, 10);

    for (const bad of ['52.6;77.1;-5', '52.6;77.1;x', '52.6;77.1']) {
      await page.evaluate((v) => window.harness.geoMap.setAttr(1, 'pos', v), bad);
      expect((await state(1)).rotation).toBeCloseTo((45 * Math.PI) / 180, 10);
    }
  });

  it('"visible" 0 takes form and label off, a hidden move jumps, and "visible" 1 brings both back', async () => {
    await page.evaluate(addPerson, { id: 1 });
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'visible', '0'));
    expect(await state(1)).toMatchObject({
      formShown: false,
      labelShown: false,
      hasLabel: true,
      labelsInPage: 0,
      visible: 0,
    });
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'pos', '53;78;0'));
    expect((await state(1)).at).toEqual([53, 78]);
    await page.evaluate(() => window.harness.geoMap.setAttr(1, 'visible', 1));
    expect(await state(1)).toMatchObject({
      formShown: true,
      labelShown: true,
      labelsInPage: 1,
      visible: 1,
      label: [53, 78],
    });
  });

  it('a person added hidden gets no label, not even when shown later', async () => {
    await page.evaluate(addPerson, { id: 2, visible: 0 });
    expect(await state(2)).toMatchObject({ formShown: false, hasLabel: false });
    await page.evaluate(() => window.harness.geoMap.setAttr(2, 'visible', 2));
    expect(await state(2)).toMatchObject({ formShown: true, hasLabel: false, visible: 2 });
  });

  it('setShowLabels(0) hides existing labels and the labels of people added later', async () => {
    await page.evaluate(addPerson, { id: 1 });
    await page.evaluate(() => window.harness.geoMap.setShowLabels(0));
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
      o.id = 77;
      const afterChange = [g.getMapObjById(5) === undefined, g.getMapObjById(77) === o];
      g.remove(o);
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
    for (const path of wanted) expect(esri).toContain(path);
    // The tile under 52, 76 at zoom 6 is column 45, row 21.
    expect(esri).toContain('/ArcGIS/rest/services/World_Imagery/MapServer/tile/6/21/45');

    const r = await page.evaluate(() => {
      const g = window.harness.geoMap;
      g.setGridVisible(1);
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
      expect(i.src).toMatch(/^\/15\//);
      expect(i.width).toBe('512px');
    }
  });

  it('draws grid cells with orange 20 px Verdana labels, 5 px from the left and 20 px from the top', async () => {
    const r = await page.evaluate(() => {
      const calls: Array<{ text: string; x: number; y: number; font: string; fill: string }> = [];
      const proto = CanvasRenderingContext2D.prototype;
      const orig = proto.fillText;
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
    expect(r.w).toBe(384);
    expect(r.css).toBe('256px');
    expect(r.calls[0]).toEqual({ text: '200х14', x: 5, y: 20, font: '20px Verdana', fill: '#ffa500' });
    expect(r.calls.map((c) => c.text)).toEqual(['200х14', '201х14', '200х15', '201х15']);
  });

  it('shows icons from the local folder or the service host and reports their names', async () => {
    await page.evaluate(addPerson, { id: 1 });
    const r = await page.evaluate(() => {
      const g = window.harness.geoMap;
      const o = g.getMapObjById(1)!;
      const img = () => (o.form as L.Marker).getElement() as HTMLImageElement;
      const out: Array<[string | null, string | undefined]> = [];
      for (const name of ['player_red.png', 'ofp_flag.png', 'player_dead.png']) {
        g.setAttr(1, 'icon', name);
        out.push([img().getAttribute('src'), o.getIcon()]);
      }
      const size = [img().style.width, img().style.marginLeft, img().style.marginTop];
      return { out, size, origin: location.origin };
    });
    expect(r.out).toEqual([
      ['media/img/markers/player_red.png', 'player_red.png'],
      [`${r.origin}/media/img/markers/ofp_flag.png`, 'ofp_flag.png'],
      [`${r.origin}/media/img/markers/player_dead.png`, 'player_dead.png'],
    ]);
    expect(r.size).toEqual(['40px', '-20px', '-20px']);
  });

  it('an image overlay wins over a radius; a record that cannot be drawn is kept without a form', async () => {
    const r = await page.evaluate(() => {
      const { geoMap, MapObj, L } = window.harness;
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
    expect(r.options).toEqual({ opacity: 1, url: '/media/img/markers/ofp_flag.png' });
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
    await page.evaluate(() => {
      const g = window.harness.geoMap;
      g.panTo(52, 76, 14);
      g.setDrawVisible(1);
      g.map.pm.enableDraw('Circle');
    });
    await page.mouse.click(180, 320);
    await page.mouse.move(230, 320, { steps: 5 });
    await page.mouse.click(230, 320);
    const r = await page.evaluate(() => {
      const { geoMap, MapObj, L } = window.harness;
      const o = geoMap.items.items.find((i) => i.isNew)!;
      const json = o.getJson();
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
    const at = await page.evaluate(() => {
      const { geoMap, MapObj } = window.harness;
      geoMap.panTo(52, 76, 14);
      const mark = MapObj.fromRecord({
        id: 40,
        geo_json:
          '{"type":"Feature","geometry":{"type":"LineString","coordinates":[[75.99,52],[76.01,52.005]]}}',
        layer: 0,
      });
      const w = window as unknown as { updates: number[]; removed: Array<number | undefined> };
      w.updates = [];
      w.removed = [];
      geoMap.items.set('onUpdate', (o) => w.updates.push(o.id));
      geoMap.items.set('onRemove', (o) => w.removed.push(o.deleted));
      geoMap.add(mark);
      geoMap.setDrawVisible(1);
      geoMap.map.pm.enableGlobalEditMode();
      const p = geoMap.map.latLngToContainerPoint([52, 75.99]);
      const mid = geoMap.map.latLngToContainerPoint([52.0025, 76]);
      return { x: p.x, y: p.y, mx: mid.x, my: mid.y };
    });
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y + 40, { steps: 6 });
    await page.mouse.up();
    await page.evaluate(() => {
      const pm = window.harness.geoMap.map.pm;
      pm.disableGlobalEditMode();
      pm.enableGlobalRemovalMode();
    });
    await page.mouse.click(at.mx + 15, at.my + 20);
    const r = await page.evaluate(() => {
      const w = window as unknown as { updates: number[]; removed: Array<number | undefined> };
      return { updates: w.updates, removed: w.removed, left: window.harness.geoMap.items.items.length };
    });
    expect(r.updates.length).toBeGreaterThan(0);
    expect(new Set(r.updates)).toEqual(new Set([40]));
    expect(r).toMatchObject({ removed: [1], left: 0 });
  });

  it('the polygon tool refuses a crossing outline and shows the area while drawing', async () => {
    await page.evaluate(() => {
      const g = window.harness.geoMap;
      g.panTo(52, 76, 14);
      g.setDrawVisible(1);
      g.map.pm.enableDraw('Polygon');
    });
    for (const [x, y] of [
      [100, 250],
      [250, 250],
      [100, 400],
    ])
      await page.mouse.click(x, y);
    await page.mouse.move(180, 420, { steps: 4 });
    const area = await page.locator('.geo-area').textContent();
    expect(area).toMatch(/^\d+(\.\d\d)? (м²|га|км²)$/);
    // 180, 150 would cross the first edge of the outline: the tool does not take it.
    await page.mouse.click(180, 150);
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
    expect(r).toEqual({ calls: [1, 0], grid: 1, shown: true });
  });
});
