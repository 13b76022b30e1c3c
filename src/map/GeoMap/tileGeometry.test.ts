import { describe, expect, it } from 'vitest';
import { cacheKey, coveringTile, gridLabels } from './tileGeometry';
import { tileConfigFrom, tileTemplate } from './tileHosts';

describe('grid labels', () => {
  it('numbers the cells of tile 600, 7 as the next zoom tiles modulo 1000', () => {
    expect(gridLabels(600, 7, 384)).toEqual([
      { text: '200х14', x: 5, y: 20 },
      { text: '201х14', x: 197, y: 20 },
      { text: '200х15', x: 5, y: 212 },
      { text: '201х15', x: 197, y: 212 },
    ]);
  });

  it.each([
    [0, 0, '0х0'],
    [499, 500, '998х0'],
    [1234, 3, '468х6'],
  ])('tile %i, %i reads %s top left', (col, row, text) => {
    expect(gridLabels(col, row, 384)[0]!.text).toBe(text);
  });

  it('uses the Cyrillic letter', () => {
    expect(gridLabels(1, 1, 384)[0]!.text.charCodeAt(1)).toBe(0x445);
  });
});

describe('lower-zoom stand-in', () => {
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
