/*
 * Checks the people layer's arithmetic without a map or canvas: where a gliding person stands on
 * the screen, which icon a tap hits, the drawing order and the rounding of turns to steps.
 * Leaflet's own projection serves as the independent reference. The glide tests build a view from
 * an origin at the reference zoom, then compare the result with the same place projected directly
 * at the shown zoom.
 */
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import {
  byDrawingOrder,
  contains,
  downScreen,
  glideFraction,
  glidePoint,
  hitTest,
  REFERENCE_ZOOM,
  type DrawnIcon,
  type GlideView,
  type WorldGlide,
} from './peopleGeometry';
import { TURN_STEPS, turnStep } from './peopleBitmaps';

const crs = L.CRS.EPSG3857;
const world = (lat: number, lng: number, zoom: number) => crs.latLngToPoint(L.latLng(lat, lng), zoom);

/** The view as the layer takes it: `origin` the layer's origin at the reference zoom. */
function view(
  zoom: number,
  pixelOrigin: L.Point,
  origin: L.Point,
  bearingDeg: number,
  offset: [number, number],
): GlideView {
  const b = (bearingDeg * Math.PI) / 180;
  // Each zoom level doubles the world, so this is 2 to the power of zoom minus REFERENCE_ZOOM. A
  // stored coordinate is p − origin, and (p − origin) · scale + shift gives p · scale −
  // pixelOrigin, the ordinary layer point; the origin cancels out.
  const scale = crs.scale(zoom) / crs.scale(REFERENCE_ZOOM);
  return {
    scale,
    shiftX: origin.x * scale - pixelOrigin.x,
    shiftY: origin.y * scale - pixelOrigin.y,
    bearing: b,
    cos: Math.cos(b),
    sin: Math.sin(b),
    offsetX: offset[0],
    offsetY: offset[1],
  };
}

/** The kit's container point of a place: its layer point turned as the rotation plugin turns it. */
function kitPoint(p: L.Point, pixelOrigin: L.Point, bearingDeg: number, offset: [number, number]) {
  // The turn goes around the layer's zero point and the offset is added afterwards, unturned;
  // swapping the two would move every expected point when the bearing is not 0.
  const b = (bearingDeg * Math.PI) / 180;
  const lx = p.x - pixelOrigin.x;
  const ly = p.y - pixelOrigin.y;
  return {
    x: lx * Math.cos(b) - ly * Math.sin(b) + offset[0],
    y: lx * Math.sin(b) + ly * Math.cos(b) + offset[1],
  };
}

describe('glidePoint', () => {
  // A person glides from one place to another; the layer's origin is a few kilometres off (so the
  // numbers are the small ones the graphics card gets), the view turned and moved.
  it.each<[string, [number, number], [number, number], number, number]>([
    ['a street at zoom 17', [52.0012, 76.0034], [52.0018, 76.0041], 17, 0],
    ['the start centre at zoom 3', [52, 76], [52.01, 76.02], 3, 0],
    ['south of the equator, turned 40°', [-33.9, 18.4], [-33.9004, 18.4011], 12, 40],
    ['turned a quarter at the closest zoom', [43.25, 76.95], [43.2501, 76.9502], 20, 90],
  ])('%s: start, middle and end where the kit projects them', (_case, from, to, zoom, bearing) => {
    const origin = world(from[0] + 0.03, from[1] - 0.02, REFERENCE_ZOOM).round();
    const a = world(from[0], from[1], REFERENCE_ZOOM);
    const b = world(to[0], to[1], REFERENCE_ZOOM);
    const g: WorldGlide = {
      fromX: a.x - origin.x,
      fromY: a.y - origin.y,
      toX: b.x - origin.x,
      toY: b.y - origin.y,
      start: 1000,
      duration: 2000,
    };
    const pixelOrigin = world(from[0], from[1], zoom).round().subtract([180, 320]);
    const offset: [number, number] = [12, -7];
    const v = view(zoom, pixelOrigin, origin, bearing, offset);
    const pa = world(from[0], from[1], zoom);
    const pb = world(to[0], to[1], zoom);
    // Web Mercator pixels at two zooms differ only by a factor, so the midpoint here is also the
    // scaled midpoint at the reference zoom.
    const mid = pa.add(pb).divideBy(2);
    const out = { x: 0, y: 0 };
    // The glide runs from 1000 to 3000: times before it hold the start, times after it hold the
    // end, and 2000 is (2000 − 1000) / 2000 = 0.5 of the way.
    for (const [now, at] of [
      [0, pa],
      [1000, pa],
      [2000, mid],
      [3000, pb],
      [9000, pb],
    ] as const) {
      glidePoint(v, g, now, out);
      const expected = kitPoint(at, pixelOrigin, bearing, offset);
      // Three digits mean a difference below 0.0005 px.
      expect(out.x).toBeCloseTo(expected.x, 3);
      expect(out.y).toBeCloseTo(expected.y, 3);
    }
  });

  it.each<[number, number]>([
    [-500, 0],
    [1000, 0],
    [1500, 0.25],
    [3000, 1],
    [1e9, 1],
  ])('a glide begun at 1000 for 2000 ms is %s ms in at fraction %s', (now, k) => {
    // At 1500 the fraction is 500 / 2000 = 0.25; outside the glide it stays exactly 0 or 1.
    const g = { fromX: 0, fromY: 0, toX: 1, toY: 1, start: 1000, duration: 2000 };
    expect(glideFraction(g, now)).toBe(k);
  });
});

