// Chat attachments: "/Api/upload" stores a file under a random name, "/media/img/chats/<name>" serves
// it. Only pictures are ever shown; everything else comes as a download, and nothing runs.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Services } from '../context';
import { addressKey, KeyedLimiter } from '../ws/limits';
import { crossOrigin } from './crossOrigin';
import { PartFile } from './partFile';

export const UPLOAD_PATH = '/Api/upload';
export const CHAT_MEDIA = '/media/img/chats/';
/** The only `table_name` this server takes. */
const CHATS = 'chats';

/** Pictures, shown inline under their own type; their content must begin as the type does. */
const PICTURES: Readonly<Record<string, { type: string; is(head: Buffer): boolean }>> = {
  jpg: { type: 'image/jpeg', is: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  jpeg: { type: 'image/jpeg', is: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  png: { type: 'image/png', is: (h) => h.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')) },
  gif: { type: 'image/gif', is: (h) => /^GIF8[79]a/.test(h.subarray(0, 6).toString('latin1')) },
  webp: {
    type: 'image/webp',
    is: (h) =>
      h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WEBP',
  },
};

/** Extensions a stored name keeps (always served as downloads, pictures aside); others are dropped. */
const KEPT = new Set([
  ...Object.keys(PICTURES),
  ...['pdf', 'txt', 'csv', 'rtf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'odt', 'ods', 'odp'],
  ...['zip', '7z', 'mp3', 'm4a', 'ogg', 'wav', 'mp4', 'mov', 'webm', 'gpx', 'kml', 'kmz'],
]);

/** A stored name: 32 random hex digits and perhaps a kept extension. Nothing else is ever served. */
const STORED = /^[0-9a-f]{32}(?:\.([a-z0-9]{1,4}))?$/;

const MAX_NAME = 200;
/** Control and direction-changing characters, and those no file system takes in a name. */
// eslint-disable-next-line no-control-regex -- the control characters are what it removes
const UNSAFE_IN_NAME = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g;
/** Room for the multipart framing and the small fields around the file, bytes. */
const FRAMING = 64 * 1024;

/**
 * The chosen file's name as the answer gives it back: its last path segment only, without control,
 * direction-changing or reserved characters, at most 200 characters (the extension kept).
 */
export function originalName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  const clean = last.replace(UNSAFE_IN_NAME, '');
  const name = clean.trim().replace(/^\.+$/, '');
  if (name === '') return 'file';
  const chars = [...name];
  if (chars.length <= MAX_NAME) return name;
  const ext = /\.[^.]{1,10}$/.exec(name)?.[0] ?? '';
  return chars.slice(0, MAX_NAME - [...ext].length).join('') + ext;
}

/** The extension a stored name keeps for a chosen name, without its dot, or ''. */
export function keptExtension(name: string): string {
  const ext = /\.([A-Za-z0-9]{1,5})$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return KEPT.has(ext) ? ext : '';
}

/** How a stored file is served: a picture inline under its type, anything else as a download. */
export function servedAs(stored: string): { type: string; disposition: string } {
  const picture = PICTURES[STORED.exec(stored)?.[1] ?? ''];
  return picture
    ? { type: picture.type, disposition: 'inline' }
    : { type: 'application/octet-stream', disposition: `attachment; filename="${stored}"` };
}

/** The routes; `filePolicy` is the Content-Security-Policy of every uploaded file (routes.ts). */
export async function uploadRoutes(app: FastifyInstance, svc: Services, filePolicy: string): Promise<void> {
  const { limits } = svc.config;
  const folder = join(svc.config.dataDir, 'uploads', CHATS);
  mkdirSync(folder, { recursive: true });
  const perAddress = new KeyedLimiter(limits.uploadsPerHour, 3600_000);
  const { originOf, cors, preflight } = crossOrigin(app, svc);
  /** True when the address holds a logged-in connection now: uploads come from people in the app. */
  const loggedIn = (request: FastifyRequest): boolean => {
    return svc.hub.usersAt(addressKey(request.ip)).length > 0;
  };
  // A refusal sent before the body is read ends the connection, so the rest of the body is not read.
  const refuse = (reply: FastifyReply, code: number, error: string, extra: object = {}) =>
    reply
      .code(code)
      .header('connection', 'close')
      .send({ error, ...extra });
  const tooLarge = (reply: FastifyReply) =>
    refuse(reply, 413, 'file too large', { max_bytes: limits.uploadMaxBytes });

  await app.register(multipart, {
    limits: {
      fileSize: limits.uploadMaxBytes,
      files: 1,
      fields: 4,
      fieldSize: 1024,
      fieldNameSize: 100,
      parts: 6,
      headerPairs: 50,
    },
    // A file beyond the limit is cut; the handler sees that and refuses it.
    throwFileSizeLimit: false,
  });

  preflight(UPLOAD_PATH);

  app.post(UPLOAD_PATH, async (request, reply) => {
    const origin = originOf(request);
    if (!origin) return refuse(reply, 403, 'origin not allowed');
    cors(reply, origin);
    if (!loggedIn(request)) return refuse(reply, 403, 'log in first');
    const declared = Number(request.headers['content-length']);
    if (declared > limits.uploadMaxBytes + FRAMING) return tooLarge(reply);
    if (!request.isMultipart()) return refuse(reply, 415, 'multipart/form-data expected');
    if (!perAddress.take(addressKey(request.ip))) {
      reply.header('retry-after', String(Math.ceil(3600 / limits.uploadsPerHour)));
      return refuse(reply, 429, 'too many uploads');
    }

    const temp = new PartFile(folder);
    let written = false;
    let chosen: string | null = null;
    let truncated = false;
    let table: string | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname === 'table_name' && typeof part.value === 'string') table = part.value;
        } else if (part.fieldname === 'file' && !written) {
          await temp.write(part.file);
          written = true;
          chosen = part.filename;
          truncated = part.file.truncated;
          // Over the limit: the rest of the body is not worth reading.
          if (truncated) break;
        } else {
          part.file.resume();
        }
      }
    } catch (err) {
      await temp.discard();
      const code = (err as { statusCode?: unknown }).statusCode === 413 ? 413 : 400;
      svc.log.warn(`upload refused: ${(err as Error).message}`);
      return code === 413 ? refuse(reply, 413, 'too many parts') : refuse(reply, 400, 'malformed upload');
    }
    if (!written) return refuse(reply, 400, 'no file');
    if (truncated || table !== CHATS) {
      await temp.discard();
      return truncated ? tooLarge(reply) : refuse(reply, 400, 'table_name must be chats');
    }

    const fnameOrig = originalName(chosen ?? '');
    let ext = keptExtension(fnameOrig);
    // A picture's name is kept only for a picture: anything else under it would be a download anyway.
    if (PICTURES[ext] && !PICTURES[ext].is(await temp.head())) ext = '';
    const fnameServ = randomBytes(16).toString('hex') + (ext ? '.' + ext : '');
    await temp.keep(fnameServ);
    return reply.send({ fname_serv: fnameServ, fname_orig: fnameOrig });
  });

  app.get<{ Params: { name: string } }>(`${CHAT_MEDIA}:name`, async (request, reply) => {
    const { name } = request.params;
    if (!STORED.test(name)) return reply.code(404).send();
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return reply.code(404).send();
    const { type, disposition } = servedAs(name);
    return reply
      .headers({
        'content-type': type,
        'content-disposition': disposition,
        'content-length': String(info.size),
        'content-security-policy': filePolicy,
        // Stored names are random and never reused.
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(createReadStream(path));
  });
}
