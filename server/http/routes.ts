// HTTP side: the built client, media files, uploads and the local tiles.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import type { Services } from '../context';
import { tileRoutes } from '../tiles/routes';
import { overlaySvg } from '../demo/overlay';
import { clientPolicy, headerPolicy, policyFromHtml } from '../../src/app/csp';
import { codesPageRoutes } from './codesPage';
import { linkPageRoute } from './linkPage';
import { pageRoutes } from './pages';
import { replayRoutes } from './replay';
import { paymentRoutes } from './payment';
import { photoUploadRoutes } from './photoUpload';
import { uploadRoutes } from './uploads';
import { voiceRoutes } from './voice';

const UPLOADS_PREFIX = '/media/uploads/';

/** Headers of every answer. Referrers carry only the origin, to other sites and our own. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin',
  'x-frame-options': 'DENY',
};

/**
 * Uploaded files are never a page: opened directly they run nothing, whatever they hold. Together
 * with nosniff and a download type for anything but pictures and sound, no upload can be a script
 * or a style sheet of the client page either, though those come from 'self'.
 */
export const UPLOAD_POLICY = "default-src 'none'; style-src 'unsafe-inline'; sandbox; frame-ancestors 'none'";
const SHOWN_UPLOAD = /^(?:image|audio|video)\//i;

/** Vite's output names under assets/: `name-<8 character hash>.ext`, so a changed file is a new address. */
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
export const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * Caching of a built file, by its path in the build. A hashed asset never changes under its name;
 * the page and every other unhashed file are revalidated (ETag, Last-Modified) on each use, so a new
 * build reaches phones at once. Media keep the caching they always had.
 */
export function builtCacheControl(relPath: string): string {
  const path = relPath
    .split(sep)
    .join('/')
    .replace(/\.(?:br|gz)$/, '');
  if (HASHED_ASSET.test(path)) return IMMUTABLE;
  if (path.startsWith('media/')) return 'public, max-age=0';
  return 'no-cache';
}

/** The page policy of the built client: the one its index.html carries, as a header. */
export function builtPagePolicy(distDir: string): string {
  const index = join(distDir, 'index.html');
  const built = existsSync(index) ? policyFromHtml(readFileSync(index, 'utf8')) : undefined;
  // A build without the meta element (or none at all) gets the policy of a default web build.
  return headerPolicy(built ?? clientPolicy({}));
}

/** The security headers on every answer of `app`, and the page policy on its HTML answers. */
export function securityHeaders(app: FastifyInstance, pagePolicy: string): void {
  // Set before the route runs, so the static files' "not found" answers carry them as well.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(COMMON_HEADERS);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    if (reply.hasHeader('content-security-policy')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    // By route, not by address: an address may spell the folder with escapes.
    if (request.routeOptions.url === UPLOADS_PREFIX + '*') {
      reply.header('content-security-policy', UPLOAD_POLICY);
      if (reply.statusCode < 300 && !SHOWN_UPLOAD.test(type)) {
        reply.type('application/octet-stream').header('content-disposition', 'attachment');
      }
    } else if (/^text\/html/i.test(type)) {
      reply.header('content-security-policy', pagePolicy);
    }
    return payload;
  });
}

export async function httpRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const { distDir, dataDir } = svc.config;
  const uploads = join(dataDir, 'uploads');
  mkdirSync(uploads, { recursive: true });
  securityHeaders(app, builtPagePolicy(distDir));

  await app.register(tileRoutes);
  await app.register(async (scope) => pageRoutes(scope, svc));
  await app.register(async (scope) => replayRoutes(scope, svc));
  await app.register(async (scope) => codesPageRoutes(scope, svc));
  await app.register(async (scope) => uploadRoutes(scope, svc, UPLOAD_POLICY));
  await app.register(async (scope) => voiceRoutes(scope, svc, UPLOAD_POLICY));
  await app.register(async (scope) => photoUploadRoutes(scope, svc));
  await app.register(async (scope) => paymentRoutes(scope, svc));

  linkPageRoute(app);
  app.get('/media/demo/overlay.svg', async (_req, reply) =>
    reply.type('image/svg+xml').header('cache-control', 'public, max-age=3600').send(overlaySvg()),
  );

  await app.register(fastifyStatic, {
    root: uploads,
    prefix: UPLOADS_PREFIX,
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
    // The build leaves a .br and a .gz beside its text files; the one the reader accepts is sent.
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        res.setHeader('cache-control', builtCacheControl(relative(distDir, path)));
        // Caches must keep the plain and the compressed answers apart.
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The client is not built: run npm run build.'),
    );
  }
}
