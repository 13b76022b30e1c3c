// Radio voice messages: "/Api/Upload/uploadvoice" stores a recording under a random name and answers
// that name as plain text; "/media/uploads/voice/<name>" serves it under its audio type. Which user
// uploaded what, and when, is kept for a while so that only fresh files of one's own are announced.
import type { RedisClient } from '../cluster/bus';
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

export const VOICE_UPLOAD_PATH = '/Api/Upload/uploadvoice';
export const VOICE_MEDIA = '/media/uploads/voice/';
/** How long after its upload a voice file may still be announced on the radio, ms. */
export const VOICE_ANNOUNCE_WINDOW_MS = 10 * 60_000;
/** Room for the multipart framing around the file, bytes. */
const FRAMING = 16 * 1024;

/** Audio the radio takes, by extension: the type it is served under and how its content begins. */
const AUDIO: Readonly<Record<string, { type: string; is(head: Buffer): boolean }>> = {
  wav: {
    type: 'audio/wav',
    is: (h) =>
      h.subarray(0, 4).toString('latin1') === 'RIFF' && h.subarray(8, 12).toString('latin1') === 'WAVE',
  },
  amr: { type: 'audio/amr', is: (h) => h.subarray(0, 5).toString('latin1') === '#!AMR' },
  webm: { type: 'audio/webm', is: (h) => h.subarray(0, 4).equals(Buffer.from('1a45dfa3', 'hex')) },
  ogg: { type: 'audio/ogg', is: (h) => h.subarray(0, 4).toString('latin1') === 'OggS' },
  m4a: { type: 'audio/mp4', is: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp' },
  mp4: { type: 'audio/mp4', is: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp' },
};

/** Declared types taken (parameters such as codecs aside): the phone declares WAV even for AMR. */
const DECLARED = new Set([
  'audio/wav',
  'audio/x-wav',
  'audio/wave',
  'audio/vnd.wave',
  'audio/amr',
  'audio/webm',
  'audio/ogg',
  'audio/mp4',
  'audio/x-m4a',
]);

/** A recording's name as the client makes it: the user's tag, "_", the time in ms, the extension. */
const RECORDING = /^(\d{1,16})_\d{1,16}\.([A-Za-z0-9]{1,5})$/;
/** A stored name: 32 random hex digits and an audio extension. Nothing else is ever served. */
const STORED = /^[0-9a-f]{32}\.([a-z0-9]{1,4})$/;

/** The tag a user's recordings begin with: his id times 35.21, rounded (distinct for every id). */
export function userTag(idUser: number): number {
  return Math.round(idUser * 35.21);
}

/** The tag and lower-case extension of a recording's name, or null when it is not one. */
export function recordingName(raw: string): { tag: number; ext: string } | null {
  const last = raw.split(/[\\/]/).pop() ?? '';
  const m = RECORDING.exec(last);
  if (!m) return null;
  const ext = m[2].toLowerCase();
  return AUDIO[ext] ? { tag: Number(m[1]), ext } : null;
}

/** True for a declared type the radio takes. */
export function audioDeclared(mimetype: string): boolean {
  return DECLARED.has(mimetype.split(';')[0].trim().toLowerCase());
}

/** The audio type a stored name is served under, or null when it is no stored voice name. */
export function voiceType(stored: string): string | null {
  return AUDIO[STORED.exec(stored)?.[1] ?? '']?.type ?? null;
}

interface Uploaded {
  idUser: number;
  at: number;
}

/** Voice files uploaded within the announcement window, by stored name, oldest first. */
export class VoiceLedger {
  private readonly files = new Map<string, Uploaded>();

  add(name: string, idUser: number, now = Date.now()): void {
    this.prune(now);
    this.files.set(name, { idUser, at: now });
  }

  /**
   * Takes a file for one announcement: 'ok' when the user uploaded it within the window (it cannot be
   * announced again), 'forbidden' when someone else did, 'unknown' when it is not (or no longer) known.
   */
  take(name: string, idUser: number, now = Date.now()): 'ok' | 'forbidden' | 'unknown' {
    this.prune(now);
    const f = this.files.get(name);
    if (!f) return 'unknown';
    if (f.idUser !== idUser) return 'forbidden';
    this.files.delete(name);
    return 'ok';
  }

  private prune(now: number): void {
    for (const [name, f] of this.files) {
      if (now - f.at <= VOICE_ANNOUNCE_WINDOW_MS) break;
      this.files.delete(name);
    }
  }
}

/** Where uploaded recordings wait for their announcement: this process, or Redis with several nodes. */
export interface VoiceLedgerOf {
  add(name: string, idUser: number): Promise<void>;
  take(name: string, idUser: number): Promise<'ok' | 'forbidden' | 'unknown'>;
}

const TAKE = `local v = redis.call('GET', KEYS[1])
if not v then return 'unknown' end
if v ~= ARGV[1] then return 'forbidden' end
redis.call('DEL', KEYS[1])
return 'ok'`;

/**
 * The ledger of a world on several nodes: a recording uploaded to one node may be announced through
 * another. Each name is a key that lives as long as the announcement window.
 */
export function redisVoiceLedger(redis: RedisClient): VoiceLedgerOf {
  const key = (name: string) => 'tarvelo:voice:' + name;
  return {
    async add(name, idUser) {
      await redis.set(key(name), String(idUser), {
        expiration: { type: 'PX', value: VOICE_ANNOUNCE_WINDOW_MS },
      });
    },
    async take(name, idUser) {
      const r = await redis.eval(TAKE, { keys: [key(name)], arguments: [String(idUser)] });
      return r === 'ok' || r === 'forbidden' ? r : 'unknown';
    },
  };
}

const ledgers = new WeakMap<Services, VoiceLedgerOf>();
const uploadBudgets = new WeakMap<Services, KeyedLimiter>();

/** The voice files of a running server. */
export function voiceLedger(svc: Services): VoiceLedgerOf {
  let l = ledgers.get(svc);
  if (!l) {
    const redis = svc.cluster?.bus.redis;
    if (redis) l = redisVoiceLedger(redis);
    else {
      const here = new VoiceLedger();
      l = {
        add: async (name, idUser) => here.add(name, idUser),
        take: async (name, idUser) => here.take(name, idUser),
      };
    }
    ledgers.set(svc, l);
  }
  return l;
}

function uploadBudget(svc: Services): KeyedLimiter {
  let b = uploadBudgets.get(svc);
  if (!b) uploadBudgets.set(svc, (b = new KeyedLimiter(svc.config.limits.radioMessagesPerMinute, 60_000)));
  return b;
}

/** The routes; `filePolicy` is the Content-Security-Policy of every uploaded file (routes.ts). */
export async function voiceRoutes(app: FastifyInstance, svc: Services, filePolicy: string): Promise<void> {
  const { limits } = svc.config;
  const folder = join(svc.config.dataDir, 'uploads', 'voice');
  mkdirSync(folder, { recursive: true });
  const { originOf, cors, preflight } = crossOrigin(app, svc);
  /**
   * The logged-in user at the request's address whose tag the recording's name carries: the upload
   * is his. Several people behind one address are told apart by the tag.
   */
  const uploader = (request: FastifyRequest, tag: number): { userId: number } | undefined => {
    const id = svc.hub.usersAt(addressKey(request.ip)).find((u) => userTag(u) === tag);
    return id === undefined ? undefined : { userId: id };
  };
  // A refusal sent before the body is read ends the connection, so the rest of the body is not read.
  const refuse = (reply: FastifyReply, code: number, error: string) =>
    reply.code(code).header('connection', 'close').type('text/plain; charset=utf-8').send(error);
  const tooLarge = (reply: FastifyReply) => refuse(reply, 413, 'file too large');

  await app.register(multipart, {
    limits: {
      fileSize: limits.voiceMaxBytes,
      files: 1,
      fields: 2,
      fieldSize: 256,
      fieldNameSize: 100,
      parts: 3,
      headerPairs: 20,
    },
    throwFileSizeLimit: false,
  });

  preflight(VOICE_UPLOAD_PATH);

  app.post(VOICE_UPLOAD_PATH, async (request, reply) => {
    const origin = originOf(request);
    if (!origin) return refuse(reply, 403, 'origin not allowed');
    cors(reply, origin);
    if (Number(request.headers['content-length']) > limits.voiceMaxBytes + FRAMING) return tooLarge(reply);
    if (!request.isMultipart()) return refuse(reply, 415, 'multipart/form-data expected');

    const temp = new PartFile(folder);
    let written: { idUser: number; ext: string; truncated: boolean } | null = null;
    let refusal: [number, string] | null = null;
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') continue;
        if (part.fieldname !== 'file' || written) {
          part.file.resume();
          continue;
        }
        const name = recordingName(part.filename);
        const who = name && uploader(request, name.tag);
        if (!name || !audioDeclared(part.mimetype)) refusal = [415, 'an audio recording expected'];
        else if (!who) refusal = [403, 'log in first'];
        else if (!uploadBudget(svc).take(String(who.userId))) refusal = [429, 'too many voice messages'];
        // Refused on its header: the rest of the body is not worth reading.
        if (refusal || !name || !who) break;
        await temp.write(part.file);
        written = { idUser: who.userId, ext: name.ext, truncated: part.file.truncated };
        if (written.truncated) break;
      }
    } catch (err) {
      await temp.discard();
      svc.log.warn(`voice upload refused: ${(err as Error).message}`);
      return refuse(reply, 400, 'malformed upload');
    }
    if (refusal) return refuse(reply, ...refusal);
    if (!written) return refuse(reply, 400, 'no file');
    if (written.truncated || !AUDIO[written.ext].is(await temp.head())) {
      await temp.discard();
      return written.truncated ? tooLarge(reply) : refuse(reply, 415, 'an audio recording expected');
    }
    const stored = `${randomBytes(16).toString('hex')}.${written.ext}`;
    await temp.keep(stored);
    await voiceLedger(svc).add(stored, written.idUser);
    // The client takes the whole body as the stored name.
    return reply.type('text/plain; charset=utf-8').send(stored);
  });

  app.get<{ Params: { name: string } }>(`${VOICE_MEDIA}:name`, async (request, reply) => {
    const { name } = request.params;
    const type = voiceType(name);
    if (!type) return reply.code(404).send();
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return reply.code(404).send();
    // The phone shell's page fetches the sound from another origin; it sends no credentials.
    const origin = originOf(request);
    if (origin) reply.headers({ 'access-control-allow-origin': origin, vary: 'Origin' });
    return reply
      .headers({
        'content-type': type,
        'content-disposition': 'inline',
        'content-length': String(info.size),
        'content-security-policy': filePolicy,
        'x-content-type-options': 'nosniff',
        // Stored names are random and never reused.
        'cache-control': 'public, max-age=31536000, immutable',
      })
      .send(createReadStream(path));
  });
}
