/*
 * Pins down which colours, style options, overlay paths and geometries of a mark are accepted,
 * mostly with a table of accepted values followed by one of refused values. checkMarkOptions works
 * key by key and returns the kept options, with some values converted, beside the names of the
 * refused keys. Its kept options are what pathStyle then narrows to a vector style. isMediaPath
 * judges a path alone, while overlaySource also takes the service host into account and gives the
 * address to load.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMarkOptions,
  isColor,
  isMarkGeometry,
  isMediaPath,
  MAX_POSITIONS,
  overlaySource,
  pathStyle,
} from './markStyle';

/**
 * Has no slash at its end; one overlaySource row adds one to check that the joined address does
 * not get two.
 */
const HOST = 'https://maps.example.kz';

describe('colours', () => {
  // Names and function names count in either letter case, and hex colours may have 3, 4, 6 or 8
  // digits. Functions may use commas, or spaces with a slash before the alpha.
  it.each([
    'red',
    'Blue',
    'grey',
    'rebeccapurple',
    'transparent',
    '#f00',
    '#f00a',
    '#3388ff',
    '#3388ff80',
    'rgb(255, 0, 0)',
    'rgba(0,128,0,0.5)',
    'RGB(10%, 20%, 30%)',
    'hsl(120, 50%, 50%)',
    'hsla(120, 50%, 50%, .3)',
    'rgb(255 0 0 / 50%)',
  ])('%s is a colour', (c) => expect(isColor(c)).toBe(true));

  // The whole value has to be one colour, so text before or after it fails, even a leading space.
  // Values that are not strings fail without being converted, as the object with a toString shows.
  // The last row holds 41 numbers, so it breaks the count of values as well as being long.
  it.each([
    ['an unknown name', 'blurple'],
    ['a hex of 5 digits', '#12345'],
    ['a hex with a letter past f', '#ggg'],
    ['a declaration after it', 'red;background:url(x)'],
    ['url()', 'url(#x)'],
    ['url() inside a function', 'rgb(url(x),0,0)'],
    ['markup', 'red"><script>alert(1)</script>'],
    ['a quote', "red'"],
    ['an expression', 'expression(alert(1))'],
    ['calc() inside', 'rgb(calc(1+1), 0, 0)'],
    ['two values', 'rgb(1, 2)'],
    ['five values', 'rgba(1, 2, 3, 4, 5)'],
    ['var()', 'var(--x)'],
    ['a padded name', ' red'],
    ['a number', 255],
    ['an object', { toString: () => 'red' }],
    ['a very long name', 'rgb(' + '1,'.repeat(40) + '1)'],
  ])('%s is not a colour', (_n, c) => expect(isColor(c)).toBe(false));
});

