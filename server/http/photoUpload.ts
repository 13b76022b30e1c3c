// Gallery pictures: "/Api/upload/mobileupload" takes one JPEG as Base64 text in the form field
// `upload`, stores it under a random name and answers {error: 0, data: <name>}; the picture is then
// served from "/media/uploads/photos/<name>" (sandboxed, as every upload). Only the people logged in
// from the uploading address may publish it ("photos.upload"), and only once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Services } from '../context';
import { addressKey, KeyedLimiter } from '../ws/limits';
import { crossOrigin } from './crossOrigin';

export const PHOTO_UPLOAD_PATH = '/Api/upload/mobileupload';
export const PHOTO_MEDIA = '/media/uploads/photos/';
/** A stored picture's name: 32 random hex digits and ".jpg". */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;
/** Widths and heights a picture may have, pixels. */
export const MAX_SIDE = 4000;

/** Start-of-frame markers (every coding but the table and restart markers among C0 to CF). */
const SOF = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The picture's size when `buf` is a JPEG as a decoder reads it: the start marker, segments whose
 * lengths stay inside the data, a frame header with a width and height of 1 to MAX_SIDE before the
 * scan, and the end marker last (zero padding after it aside). Null for anything else.
 */
export function jpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let end = buf.length;
  while (end > 2 && buf[end - 1] === 0) end--;
  if (buf[end - 2] !== 0xff || buf[end - 1] !== 0xd9) return null;
  let size: { width: number; height: number } | null = null;
  let at = 2;
  while (at + 4 <= end) {
    if (buf[at] !== 0xff) return null;
    let marker = buf[at + 1];
    // Fill bytes before a marker.
    while (marker === 0xff && at + 2 < end) marker = buf[++at + 1];
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return null;
    // Markers without a segment.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = buf.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > end) return null;
    if (SOF.has(marker)) {
      if (length < 8) return null;
      const height = buf.readUInt16BE(at + 5);
      const width = buf.readUInt16BE(at + 7);
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE) return null;
      size = { width, height };
    }
    // The entropy-coded data follows the scan header; a frame must have come before it.
    if (marker === 0xda) return size;
    at += 2 + length;
  }
  return null;
}

/**
 * The picture's bytes from the form field: Base64 (a data-address prefix for a JPEG allowed, and a
 * "+" that a sender left unescaped, read by the form as a space, put back). Null when it is no Base64.
 */
export function decodePicture(field: string): Buffer | null {
  const text = field
    .replace(/^data:image\/jpe?g;base64,/i, '')
    .replace(/ /g, '+')
    .replace(/[\r\n]/g, '');
  if (text === '' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text) || text.length % 4 === 1) return null;
  return Buffer.from(text, 'base64');
}

/** The routes, in a scope of their own (their form parser takes a larger body than the pages' one). */
export async function photoUploadRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const { limits } = svc.config;
  const folder = join(svc.config.dataDir, 'uploads', 'photos');
  mkdirSync(folder, { recursive: true });
  const perAddress = new KeyedLimiter(limits.uploadsPerHour, 3600_000);
  // Base64 adds a third; form escaping may turn each of its characters into three.
  const bodyLimit = Math.ceil(limits.photoMaxBytes / 3) * 4 * 3 + 4096;
  const { ownSet, originOf, cors, preflight } = crossOrigin(app, svc);
  /** The users logged in from the request's address now: the picture may be published by them. */
  const uploaders = (request: FastifyRequest): number[] => {
    return svc.hub.usersAt(addressKey(request.ip));
  };
  /** The address the picture is reached under later: the one it was sent to, when it is ours. */
  const servedOrigin = (request: FastifyRequest): string => {
    const origin = `${request.protocol}://${request.host}`;
    return ownSet().has(origin) ? origin : '';
  };
  // The client reads `error` from the body whatever the status; 0 is success.
  const refuse = (reply: FastifyReply, code: number, message: string) =>
    reply.code(code).header('connection', 'close').send({ error: code, data: '', message });

  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit },
    (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  app.setErrorHandler((err, _request, reply) => {
    const code = (err as { statusCode?: number }).statusCode === 413 ? 413 : 400;
    return refuse(reply, code, code === 413 ? 'picture too large' : 'malformed upload');
  });

  preflight(PHOTO_UPLOAD_PATH);

  app.post<{ Body: Record<string, string> }>(PHOTO_UPLOAD_PATH, {
    // Everything that can be told from the headers is told before the body is read.
    onRequest: async (request, reply) => {
      const origin = originOf(request);
      if (!origin) return refuse(reply, 403, 'origin not allowed');
      cors(reply, origin);
      if (uploaders(request).length === 0) return refuse(reply, 403, 'log in first');
      if (Number(request.headers['content-length']) > bodyLimit)
        return refuse(reply, 413, 'picture too large');
      if (!/^application\/x-www-form-urlencoded/i.test(request.headers['content-type'] ?? ''))
        return refuse(reply, 415, 'form-encoded upload expected');
      if (!perAddress.take(addressKey(request.ip))) {
        reply.header('retry-after', String(Math.ceil(3600 / limits.uploadsPerHour)));
        return refuse(reply, 429, 'too many uploads');
      }
    },
    handler: async (request, reply) => {
      const field = request.body?.upload;
      const picture = typeof field === 'string' ? decodePicture(field) : null;
      if (!picture) return refuse(reply, 400, 'a Base64 JPEG expected in "upload"');
      if (picture.length > limits.photoMaxBytes) return refuse(reply, 413, 'picture too large');
      if (!jpegSize(picture)) return refuse(reply, 415, 'a JPEG picture expected');
      // Whoever logged out meanwhile is no longer among them; nobody left, nothing stored.
      const users = uploaders(request);
      if (users.length === 0) return refuse(reply, 403, 'log in first');
      const name = `${randomBytes(16).toString('hex')}.jpg`;
      await writeFile(join(folder, name), picture, { flag: 'wx' });
      await svc.store.photos.addFile(name, users, Date.now(), servedOrigin(request));
      return reply.send({ error: 0, data: name });
    },
  });
}
