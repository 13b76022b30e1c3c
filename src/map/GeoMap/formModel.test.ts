/*
 * Runs the record rules in both directions: stored text to feature, checked options and form kind,
 * then a drawn form's style back to options. The tables concentrate on the edges, where a zero, an
 * empty text or a refused value changes the result.
 */
import { describe, expect, it } from 'vitest';
import {
  formKind,
  optionsFromStyle,
  overlayCorners,
  parseFeature,
  parseOptions,
  readOptions,
  styleOptions,
} from './formModel';

/**
 * Goes through the real parser; the `!` holds because the built text always has a geometry object
 * with a string type.
 */
const feature = (type: string, coordinates: unknown = [0, 0]) =>
  parseFeature(JSON.stringify({ type: 'Feature', geometry: { type, coordinates } }))!;

describe('form of a record', () => {
  // Order decides here: `url` is looked at before the geometry type, so even a LineString becomes
  // an overlay. Radius 0 counts as no radius, and a radius on a LineString changes nothing.
  it.each([
    ['Point', {}, 'marker'],
    ['Point', { radius: 20 }, 'circle'],
    ['Point', { radius: 0 }, 'marker'],
    ['Point', { radius: 20, url: '/img.png' }, 'overlay'],
    ['LineString', { url: '/img.png' }, 'overlay'],
    ['LineString', { radius: 20 }, 'polyline'],
    ['Polygon', {}, 'polygon'],
    ['MultiPolygon', {}, undefined],
  ])('%s with %j is drawn as %s', (type, options, kind) => {
    expect(formKind(feature(type), options)).toBe(kind);
  });

  // The default style replaces an unusable text as a whole and is never merged into a readable
  // object. So `[1]`, valid JSON but an array, gives red, while an object with only an unknown key
  // gives an empty result.
  it.each([
    [undefined, { color: 'red', weight: 1, opacity: 0.65 }],
    ['', { color: 'red', weight: 1, opacity: 0.65 }],
    ['not json', { color: 'red', weight: 1, opacity: 0.65 }],
    ['[1]', { color: 'red', weight: 1, opacity: 0.65 }],
    ['{"color":"green","dashArray":"4"}', { color: 'green', dashArray: '4' }],
    ['{"color":"green","pane":"nowhere","attribution":"<img>"}', { color: 'green' }],
    ['{"pane":"nowhere"}', {}],
  ])('options text %j', (text, options) => {
    expect(parseOptions(text)).toEqual(options);
  });

  // A refused value costs only its own key: `weight` survives next to a bad `color`. An absolute
  // `url` passes here when its host is that of the given server name.
  it.each([
    ['{"color":"red;x","weight":2}', { weight: 2 }, ['color']],
    ['{"url":"https://evil.test/media/a.png"}', {}, ['url']],
    ['{"url":"http://host.test/media/a.png"}', { url: 'http://host.test/media/a.png' }, []],
    ['{"url":"/media/a.png","radius":"x"}', { url: '/media/a.png' }, ['radius']],
  ])('options text %s keeps %j and leaves out %j', (text, options, refused) => {
    expect(readOptions(text, 'http://host.test')).toEqual({ options, refused });
  });

  // A null geometry needs its own row because `typeof null` is 'object'. Coordinates are not
  // checked at this stage, so an empty Polygon still parses.
  it.each([
    ['{"type":"Point","coordinates":[1,2]}', 'Point'],
    ['{"type":"Feature","geometry":{"type":"Polygon","coordinates":[]}}', 'Polygon'],
    ['{"type":"Feature","geometry":null}', undefined],
    ['garbage', undefined],
  ])('feature text %s', (text, type) => {
    expect(parseFeature(text)?.geometry.type).toBe(type);
  });

  it('overlay corners come from the first two positions, longitude first', () => {
    expect(
      overlayCorners(
        feature('LineString', [
          [76, 52],
          [77, 53],
          [1, 1],
        ]),
      ),
    ).toEqual([
      [52, 76],
      [53, 77],
    ]);
    // The missing second position gives no corner, and one corner alone is no overlay.
    expect(overlayCorners(feature('LineString', [[76, 52]]))).toBeUndefined();
  });
});

describe('options of a drawn form', () => {
  // Zero and empty values are dropped, but `fill: false` is kept, because `fill` is tested against
  // undefined while `stroke` is written only when true.
  it.each([
    [{ radius: 0, color: '', weight: 0, opacity: 0 }, {}],
    [{ fill: false, stroke: false }, { fill: false }],
    [
      { fill: true, stroke: true },
      { fill: true, stroke: true },
    ],
    [
      { icon: 'ofp_flag.png', opacity: 1 },
      { icon: { url: 'ofp_flag.png' }, opacity: 1 },
    ],
    [
      { radius: 12.5, color: 'blue', weight: 3, opacity: 0.5, url: '/a.png' },
      { radius: 12.5, color: 'blue', weight: 3, opacity: 0.5, url: '/a.png' },
    ],
  ])('%j gives %j', (style, options) => {
    expect(optionsFromStyle(style)).toEqual(options);
  });

  it('keeps only the checked style values of a kit form', () => {
    expect(
      styleOptions({
        color: 'blue',
        weight: 3,
        fill: true,
        dashArray: null,
        fillColor: 'url(#x)',
        renderer: {},
        pane: 'overlayPane',
        pmIgnore: false,
      }),
    ).toEqual({
      color: 'blue',
      weight: 3,
      fill: true,
    });
  });
});