/**
 * left and top are counted from the anchor, so an icon at 100,100 covers 80 to 120 on both axes
 * when upright.
 */
const icon = (item: string, x: number, y: number, rotation = 0): DrawnIcon<string> => ({
  item,
  x,
  y,
  rotation,
  left: -20,
  top: -20,
  width: 40,
  height: 40,
});

describe('hit test', () => {
  it.each<[string, number, number, boolean]>([
    ['the anchor', 100, 100, true],
    ['inside an edge', 119, 81, true],
    ['just outside the right edge', 121, 100, false],
    ['a corner of the upright box', 119.5, 119.5, true],
  ])('an upright 40 px icon at 100,100: %s', (_case, x, y, hit) => {
    expect(contains(icon('a', 100, 100), x, y)).toBe(hit);
  });

  it('a turned icon’s box turns with it: the upright corner is out, the turned one in', () => {
    // Turned by 45°, the box reaches 20 · √2 ≈ 28.3 px straight down but only 20 px along the
    // diagonal. The point 27 below is about 19.1 along both box axes, so inside; 18,18 away is
    // about 25.5 along one axis, so outside.
    const turned = icon('a', 100, 100, Math.PI / 4);
    expect(contains(turned, 118, 118)).toBe(false);
    expect(contains(turned, 100, 127)).toBe(true);
  });

  it('the topmost of two overlapping icons takes the tap; each still takes its own uncovered part', () => {
    // The list is in drawing order, the last on top. North covers y 80 to 120 and south 90 to 130:
    // both hold 105, only north holds 85 and only south 129.
    const drawn = [icon('north', 100, 100), icon('south', 100, 110)];
    expect(hitTest(drawn, 100, 105)).toBe('south');
    expect(hitTest(drawn, 100, 85)).toBe('north');
    expect(hitTest(drawn, 100, 129)).toBe('south');
    expect(hitTest(drawn, 200, 200)).toBeUndefined();
  });

  it('drawing order: lower on the screen lies on top; among equals, earlier below and labels above', () => {
    // From and to are equal, so these people stand still and the order depends on place alone.
    const at = (y: number, x = 0) => ({ fromX: x, fromY: y, toX: x, toY: y, start: 0, duration: 1 });
    const list = [
      { ...at(50), kind: 1, seq: 0, n: 'label low' },
      { ...at(10), kind: 0, seq: 3, n: 'icon high, later' },
      { ...at(50), kind: 0, seq: 0, n: 'icon low' },
      { ...at(10), kind: 0, seq: 1, n: 'icon high' },
      { ...at(30, 100), kind: 0, seq: 2, n: 'icon east, between' },
    ];
    // The sort key depends on the bearing, so it is worked out again for each view. At 80° the
    // eastern icon lies at 100 · sin 80° + 30 · cos 80° ≈ 103.7 down the screen, while those at y
    // 50 come to about 8.7.
    const order = (bearingDeg: number) => {
      const b = (bearingDeg * Math.PI) / 180;
      return list
        .map((e) => ({ ...e, key: downScreen(e, Math.sin(b), Math.cos(b)) }))
        .sort(byDrawingOrder)
        .map((e) => e.n);
    };
    expect(order(0)).toEqual([
      'icon high',
      'icon high, later',
      'icon east, between',
      'icon low',
      'label low',
    ]);
    // Turned by 80°, the one to the east lies lowest on the screen.
    expect(order(80)).toEqual([
      'icon high',
      'icon high, later',
      'icon low',
      'label low',
      'icon east, between',
    ]);
  });
});

describe('turn steps', () => {
  const step = (2 * Math.PI) / TURN_STEPS;
  it.each<[string, number, number]>([
    ['no turn', 0, 0],
    ['just under half a step', step * 0.49, 0],
    ['one step', step, 1],
    ['a full turn is none', 2 * Math.PI, 0],
    ['a small turn back', -step, TURN_STEPS - 1],
    ['two turns and a half', 5 * Math.PI, TURN_STEPS / 2],
  ])('%s', (_case, rotation, expected) => {
    // The result stays within 0 to TURN_STEPS − 1: a full turn wraps to 0, a step back wraps to
    // the last one, and 5π leaves half a turn once whole turns are dropped.
    expect(turnStep(rotation)).toBe(expected);
  });
});
