/*
 * Checks the policy builder from single directives up to the meta element and the header. The
 * first group feeds build settings in and compares the whole policy, or expects a throw for a host
 * that must not reach it. The tile groups test how a template turns into a source, then fill real
 * tile addresses in and match them against the image sources with a small matcher written here.
 * The last group takes a policy through the page markup and back, and on into the header form.
 */
import { describe, expect, it } from 'vitest';
import { LAYER_NAMES, tileConfigFrom, tileTemplate } from '../map/GeoMap/tileHosts';
import {
  clientDirectives,
  clientPolicy,
  headerPolicy,
  policyFromHtml,
  policyMeta,
  tileSource,
  type BuildEnv,
} from './csp';

/**
 * The order counts: the image sources are compared as arrays, and the builder maps the layer names
 * in sequence. The custom-host case below shows it, with its own OSM host in first place and its
 * dark host in last.
 */
const PUBLIC_TILES = [
  'https://*.tile.openstreetmap.org',
  'https://mt1.google.com',
  'https://*.tile.opentopomap.org',
  'https://server.arcgisonline.com',
  'https://*.basemaps.cartocdn.com',
];
/**
 * The eight directives that no build setting changes. Only img-src and connect-src are left for
 * the cases to state.
 */
const FIXED = {
  'default-src': ["'none'"],
  'script-src': ["'self'"],
  'worker-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'font-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};
/**
 * The two settings differ on purpose. The trailing slash of the service name must vanish from its
 * origin, and port 30000 belongs to the socket sources alone.
 */
const PHONE = { VITE_SERVER_HOST: 'game.example.org:30000', VITE_SERVER_NAME: 'https://game.example.org/' };

/**
 * An object drops the order of the directives, so these comparisons ignore it; the single-line
 * test further down pins it.
 */
const directives = (env: BuildEnv) => Object.fromEntries(clientDirectives(env));

describe('client page policy', () => {
  // Columns: case name, build settings, expected img-src, expected connect-src.
  it.each<[string, BuildEnv, string[], string[]]>([
    ['a default web build', {}, ["'self'", 'data:', 'blob:', ...PUBLIC_TILES], ["'self'"]],
    [
      'a phone build naming its service host',
      PHONE,
      ["'self'", 'data:', 'blob:', 'https://game.example.org', ...PUBLIC_TILES],
      ["'self'", 'https://game.example.org', 'ws://game.example.org:30000', 'wss://game.example.org:30000'],
    ],
    [
      'custom tile hosts, one with a sub-domain placeholder and a port',
      { VITE_TILES_OSM: 'http://tiles.lan:8080/', VITE_TILES_DARK: 'https://{s}.dark.example.net:8443' },
      [
        "'self'",
        'data:',
        'blob:',
        'http://tiles.lan:8080',
        'https://mt1.google.com',
        'https://*.tile.opentopomap.org',
        'https://server.arcgisonline.com',
        'https://*.dark.example.net:8443',
      ],
      ["'self'"],
    ],
    [
      'local tiles in a web build',
      { VITE_TILES: 'local', VITE_TILES_OSM: 'https://x.example' },
      ["'self'", 'data:', 'blob:'],
      ["'self'"],
    ],
    [
      'local tiles in a phone build: from the service host',
      { ...PHONE, VITE_TILES: 'local' },
      ["'self'", 'data:', 'blob:', 'https://game.example.org'],
      ["'self'", 'https://game.example.org', 'ws://game.example.org:30000', 'wss://game.example.org:30000'],
    ],
    [
      'only the HTTP host named: the socket stays on the page host',
      { VITE_SERVER_NAME: 'http://10.0.0.5:30000', VITE_SERVER_HOST: '' },
      ["'self'", 'data:', 'blob:', 'http://10.0.0.5:30000', ...PUBLIC_TILES],
      ["'self'", 'http://10.0.0.5:30000'],
    ],
  ])('%s', (_name, env, img, connect) => {
    // The whole object is compared, so a directive added to the builder fails here until it is
    // listed in FIXED.
    expect(directives(env)).toEqual({ ...FIXED, 'img-src': img, 'connect-src': connect });
  });

  it('is one line of directives that a meta element may carry', () => {
    const p = clientPolicy(PHONE);
    expect(p).toBe(
      "default-src 'none'; script-src 'self'; worker-src 'self'; style-src 'self' 'unsafe-inline'; " +
        `img-src 'self' data: blob: https://game.example.org ${PUBLIC_TILES.join(' ')}; font-src 'self'; ` +
        "connect-src 'self' https://game.example.org ws://game.example.org:30000 wss://game.example.org:30000; " +
        "object-src 'none'; base-uri 'self'; form-action 'self'",
    );
    // A meta element ignores these (with a console warning); the header adds frame-ancestors.
    expect(p).not.toMatch(/frame-ancestors|report-uri|report-to|sandbox/);
  });

  // A bad setting must stop the build instead of being left out. With "evil.example; script-src
  // 'unsafe-inline'" the semicolon and the spaces fall outside the host pattern, so the value
  // throws before it can be joined into the policy text.
  it.each<[string, BuildEnv]>([
    [
      'a socket host that opens a directive of its own',
      { VITE_SERVER_HOST: "evil.example; script-src 'unsafe-inline'" },
    ],
    ['a socket host with a path', { VITE_SERVER_HOST: 'game.example.org/ws' }],
    ['a service host that is not http(s)', { VITE_SERVER_NAME: 'javascript:alert(1)' }],
    ['a service host with a quote', { VITE_SERVER_NAME: "https://game.example.org'" }],
    [
      'a tile host that opens a directive of its own',
      { VITE_TILES_OSM: "https://x.example; script-src 'unsafe-eval'" },
    ],
    ['a tile host with another scheme', { VITE_TILES_ESRI: 'ftp://tiles.example' }],
    ['a tile host with a user name', { VITE_TILES_ESRI: 'https://me@tiles.example' }],
  ])('refuses to build with %s', (_name, env) => {
    expect(() => clientPolicy(env)).toThrow();
  });
});

