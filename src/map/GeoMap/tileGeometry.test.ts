/*
 * Checks the tile arithmetic and the tile address templates against results worked out by hand,
 * with no map, network or tile store. Areas in degrees go through tileRange to column and row
 * ranges, which are then counted, listed or stacked into a pyramid; other cases go back from tiles
 * to degrees. The sample areas are shared between the tables and never changed, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  cacheKey,
  coveringTile,
  gridLabels,
  pyramidCount,
  pyramidRanges,
  rangeCount,
  rangeTiles,
  storedArea,
  tileBounds,
  tileRange,
  type GeoBounds,
} from './tileGeometry';
import { tileConfigFrom, tileTemplate } from './tileHosts';

/**
 * These latitudes equal the limit tileRow clamps to, so the rows span the full grid and the count
 * is 4 ** z, such as 64 at zoom 3.
 */
const WORLD: GeoBounds = { north: 85.0511287798066, south: -85.0511287798066, west: -180, east: 180 };
/** The north-west quarter of the world: exactly tile 0, 0 of zoom 1. */
const NORTH_WEST: GeoBounds = { north: 85.0511287798066, south: 0, west: -180, east: 0 };
/** What a 360 x 528 map (a phone's map area) shows at zoom 13 around 52, 76. */
const PHONE_Z13: GeoBounds = { north: 52.027892, south: 51.97209, west: 75.969101, east: 76.030899 };

describe('tiles of an area', () => {
  // The quarter's east edge is column 1.0 at zoom 1; ceil(1.0) - 1 gives 0, so no second column is
  // taken. The phone view at zoom 13 spans columns 5824.72 to 5826.13, hence 5824 to 5826, and
  // with three rows makes 9.
  it.each<[string, GeoBounds, number, number]>([
    ['the world at zoom 0', WORLD, 0, 1],
    ['the world at zoom 3', WORLD, 3, 64],
    ['a quarter at its own zoom (no tile past an edge on a border)', NORTH_WEST, 1, 1],
    ['a quarter two zooms deeper', NORTH_WEST, 3, 16],
    [
      'more than the world, clamped to the one world',
      { north: 89, south: -89, west: -200, east: 200 },
      2,
      16,
    ],
    ['a single point', { north: 52, south: 52, west: 76, east: 76 }, 17, 1],
    ['the phone view at its zoom', PHONE_Z13, 13, 9],
    ['the phone view four zooms deeper', PHONE_Z13, 17, 816],
  ])('%s', (_name, bounds, z, count) => {
    expect(rangeCount(tileRange(bounds, z))).toBe(count);
  });

  // With the bottom above the top the zoom loop never runs, and the sum keeps its starting value
  // 0.
  it.each<[string, GeoBounds, number, number, number]>([
    ['the world from 0 to 2', WORLD, 0, 2, 1 + 4 + 16],
    ['a quarter from 1 to 4', NORTH_WEST, 1, 4, 1 + 4 + 16 + 64],
    // The whole area at every zoom: the zooms above the top were one window each before (33 tiles).
    ['the phone view from 13 to 17', PHONE_Z13, 13, 17, 9 + 20 + 63 + 221 + 816],
    ['a bottom above the top', PHONE_Z13, 13, 12, 0],
  ])('the pyramid of %s', (_name, bounds, top, bottom, count) => {
    expect(pyramidCount(bounds, top, bottom)).toBe(count);
  });

  it('names each tile of the range once, with the range rows and columns', () => {
    const [r] = pyramidRanges(PHONE_Z13, 13, 13);
    const tiles = [...rangeTiles(r!)];
    expect(tiles).toHaveLength(9);
    // The length alone would miss a tile listed twice in place of another; distinct column/row
    // keys rule that out.
    expect(new Set(tiles.map((t) => `${t.x}/${t.y}`)).size).toBe(9);
    // The tile under 52, 76 at zoom 13 is column 5825, row 2705 (at zoom 6: 45, 21).
    expect(tiles).toContainEqual({ x: 5825, y: 2705, z: 13 });
  });
});

