/*
 * Tests the build-time compression of client files and how the server hands out the results. One
 * group runs precompress over a temporary folder and inspects the copies it leaves, one checks the
 * cache header chosen for a path, and the last starts a server on a precompressed build and reads
 * raw responses through get. In the first group order matters: the decoding cases read the .br and
 * .gz files that the first test's precompress call writes. Each group that needs files makes its
 * own temporary folder and deletes it afterwards.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_COMPRESSED_SIZE, precompress } from '../../scripts/precompress';
import { clientPolicy, policyMeta } from '../../src/app/csp';
import { testServer, type TestServer } from '../test/client';
import { COMMON_HEADERS, IMMUTABLE, builtCacheControl } from './routes';

/**
 * Goes into the page's meta tag below and is later compared with the response header, so both come
 * from one text.
 */
const POLICY = clientPolicy({ VITE_SERVER_NAME: 'https://game.example.org' });
// Repetitive text, so both encodings shrink it well past the size floor.
const SCRIPT = 'export const rows = [\n' + '  { name: "row", value: 1 },\n'.repeat(200) + '];\n';
const PAGE =
  `<!doctype html><html><head><meta charset="utf-8" />\n    ${policyMeta(POLICY)}\n</head><body>` +
  '<p>Tarvelo</p>\n'.repeat(200) +
  '</body></html>';
/**
 * A dash and eight characters before the extension, directly under assets/: the caching cases
 * expect this shape to be immutable, but not the same shape one folder deeper.
 */
const HASHED = 'assets/index-B7hcdEoz.js';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A plain request: fetch would ask for compression itself and decode the answer. */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  // The body stays in bytes until it is complete, because decoding compressed data as text would
  // corrupt it. Errors before the response and errors during it come from different emitters, so
  // both have to reject the promise.
  return new Promise((done, fail) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

describe('precompression of the build', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-precompress-'));
    mkdirSync(join(dir, 'assets'));
    mkdirSync(join(dir, 'media', 'css'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, HASHED), SCRIPT);
    // Same content as the script, so only its name can be the reason it is skipped.
    writeFileSync(join(dir, HASHED + '.map'), SCRIPT);
    // Two folders down, to show that the walk goes deeper than one level.
    writeFileSync(join(dir, 'media', 'css', 'theme.css'), 'a { color: red }\n'.repeat(100));
    // One byte below the floor, whatever the floor is; the text is ASCII, so characters and bytes
    // agree.
    writeFileSync(join(dir, 'assets', 'tiny.js'), 'export {};'.padEnd(MIN_COMPRESSED_SIZE - 1, ' '));
    // Zeros would shrink to almost nothing: this file is left out for its type, not for lack of
    // gain.
    writeFileSync(join(dir, 'assets', 'picture.png'), Buffer.alloc(4096));
    // Noise does not shrink: its copies would only be larger.
    writeFileSync(join(dir, 'assets', 'noise.json'), randomBytes(4096));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('compresses the large text files and nothing else', async () => {
    const r = await precompress(dir);
    // Array equality includes order, so the result must list paths relative to the folder, with
    // forward slashes, in this sequence.
    expect(r.compressed).toEqual([HASHED, 'index.html', 'media/css/theme.css']);
    for (const skipped of ['assets/tiny.js', HASHED + '.map', 'assets/picture.png', 'assets/noise.json']) {
      expect(existsSync(join(dir, skipped + '.br')), skipped).toBe(false);
      expect(existsSync(join(dir, skipped + '.gz')), skipped).toBe(false);
    }
    expect(r.bytesBr).toBeLessThan(r.bytesIn);
    expect(r.bytesGz).toBeLessThan(r.bytesIn);
  });

  // Relies on the copies written by the test above; run alone, these cases find no files to read.
  it.each([
    ['br', brotliDecompressSync],
    ['gz', gunzipSync],
  ])('the .%s copy decodes to the original', (ext, decode) => {
    for (const file of [HASHED, 'index.html']) {
      const original = readFileSync(join(dir, file));
      const copy = readFileSync(join(dir, `${file}.${ext}`));
      expect(copy.length).toBeLessThan(original.length);
      expect(decode(copy).equals(original), file).toBe(true);
    }
  });
});

