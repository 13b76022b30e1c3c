// HTTP side: the built client, media files, uploads and the local tiles.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Services } from '../context';
import { tileRoutes } from '../tiles/routes';
import { overlaySvg } from '../demo/overlay';
import { pageRoutes } from './pages';

export async function httpRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const { distDir, dataDir } = svc.config;
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });

  await app.register(tileRoutes);
  await app.register(async (scope) => pageRoutes(scope, svc));

  app.get('/media/demo/overlay.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(overlaySvg()),
  );

  await app.register(fastifyStatic, {
    root: uploads,
    prefix: '/media/uploads/',
    decorateReply: false,
    index: false,
  });
  const builtMedia = join(distDir, 'media');
  if (!existsSync(builtMedia)) {
    // Without a build (tests, first checkout) the media come straight from the sources.
    const sourceMedia = resolve('public/media');
    if (existsSync(sourceMedia)) {
      await app.register(fastifyStatic, { root: sourceMedia, prefix: '/media/', decorateReply: false });
    }
  }
  if (existsSync(distDir)) {
    await app.register(fastifyStatic, { root: distDir, prefix: '/', decorateReply: false });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built: run npm run build.'),
    );
  }
}