describe('options from outside', () => {
  // Some values change type on the way: weight "3" becomes the number 3, while dashArray 4 becomes
  // the text "4". Null and an empty url are dropped without being reported as refused. Range ends
  // belong to the range, so opacity 0 and weight 100 stay.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'what the client itself sends',
      { radius: 12.5, color: 'blue', weight: 3, opacity: 0.5, fill: true, stroke: true },
      { radius: 12.5, color: 'blue', weight: 3, opacity: 0.5, fill: true, stroke: true },
    ],
    [
      'the kit path style of a drawn form',
      { lineCap: 'round', lineJoin: 'round', fillOpacity: 0.2, fillRule: 'evenodd', fillColor: '#3388ff' },
      { lineCap: 'round', lineJoin: 'round', fillOpacity: 0.2, fillRule: 'evenodd', fillColor: '#3388ff' },
    ],
    ['a dash pattern', { dashArray: '4, 2 1', dashOffset: 3 }, { dashArray: '4, 2 1', dashOffset: '3' }],
    ['a single dash as a number', { dashArray: 4 }, { dashArray: '4' }],
    ['numbers as decimal text', { weight: '3', opacity: '0.5' }, { weight: 3, opacity: 0.5 }],
    [
      'a marker icon',
      { icon: { url: 'ofp_flag.png', angle: 45 } },
      { icon: { url: 'ofp_flag.png', angle: 45 } },
    ],
    ['an overlay on a media path', { url: '/media/demo/overlay.svg' }, { url: '/media/demo/overlay.svg' }],
    ['null values as absent', { color: null, icon: null, url: null }, {}],
    ['an empty url as absent', { url: '' }, {}],
    ['range ends', { opacity: 0, fillOpacity: 1, weight: 100 }, { opacity: 0, fillOpacity: 1, weight: 100 }],
  ])('keeps %s', (_n, input, output) => {
    // An empty refused list matters as much as the options. toEqual treats a key holding undefined
    // as absent, so the null row does not tell those two apart.
    expect(checkMarkOptions(input)).toEqual({ options: output, refused: [] });
  });

  // Number text must be plain decimal: "1e2" is refused although it equals 100, which is within
  // the weight range. An icon is judged as a whole, so one extra key refuses it even with a good
  // url. The prototype row goes through JSON.parse because that makes "__proto__" an own key,
  // whereas an object literal would set the prototype.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['markup in attribution', { attribution: '<img src=x onerror=alert(1)>' }, ['attribution']],
    [
      'a pane, a renderer and a class',
      { pane: 'x', renderer: {}, className: 'x' },
      ['pane', 'renderer', 'className'],
    ],
    [
      'interactivity and events',
      { interactive: false, bubblingMouseEvents: false, onclick: 'x' },
      ['interactive', 'bubblingMouseEvents', 'onclick'],
    ],
    ['the drawing tools option', { pmIgnore: false }, ['pmIgnore']],
    [
      'a prototype key',
      JSON.parse('{"__proto__":{"color":"red"}}') as Record<string, unknown>,
      ['__proto__'],
    ],
    ['a colour with a declaration', { color: 'red;x:y', fillColor: 'url(#a)' }, ['color', 'fillColor']],
    ['opacities out of 0..1', { opacity: 1.5, fillOpacity: -0.1 }, ['opacity', 'fillOpacity']],
    ['an infinite weight', { weight: Infinity }, ['weight']],
    ['a weight above 100', { weight: 101 }, ['weight']],
    ['a NaN-ish radius', { radius: 'abc' }, ['radius']],
    ['a zero radius', { radius: 0 }, ['radius']],
    ['a negative radius', { radius: -5 }, ['radius']],
    ['a huge radius', { radius: 1e9 }, ['radius']],
    ['a number in exponent text', { weight: '1e2' }, ['weight']],
    ['booleans as numbers or text', { fill: 1, stroke: 'true' }, ['fill', 'stroke']],
    [
      'unknown enumerations',
      { lineCap: 'evil', lineJoin: 'x', fillRule: 'all' },
      ['lineCap', 'lineJoin', 'fillRule'],
    ],
    ['a dash pattern with markup', { dashArray: '4;<x>' }, ['dashArray']],
    ['a dash pattern as a list', { dashArray: [4, 2] }, ['dashArray']],
    ['a text offset', { dashOffset: '3px' }, ['dashOffset']],
    ['an icon path', { icon: { url: 'img/markers/x.png' } }, ['icon']],
    ['an icon address', { icon: { url: 'https://evil.test/x.png' } }, ['icon']],
    ['an icon dot name', { icon: { url: '..' } }, ['icon']],
    ['an icon with more keys', { icon: { url: 'x.png', onload: 'x' } }, ['icon']],
    ['an icon turned too far', { icon: { angle: 720 } }, ['icon']],
    ['an icon that is text', { icon: 'x.png' }, ['icon']],
    ['an overlay address on another host', { url: 'https://evil.test/media/a.png' }, ['url']],
    ['an overlay that is no text', { url: 5 }, ['url']],
  ])('refuses %s', (_n, input, refused) => {
    const r = checkMarkOptions(input);
    // Arrays are compared by position, so the refused names have to come in the order of the input
    // keys.
    expect(r.refused).toEqual(refused);
    // A refused key must also be gone from the options; reporting it while keeping its value would
    // fail here.
    for (const key of refused) expect(r.options).not.toHaveProperty(key);
  });

  it('keeps the harmless keys beside the refused ones', () => {
    // One refused key does not spoil the rest: pane is reported while color and weight stay
    // usable.
    expect(checkMarkOptions({ color: 'green', pane: 'nowhere', weight: 2 })).toEqual({
      options: { color: 'green', weight: 2 },
      refused: ['pane'],
    });
  });

  // typeof gives "object" for null and for arrays too, so a typeof test alone would let the first
  // two values through.
  it.each([null, [1, 2], 'red', 5])('refuses %j as a whole', (value) => {
    // There is no key to name here, so the refused list carries a fixed text in brackets instead.
    expect(checkMarkOptions(value)).toEqual({ options: {}, refused: ['(not an object)'] });
  });

  it('takes an overlay address on the service host only when given the host', () => {
    const url = HOST + '/media/uploads/plan.png';
    // Without a host argument only media paths pass, so a full address is refused even when its
    // path is a good one.
    expect(checkMarkOptions({ url }).refused).toEqual(['url']);
    expect(checkMarkOptions({ url }, HOST)).toEqual({ options: { url }, refused: [] });
    // This address starts with the very text of HOST but goes on with ".evil.test", so comparing
    // only the beginning of the address would wrongly accept it.
    expect(checkMarkOptions({ url: 'https://maps.example.kz.evil.test/media/a.png' }, HOST).refused).toEqual([
      'url',
    ]);
  });

  it('the vector style leaves out radius, icon and url', () => {
    // The url has no leading slash and is a plain media path, so it passes without a host. All
    // five keys are therefore kept, and the two that remain below are the choice of pathStyle.
    const { options } = checkMarkOptions({
      radius: 5,
      icon: { url: 'x.png' },
      url: 'media/a.png',
      color: 'red',
      dashArray: '1 2',
    });
    expect(pathStyle(options)).toEqual({ color: 'red', dashArray: '1 2' });
  });
});