describe('caching of built files', () => {
  // Paths are relative to the build folder. A compressed copy gets the same header as its
  // original: the .br of a hashed script is immutable, while index.html.gz is revalidated like
  // index.html.
  it.each([
    [HASHED, IMMUTABLE],
    [HASHED + '.br', IMMUTABLE],
    ['assets/fa-solid-900-IAB4Droh.woff2', IMMUTABLE],
    ['assets/emscripten-module.browser-XIKQQPVU-DkoVw2Sy.js', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['index.html.gz', 'no-cache'],
    ['manifest.json', 'no-cache'],
    // Under assets/ but not a hashed name: it may change under the same address.
    ['assets/config.js', 'no-cache'],
    ['assets/sub/x-B7hcdEoz.js', 'no-cache'],
    ['media/css/stalker.theme', 'public, max-age=0'],
  ])('%s: %s', (path, expected) => {
    expect(builtCacheControl(path)).toBe(expected);
  });
});

describe('serving the build', () => {
  let dir: string;
  let srv: TestServer;
  // The copies are made before the server starts. The data folder lies beside dist under one root,
  // so a single removal clears both.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-compression-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), PAGE);
    writeFileSync(join(dist, HASHED), SCRIPT);
    writeFileSync(join(dist, 'assets', 'small-AAAAAAAA.js'), 'export {};');
    await precompress(dist);
    srv = await testServer({ distDir: dist }, join(dir, 'data'));
  });
  afterAll(async () => {
    // The server stops before its folders go. If the setup failed early, srv is undefined and the
    // folder is still removed.
    await srv?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const original = (file: string) => readFileSync(join(dir, 'dist', file));

  // Each row holds the request header, the expected content-encoding and the decoder that undoes
  // it. Brotli wins even when named last, q=0 rules it out and leaves gzip, and a bare * gets
  // gzip. There is no deflate copy, so that reader gets the plain file.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    ['*', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
    ['deflate', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" gets %s', async (accept, encoding, decode) => {
    // The empty row sends no Accept-Encoding header at all, rather than an empty one.
    const r = await get(srv.url + '/' + HASHED, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Expected on the plain answers too: without it a shared cache could give one reader's
    // encoding to another that cannot decode it.
    expect(r.headers['vary']).toMatch(/accept-encoding/i);
    expect(r.headers['cache-control']).toBe(IMMUTABLE);
    // The header says gzip, while the file on disk ends in .gz.
    const ext = encoding === 'br' ? '.br' : encoding === 'gzip' ? '.gz' : '';
    // The copy made at build time is sent as it is.
    expect(r.body.equals(original(HASHED + ext))).toBe(true);
    expect(decode(r.body).equals(original(HASHED))).toBe(true);
  });

  it('a file without copies is sent plain to a reader that accepts compression', async () => {
    const r = await get(srv.url + '/assets/small-AAAAAAAA.js', { 'accept-encoding': 'br, gzip' });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toBe('export {};');
    expect(r.headers['cache-control']).toBe(IMMUTABLE);
  });

  it.each(['/', '/index.html'])(
    'the page at %s is compressed, revalidated and keeps its headers',
    async (path) => {
      const r = await get(srv.url + path, { 'accept-encoding': 'br' });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe('br');
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      expect(brotliDecompressSync(r.body).toString()).toBe(PAGE);
      expect(r.headers['cache-control']).toBe('no-cache');
      expect(r.headers['vary']).toMatch(/accept-encoding/i);
      // Browsers ignore frame-ancestors in a meta tag, so the header has to add it to the page's
      // own policy.
      expect(r.headers['content-security-policy']).toBe(POLICY + "; frame-ancestors 'none'");
      for (const [name, value] of Object.entries(COMMON_HEADERS)) expect(r.headers[name], name).toBe(value);
    },
  );

  it('revalidation of the page answers 304 by ETag and by date', async () => {
    const first = await get(srv.url + '/index.html', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers['etag']);
    const modified = String(first.headers['last-modified']);
    expect(etag).toMatch(/^(W\/)?"/);
    expect(Date.parse(modified)).not.toBeNaN();
    const checks: Record<string, string>[] = [{ 'if-none-match': etag }, { 'if-modified-since': modified }];
    // Sent one at a time: when both are present, If-None-Match takes precedence and the date would
    // go untested.
    for (const check of checks) {
      // The same encoding as in the first request, so the validators refer to the same variant.
      const again = await get(srv.url + '/index.html', { 'accept-encoding': 'gzip', ...check });
      expect(again.status, Object.keys(check)[0]).toBe(304);
      expect(again.body.length).toBe(0);
    }
  });

  // The two bodies differ under one address; with a common ETag, a 304 could confirm the wrong
  // one.
  it('the plain and the compressed page have different ETags', async () => {
    const plain = await get(srv.url + '/index.html');
    const br = await get(srv.url + '/index.html', { 'accept-encoding': 'br' });
    expect(plain.headers['etag']).toBeDefined();
    expect(plain.headers['etag']).not.toBe(br.headers['etag']);
  });
});