describe('stored area', () => {
  it('a tile covers its quarter of the world, and its range is itself', () => {
    const b = tileBounds({ x: 0, y: 0, z: 1 });
    expect(b.west).toBe(-180);
    expect(b.east).toBe(0);
    expect(b.south).toBeCloseTo(0, 10);
    expect(b.north).toBeCloseTo(85.0511287798066, 10);
    // All four edges lie on tile borders, so rounding on the way through degrees must not pull in
    // a neighbour.
    expect(rangeCount(tileRange(tileBounds({ x: 5825, y: 2705, z: 13 }), 13))).toBe(1);
  });

  // The zoom 14 tile lies inside the first one (11650 / 2 = 5825, 5410 / 2 = 2705) and is left
  // out, as only the lowest zoom number counts. Rows grow southward, so the first tile gives north
  // and west, the second south and east.
  it('is the top zoom of what is stored, its tiles put together', () => {
    const tiles = [
      { x: 5825, y: 2705, z: 13 },
      { x: 5826, y: 2706, z: 13 },
      { x: 11650, y: 5410, z: 14 },
    ];
    const [first, last] = [tileBounds(tiles[0]!), tileBounds(tiles[1]!)];
    expect(storedArea(tiles)).toEqual({
      bounds: { north: first.north, west: first.west, south: last.south, east: last.east },
      zoom: 13,
    });
    expect(storedArea([])).toBeUndefined();
  });
});

describe('grid labels', () => {
  it('numbers the cells of tile 600, 7 as the next zoom tiles modulo 1000', () => {
    expect(gridLabels(600, 7, 384)).toEqual([
      { text: '200х14', x: 5, y: 20 },
      { text: '201х14', x: 197, y: 20 },
      { text: '200х15', x: 5, y: 212 },
      { text: '201х15', x: 197, y: 212 },
    ]);
  });

  // Column 1234 doubles to 2468, which leaves 468; row 500 doubles to 1000 and wraps to 0.
  it.each([
    [0, 0, '0х0'],
    [499, 500, '998х0'],
    [1234, 3, '468х6'],
  ])('tile %i, %i reads %s top left', (col, row, text) => {
    expect(gridLabels(col, row, 384)[0]!.text).toBe(text);
  });

  // The letter looks like a Latin x, so only its code tells them apart. It sits at index 1 because
  // the doubled column, 2, has one digit.
  it('uses the Cyrillic letter', () => {
    expect(gridLabels(1, 1, 384)[0]!.text.charCodeAt(1)).toBe(0x445);
  });
});

describe('lower-zoom stand-in', () => {
  // At depth 2 the scale is 4: column 5 falls in tile 1 with 1 left over, row 6 in tile 1 with 2
  // left over.
  it.each([
    [{ x: 5, y: 6, z: 10 }, 1, { x: 2, y: 3, z: 9, scale: 2, col: 1, row: 0 }],
    [{ x: 5, y: 6, z: 10 }, 2, { x: 1, y: 1, z: 8, scale: 4, col: 1, row: 2 }],
    [{ x: 0, y: 0, z: 3 }, 3, { x: 0, y: 0, z: 0, scale: 8, col: 0, row: 0 }],
  ])('%j at depth %i', (c, depth, out) => {
    expect(coveringTile(c, depth)).toEqual(out);
  });

  it('keys stored tiles by layer', () => {
    expect(cacheKey('esri', { x: 1, y: 2, z: 3 })).toBe('geoMapTiles/esri/3/1/2');
  });
});

describe('tile templates', () => {
  it.each([
    ['osm', {}, 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png'],
    ['google', {}, 'https://mt1.google.com/maps/vt?lyrs=s@189&gl=cn&x={x}&y={y}&z={z}'],
    ['topomap', {}, 'https://{s}.tile.opentopomap.org/{z}/{x}/{y}.png'],
    [
      'esri',
      {},
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    ],
    ['dark', {}, 'https://{s}.basemaps.cartocdn.com/dark_all/{z}/{x}/{y}{r}.png'],
    [
      'esri',
      { hosts: { esri: 'http://mirror.test/' } },
      'http://mirror.test/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    ],
    ['esri', { local: 'http://me:30000/' }, 'http://me:30000/tiles/{z}/{x}/{y}.png'],
  ] as const)('%s with %j', (layer, config, template) => {
    expect(tileTemplate(layer, config)).toBe(template);
  });

  // An empty variable must yield no host entry. toEqual treats an undefined property as absent, so
  // these cases don't tell a missing `local` from an undefined one.
  it.each([
    [{}, '', { hosts: {} }],
    [{ VITE_TILES_DARK: 'https://d.test', VITE_TILES_OSM: '' }, '', { hosts: { dark: 'https://d.test' } }],
    [{ VITE_TILES: 'local' }, '', { hosts: {}, local: 'http://srv' }],
    [{}, '?device=sim&tiles=local', { hosts: {}, local: 'http://srv' }],
    [{}, '?tiles=remote', { hosts: {} }],
  ])('configuration from env %j and query %s', (env, search, config) => {
    expect(tileConfigFrom(env, search, 'http://srv')).toEqual(config);
  });
});
