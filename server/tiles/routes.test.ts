/*
 * Checks the PNG encoder on its own, then the tile route and its address parser through Fastify's
 * `inject`, which needs no open port. `readPng` takes a file apart again with zlib, so pixels can
 * be compared with what went in or with a fresh `drawTile`. One app serves the whole run, and the
 * request count and tile cache live in module variables of the routes, so they are reset before
 * each test.
 */
import Fastify from 'fastify';
import { crc32, inflateSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from './png';
import { drawTile, TILE_SIZE } from './draw';
import { parseTile, resetTileStats, tileRequestCount, tileRoutes } from './routes';

const app = Fastify();
beforeAll(async () => {
  await app.register(tileRoutes);
  await app.ready();
});
afterAll(() => app.close());
beforeEach(() => resetTileStats());

/** The chunks of a PNG file, checked against their CRC. */
function readPng(buf: Buffer): { width: number; height: number; pixels: Buffer } {
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  // A chunk is length (4), type (4), data and CRC (4), hence the step of 12 + len: IHDR starts at
  // 8 with 13 data bytes, so the next chunk starts at 33.
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    expect(buf.readUInt32BE(at + 8 + len)).toBe(crc32(buf.subarray(at + 4, at + 8 + len)));
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 2]);
    }
    if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  // IDAT chunks together carry one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3 + 1;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row's bytes are stored as they are; any other value would make the plain
    // copy below wrong.
    expect(raw[y * stride]).toBe(0);
    raw.copy(pixels, y * width * 3, y * stride + 1, (y + 1) * stride);
  }
  return { width, height, pixels };
}

describe('png encoder', () => {
  it('frames the header and the end chunk with the standard CRC over type and data', () => {
    // The well-known bytes of a 1 x 1 truecolour file: length, type, data, CRC.
    const png = encodePng(1, 1, new Uint8Array(3));
    expect(png.subarray(8, 33).toString('hex')).toBe('0000000d4948445200000001000000010802000000907753de');
    expect(png.subarray(-12).toString('hex')).toBe('0000000049454e44ae426082');
  });

  it('round-trips pixels of a small odd-sized picture', () => {
    // 45 bytes with no value repeated (37 and 256 share no factor), so a shifted or swapped row
    // cannot go unnoticed.
    const rgb = Uint8Array.from({ length: 3 * 5 * 3 }, (_, i) => (i * 37) % 256);
    const png = readPng(encodePng(3, 5, rgb));
    expect([png.width, png.height]).toEqual([3, 5]);
    expect([...png.pixels]).toEqual([...rgb]);
  });

  it('refuses pixel data of the wrong length', () => {
    // 2 × 2 × 3 is 12 bytes; 11 is one short.
    expect(() => encodePng(2, 2, new Uint8Array(11))).toThrow();
  });
});

describe('tile routes', () => {
  it('draws a 256 pixel tile that differs from tile to tile', async () => {
    const res = await app.inject('/tiles/3/2/5.png');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = readPng(res.rawPayload);
    expect([png.width, png.height]).toEqual([TILE_SIZE, TILE_SIZE]);
    expect(png.pixels.equals(Buffer.from(drawTile(3, 2, 5)))).toBe(true);
    expect(Buffer.from(drawTile(3, 2, 5)).equals(Buffer.from(drawTile(3, 2, 6)))).toBe(false);
  });

  // Zoom z has 2^z tiles a side: at 20 the last index is 1048575, at 1 an index of 2 is already
  // outside. Zoom 23 is above `MAX_ZOOM`, and the eleven-digit zoom fails the eight-digit pattern.
  it.each([
    ['/tiles/0/0/0.png', 200],
    ['/tiles/20/1048575/1048575.png', 200],
    ['/tiles/1/2/0.png', 400],
    ['/tiles/1/0/2.png', 400],
    ['/tiles/23/0/0.png', 400],
    ['/tiles/-1/0/0.png', 400],
    ['/tiles/a/0/0.png', 400],
    ['/tiles/1/0/0.jpg', 400],
    ['/tiles/1/0/0', 400],
    ['/tiles/1/0.5/0.png', 400],
    ['/tiles/1/0/%2e%2e.png', 400],
    ['/tiles/99999999999/0/0.png', 400],
  ])('%s answers %i', async (url, status) => {
    expect((await app.inject(url)).statusCode).toBe(status);
  });

  it('counts answered tiles, in memory and in a header, and not refused ones', async () => {
    await app.inject('/tiles/1/0/0.png');
    await app.inject('/tiles/1/0/0.png');
    // Refused, as 5 is outside the two columns of zoom 1, so the count stays at 2. The repeated
    // tile before it did count, though it came from the cache.
    await app.inject('/tiles/1/5/0.png');
    const res = await app.inject('/tiles/2/1/1.png');
    expect(res.headers['x-tile-requests']).toBe('3');
    expect(tileRequestCount()).toBe(3);
  });

  // `Number` would read "1e1" as 10 and " 1" as 1; the digit pattern has to turn them away before
  // the conversion.
  it.each([
    ['0', '0', '0', { z: 0, x: 0, y: 0 }],
    ['2', '3', '3', { z: 2, x: 3, y: 3 }],
    ['2', '4', '3', undefined],
    ['1e1', '0', '0', undefined],
    [' 1', '0', '0', undefined],
  ])('parses %s/%s/%s', (z, x, y, out) => {
    expect(parseTile(z, x, y)).toEqual(out);
  });
});