describe('tileSource', () => {
  // A wildcard may stand only as the leftmost label, so everything up to the placeholder is
  // replaced: "a.{s}.example.org" has it at index 1, keeps "example.org" and gives
  // "*.example.org". For "[::1]:8080" only the last ":8080" is split off as the port.
  it.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tile-{s}.example.org/{z}/{x}/{y}.png', 'https://*.example.org'],
    ['https://a.{s}.example.org/{z}', 'https://*.example.org'],
    ['HTTPS://Tiles.Example.org:8443/{z}', 'https://tiles.example.org:8443'],
    ['https://mt1.google.com/maps/vt?lyrs=s&x={x}', 'https://mt1.google.com'],
    ['http://[::1]:8080/{z}', 'http://[::1]:8080'],
    ['/tiles/{z}/{x}/{y}.png', "'self'"],
  ])('%s -> %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it.each(['https://{s}/{z}', '//tiles.example.org/{z}', 'tiles.example.org/{z}'])('refuses %s', (t) => {
    expect(() => tileSource(t)).toThrow();
  });
});

/** Whether a source list admits a URL, for the sources this policy writes (page at http://page.test). */
function admits(sources: readonly string[], url: string): boolean {
  const u = new URL(url);
  return sources.some((s) => {
    if (s === "'self'") return u.origin === 'http://page.test';
    // A scheme source such as "data:" or "blob:" admits by protocol alone.
    if (/^[a-z]+:$/.test(s)) return u.protocol === s;
    const m = /^([a-z]+):\/\/(\*\.)?([^:]+)(?::(\d+))?$/.exec(s);
    // URL leaves the port empty when it is the scheme's default, so a source without a port
    // compares as an empty string too.
    if (!m || u.protocol !== m[1] + ':' || u.port !== (m[4] ?? '')) return false;
    // The added dot demands a real sub-domain: "*.example.org" admits "b.example.org" but neither
    // "example.org" nor "badexample.org".
    return m[2] ? u.hostname.endsWith('.' + m[3]) : u.hostname === m[3];
  });
}

describe('the image sources admit every tile the build draws', () => {
  const fill = (t: string) =>
    t.replace('{s}', 'b').replace('{z}', '3').replace('{x}', '4').replace('{y}', '2').replace('{r}', '');
  // The third column is the query string of the page address, which the build cannot know.
  it.each<[string, BuildEnv, string]>([
    ['default', {}, ''],
    [
      'custom hosts',
      { VITE_TILES_TOPOMAP: 'https://{s}.topo.example:8443', VITE_TILES_GOOGLE: 'http://g.lan' },
      '',
    ],
    ['a phone build with local tiles', { ...PHONE, VITE_TILES: 'local' }, ''],
    ['a web page asking for local tiles', {}, '?tiles=local'],
    ['a phone page asking for local tiles', PHONE, '?tiles=local'],
  ])('%s', (_name, env, search) => {
    const serverName = ((env.VITE_SERVER_NAME as string | undefined) ?? 'http://page.test').replace(
      /\/+$/,
      '',
    );
    // The page's query goes in here, while the policy below is built from the settings alone. That
    // shows one policy covers a page switched to local tiles at run time as well.
    const config = tileConfigFrom(env, search, serverName);
    const img = directives(env)['img-src']!;
    for (const layer of LAYER_NAMES) expect(admits(img, fill(tileTemplate(layer, config))), layer).toBe(true);
    // Guards the matcher itself: if it admitted everything, the loop above would prove nothing.
    expect(admits(img, 'https://elsewhere.example/x.png')).toBe(false);
  });
});

describe('policy in the page and as a header', () => {
  it('reads back what the meta element carries', () => {
    // The last string is no real policy; it holds the four characters that policyMeta escapes. A
    // raw quote would end the attribute early and cut the text that is read back.
    for (const p of [clientPolicy({}), clientPolicy(PHONE), `img-src 'self' a&b "q" <x>`]) {
      const html = `<!doctype html><html><head><meta charset="utf-8" />\n    ${policyMeta(p)}\n</head></html>`;
      expect(policyFromHtml(html)).toBe(p);
    }
  });

  it('finds none in a page without one', () => {
    expect(policyFromHtml('<html><head><meta charset="utf-8"></head></html>')).toBeUndefined();
  });

  it('adds frame-ancestors once', () => {
    const h = headerPolicy(clientPolicy({}));
    expect(h).toBe(clientPolicy({}) + "; frame-ancestors 'none'");
    // A second pass finds the directive after its semicolon and returns the text unchanged.
    expect(headerPolicy(h)).toBe(h);
  });
});
