/*
 * Exercises the on-demand loading of the drawing kit against real Leaflet maps. Each case builds a
 * map, asks for the toolbar, then checks the page, the load counter or the records given to the
 * host. The kit's load state is reset before each case, but the plugin's evaluated code stays on
 * L, so the case that needs forms without tools must run first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type * as Leaf from 'leaflet';
import L from './setup';
import { drawingKitLoaded, drawingKitSource, resetDrawingKit, setupDrawing, showDrawTools } from './drawing';

/**
 * Taken before any case swaps the loader: the counting wrapper calls this one, since calling
 * drawingKitSource.load there would call itself without end.
 */
const realLoad = drawingKitSource.load;
let loads = 0;
let created: string[] = [];

beforeEach(() => {
  resetDrawingKit();
  loads = 0;
  created = [];
  drawingKitSource.load = () => {
    loads++;
    return realLoad();
  };
  // Leaflet refuses to initialise the same element twice, so each case gets a new container.
  document.body.innerHTML = '<div id="m" style="width:360px;height:640px"></div>';
});
afterEach(() => {
  drawingKitSource.load = realLoad;
});

/** A map with its marks group, as the map view makes them, and the drawing host bound to it. */
function drawingMap(): { map: Leaf.Map; marks: Leaf.FeatureGroup } {
  const map = L.map('m').setView([52, 76], 14);
  const marks = L.featureGroup().addTo(map);
  // This only notes the host and loads nothing; the marks and events are bound at the first show.
  setupDrawing({
    map,
    drawnItems: marks,
    created: (geo) => created.push(geo),
    deleted: () => undefined,
    edited: () => undefined,
  });
  return { map, marks };
}

const toolbar = (map: Leaf.Map) => map.getContainer().querySelector('.leaflet-pm-toolbar');
const hasTools = (layer: object) => !!(layer as { pm?: unknown }).pm;

describe('the drawing tools load when the toolbar is first shown', () => {
  it('marks drawn before the load become editable, and so do those put on the map later; other forms do not', async () => {
    // First in the file: the plugin, once evaluated, gives every new form its tools as it is made.
    expect('PM' in L).toBe(false);
    const { map, marks } = drawingMap();
    // The kit runs in opt-in mode, where only forms with pmIgnore set to false get tools.
    const line = (pmIgnore: boolean) =>
      L.polyline(
        [
          [52, 76],
          [52.001, 76.001],
        ],
        { pmIgnore },
      );
    const early = line(false).addTo(marks);
    // Left out of the group, so the pass over existing marks misses it and its tools must come
    // from the layeradd handler.
    const hiddenEarly = line(false);
    const person = line(true).addTo(marks);
    expect([early, hiddenEarly, person].map(hasTools)).toEqual([false, false, false]);

    await showDrawTools(map, true);
    // Shown after the load (a hidden mark made visible), and one made after the load.
    marks.addLayer(hiddenEarly);
    const late = line(false).addTo(marks);
    expect([early, hiddenEarly, person, late].map(hasTools)).toEqual([true, true, false, true]);
    expect(hasTools(map)).toBe(true);
  });

  it('a map is made and used without them', () => {
    const { map } = drawingMap();
    expect(loads).toBe(0);
    expect(drawingKitLoaded()).toBe(false);
    expect(toolbar(map)).toBeNull();
  });

  it('the first show loads them once and puts the toolbar up; later shows and hides do not load again', async () => {
    const { map } = drawingMap();
    const first = showDrawTools(map, true);
    // Asked twice while loading: one load.
    const again = showDrawTools(map, true);
    // Checked before any await, while the load is still pending.
    expect(toolbar(map)).toBeNull();
    await Promise.all([first, again]);
    expect(loads).toBe(1);
    expect(toolbar(map)).not.toBeNull();

    await showDrawTools(map, false);
    expect(toolbar(map)).toBeNull();
    await showDrawTools(map, true);
    expect(toolbar(map)).not.toBeNull();
    expect(loads).toBe(1);
  });

  it('hidden again while loading, the toolbar stays off once the kit is in', async () => {
    const { map } = drawingMap();
    const shown = showDrawTools(map, true);
    // Settles at once and only records the wish; the pending load then finds wanted equal to shown
    // and adds nothing.
    await showDrawTools(map, false);
    await shown;
    expect(drawingKitLoaded()).toBe(true);
    expect(toolbar(map)).toBeNull();
  });

  it('a failed load leaves the toolbar off and the next show tries again', async () => {
    const { map } = drawingMap();
    drawingKitSource.load = () => {
      loads++;
      return Promise.reject(new Error('offline'));
    };
    await expect(showDrawTools(map, true)).rejects.toThrow('offline');
    expect(toolbar(map)).toBeNull();
    drawingKitSource.load = () => {
      loads++;
      return realLoad();
    };
    await showDrawTools(map, true);
    // One failed load and one good one: a rejection clears the stored promise, which would
    // otherwise be returned again.
    expect(loads).toBe(2);
    expect(toolbar(map)).not.toBeNull();
  });

  it('a form made with a tool is handed over as a record and taken off the map', async () => {
    const { map, marks } = drawingMap();
    await showDrawTools(map, true);
    const drawn = L.marker([52, 76]).addTo(marks);
    map.fire('pm:create', { layer: drawn, shape: 'Marker' });
    expect(created).toHaveLength(1);
    // GeoJSON puts longitude first, so the marker at [52, 76] becomes [76, 52].
    expect(JSON.parse(created[0]!)).toMatchObject({ geometry: { type: 'Point', coordinates: [76, 52] } });
    expect(marks.hasLayer(drawn)).toBe(false);
  });
});
