import type { FastifyInstance } from 'fastify';
import { tilePng } from './draw';

/** Highest zoom the local provider draws; the map asks for at most 20. */
export const MAX_ZOOM = 22;
/** Tiles kept in memory, most recently used last. */
export const CACHE_SIZE = 512;

const cache = new Map<string, Buffer>();
let requests = 0;

/** Tile requests answered with a picture since start (or since resetTileStats). */
export function tileRequestCount(): number {
  return requests;
}

export function resetTileStats(): void {
  requests = 0;
  cache.clear();
}

/** z/x/y of a request, or none when they are not whole numbers inside the tile grid of z. */
export function parseTile(z: string, x: string, y: string): { z: number; x: number; y: number } | undefined {
  const digits = /^\d{1,8}$/;
  if (!digits.test(z) || !digits.test(x) || !digits.test(y)) return undefined;
  const zn = Number(z);
  const xn = Number(x);
  const yn = Number(y);
  if (zn > MAX_ZOOM) return undefined;
  const side = 2 ** zn;
  return xn < side && yn < side ? { z: zn, x: xn, y: yn } : undefined;
}

function cachedTile(z: number, x: number, y: number): Buffer {
  const key = `${z}/${x}/${y}`;
  let png = cache.get(key);
  if (png) cache.delete(key);
  else png = tilePng(z, x, y);
  cache.set(key, png);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return png;
}

/** Local tile provider: map tiles drawn on the fly, for machines without internet and for tests. */
export async function tileRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { z: string; x: string; y: string } }>('/tiles/:z/:x/:y', async (req, reply) => {
    const { z, x } = req.params;
    const m = /^(\d+)\.png$/.exec(req.params.y);
    const tile = m ? parseTile(z, x, m[1]!) : undefined;
    if (!tile) return reply.code(400).type('text/plain').send('bad tile address');
    requests++;
    return reply
      .header('cache-control', 'public, max-age=86400')
      .header('x-tile-requests', String(requests))
      .type('image/png')
      .send(cachedTile(tile.z, tile.x, tile.y));
  });
}