describe('overlay paths', () => {
  // The leading slash is optional, and percent-encoded UTF-8 is accepted in a file name.
  it.each([
    '/media/demo/overlay.svg',
    'media/uploads/plan.png',
    '/media/uploads/%D0%BF%D0%BB%D0%B0%D0%BD.png',
  ])('%s is a media path', (p) => expect(isMediaPath(p)).toBe(true));

  // Segments are judged by what they decode to, so "%2e%2E" counts as a parent segment in either
  // letter case and "%2f" as a slash. The folder alone fails because a file name has to follow it.
  // The last path is 7 + 600 = 607 characters long.
  it.each([
    ['another host without a scheme', '//evil.test/media/a.png'],
    ['an address', 'https://evil.test/media/a.png'],
    ['a scheme', 'javascript:alert(1)'],
    ['data', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a path outside media', '/uploads/a.png'],
    ['a name beginning with media', '/mediax/a.png'],
    ['a parent segment', '/media/../secret.png'],
    ['an encoded parent segment', '/media/%2e%2E/secret.png'],
    ['a dot segment', '/media/./a.png'],
    ['an encoded slash', '/media/a%2f..%2fb.png'],
    ['a backslash', 'media\\..\\a.png'],
    ['an empty segment', '/media//evil.test/a.png'],
    ['a query', '/media/a.png?x=1'],
    ['markup', '/media/"><img src=x>'],
    ['a space', '/media/a b.png'],
    ['bad percent-encoding', '/media/%zz.png'],
    ['the folder alone', '/media/'],
    ['a path too long', '/media/' + 'a'.repeat(600)],
  ])('%s is not', (_n, p) => expect(isMediaPath(p)).toBe(false));

  it.each<[string, boolean, string, string | undefined]>([
    ['/media/a.png', true, HOST, '/media/a.png'],
    ['media/a.png', true, HOST, 'media/a.png'],
    ['/media/a.png', false, HOST, HOST + '/media/a.png'],
    ['media/a.png', false, HOST, HOST + '/media/a.png'],
    ['media/a.png', false, HOST + '/', HOST + '/media/a.png'],
    [HOST + '/media/a.png', false, HOST, HOST + '/media/a.png'],
    [HOST + '/media/a.png', true, HOST, HOST + '/media/a.png'],
    // With the service host put in front, these would have led to another host.
    ['@evil.test/media/a.png', false, HOST, undefined],
    ['.evil.test/media/a.png', false, HOST, undefined],
    [HOST + '.evil.test/media/a.png', false, HOST, undefined],
    [HOST + '@evil.test/media/a.png', false, HOST, undefined],
    ['https://user@maps.example.kz/media/a.png', false, HOST, undefined],
    ['http://maps.example.kz/media/a.png', false, HOST, undefined],
    [HOST + '/media/%2e%2e/secret', false, HOST, undefined],
    [HOST + '/media/a.png?x', false, HOST, undefined],
    [HOST + '/other/a.png', false, HOST, undefined],
    ['/media/a.png', false, 'not a host', 'not a host/media/a.png'],
    [HOST + '/media/a.png', false, 'not a host', undefined],
  ])('%s (web %s, host %s) loads from %s', (url, web, serverName, src) => {
    // Undefined means that there is no source to load; the function does not fall back to the url
    // it was given.
    expect(overlaySource(url, { web, serverName })).toBe(src);
  });
});

describe('geometries', () => {
  // Coordinates are typed unknown so that the tables can hold malformed shapes without casts.
  const g = (type: string, coordinates: unknown) => ({ type, coordinates });
  // Three different positions, longitude first, with the ring left open. Its first two serve as a
  // line or as overlay corners, and are too few for a polygon ring.
  const ring = [
    [76, 52],
    [77, 52],
    [77, 53],
  ];

  // A third number, the altitude, is allowed, and the limits themselves count as inside: longitude
  // -180 and latitude 90 pass. A polygon ring need not repeat its first position at the end.
  // Exactly MAX_POSITIONS positions still pass.
  it.each<[string, unknown]>([
    ['a point', g('Point', [76, 52])],
    ['a point with an altitude', g('Point', [76, 52, 300])],
    ['a point at the corners of the world', g('Point', [-180, 90])],
    ['a line', g('LineString', ring.slice(0, 2))],
    ['a polygon with an open ring', g('Polygon', [ring])],
    ['a polygon with a closed ring and a hole', g('Polygon', [[...ring, ring[0]], ring])],
    ['overlay corners as points', g('MultiPoint', ring.slice(0, 2))],
    [
      'the most positions',
      g(
        'LineString',
        Array.from({ length: MAX_POSITIONS }, () => [0, 0]),
      ),
    ],
  ])('takes %s', (_n, geometry) => expect(isMarkGeometry(geometry)).toBe(true));

  // Each kind has its own nesting depth, so the same ring fails as polygon coordinates both
  // without its outer list and with one list too many. Numbers must be finite and are not
  // converted from text. The position limit counts across rings: three rings of 2000 make 6000,
  // which is over it. A line needs at least two positions, and a polygon at least one ring.
  it.each<[string, unknown]>([
    ['text numbers', g('Point', ['76', '52'])],
    ['null', g('Point', [null, 52])],
    ['NaN', g('Point', [NaN, 52])],
    ['infinity', g('Point', [Infinity, 52])],
    ['one number', g('Point', [76])],
    ['four numbers', g('Point', [76, 52, 1, 2])],
    ['a latitude past the pole', g('Point', [76, 90.5])],
    ['a longitude past the date line', g('Point', [180.5, 52])],
    ['a nested point', g('Point', [[76, 52]])],
    ['coordinates as an object', g('Point', { lng: 76, lat: 52 })],
    ['no coordinates', { type: 'Point' }],
    ['a line of one position', g('LineString', [[76, 52]])],
    ['a flat line', g('LineString', [76, 52, 77, 53])],
    [
      'a line with a text position',
      g('LineString', [
        [76, 52],
        ['a', 'b'],
      ]),
    ],
    ['a polygon without its ring level', g('Polygon', ring)],
    ['a polygon one level too deep', g('Polygon', [[ring]])],
    ['a polygon ring of two positions', g('Polygon', [ring.slice(0, 2)])],
    ['a polygon without rings', g('Polygon', [])],
    ['an empty multipoint', g('MultiPoint', [])],
    [
      'too many positions',
      g(
        'LineString',
        Array.from({ length: MAX_POSITIONS + 1 }, () => [0, 0]),
      ),
    ],
    [
      'too many positions in rings',
      g(
        'Polygon',
        Array.from({ length: 3 }, () => Array(2000).fill([0, 0])),
      ),
    ],
    ['a kind the map does not draw', g('MultiPolygon', [[ring]])],
    ['no geometry', null],
    ['an array', [76, 52]],
  ])('refuses %s', (_n, geometry) => expect(isMarkGeometry(geometry)).toBe(false));
});
