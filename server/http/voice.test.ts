/*
 * Tests voice messages on two levels: the first suite calls the name, type and ledger functions
 * directly, with times passed in as plain numbers, and the second posts recordings to a running
 * server and fetches them back. There `start` has to come first, as it sets `srv` and returns the
 * user's id, whose tag the file name must carry for the upload to be accepted. Refusals are
 * checked by status and, in most cases, by an empty folder as well.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import type { Limits } from '../ws/limits';
import {
  audioDeclared,
  recordingName,
  userTag,
  VOICE_ANNOUNCE_WINDOW_MS,
  VOICE_MEDIA,
  VOICE_UPLOAD_PATH,
  VoiceLedger,
  voiceType,
} from './voice';

/**
 * Set only by `start`, so just the second suite stops it; the first one runs without a server.
 */
let srv: TestServer;

/** A server and a logged-in phone on it; returns that user's id. */
async function start(limits: Partial<Limits> = {}): Promise<number> {
  srv = await testServer({ limits });
  await srv.client('voice-1');
  // Logs in by the same uid as the client above to learn the id, which `userTag` turns into the
  // number a recording's name begins with.
  return (await srv.services.store.users.loginByUid('voice-1')).user.id;
}

/**
 * Evaluated at each call, since every server test has another `srv`.
 */
const folder = () => join(srv.dataDir, 'uploads', 'voice');

/** Heads of real recordings of each kind, padded: enough for the content check. */
const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(200, 1)]);
const AMR = Buffer.concat([Buffer.from('#!AMR\n', 'latin1'), Buffer.alloc(200, 2)]);
const WEBM = Buffer.concat([Buffer.from('1a45dfa39f4286810142f7', 'hex'), Buffer.alloc(200, 3)]);
const OGG = Buffer.concat([Buffer.from('OggS\x00\x02', 'latin1'), Buffer.alloc(200, 4)]);
/**
 * An MP4 file opens with the four-byte size of its first box, so its `ftyp` mark stands at byte 4
 * and not at the start.
 */
const M4A = Buffer.concat([Buffer.from('\x00\x00\x00\x20ftypM4A ', 'latin1'), Buffer.alloc(200, 5)]);

/**
 * The defaults make a valid WAV upload from the server's own origin, so a test names only what it
 * changes. `origin: null` sends no Origin header at all.
 */
interface Voice {
  name: string;
  body?: Buffer | string;
  type?: string;
  origin?: string | null;
}

function upload({ name, body = WAV, type = 'audio/wav', origin }: Voice): Promise<Response> {
  const f = new FormData();
  // `type` becomes the content type of the file part, the one the uploader declares; the request's
  // own type is left to `fetch`, which adds the boundary.
  f.append('file', new Blob([typeof body === 'string' ? body : new Uint8Array(body)], { type }), name);
  const o = origin === undefined ? srv.url : origin;
  return fetch(srv.url + VOICE_UPLOAD_PATH, {
    method: 'POST',
    body: f,
    headers: o === null ? {} : { origin: o },
  });
}

describe('names, types and the ledger', () => {
  // A name is read as tag, underscore, digits and a known extension. Leading folders are ignored
  // and the extension is lowered, so `35_1700000000000.AMR` gives tag 35 and `amr`. Only the final
  // extension counts, which is why `246_17.wav.html` is refused.
  it.each([
    ['246_1700000000000.wav', { tag: 246, ext: 'wav' }],
    ['35_1700000000000.AMR', { tag: 35, ext: 'amr' }],
    ['/storage/tarvelo/Recording/70_1.webm', { tag: 70, ext: 'webm' }],
    ['246_1700000000000.html', null],
    ['246_1700000000000', null],
    ['photo.wav', null],
    ['246_17.wav.html', null],
  ])('reads the recording name %s', (raw, read) => {
    expect(recordingName(raw)).toEqual(read);
  });

  // Pinned to a number because the phone puts its own tag into the file name: if the two sides
  // computed it differently, recordings would be refused as a stranger's.
  it('gives the tag of the client: 7 gives 246', () => {
    expect(userTag(7)).toBe(246);
  });

  // Letter case and parameters such as `codecs` do not matter. The generic binary type is refused,
  // so a recording has to be declared as audio.
  it.each([
    ['audio/wav', true],
    ['audio/webm;codecs=opus', true],
    ['AUDIO/OGG', true],
    ['audio/mp4', true],
    ['text/html', false],
    ['image/svg+xml', false],
    ['application/octet-stream', false],
  ])('takes the declared type %s: %s', (type, taken) => {
    expect(audioDeclared(type)).toBe(taken);
  });

  // The type follows from the extension of the stored name; null stands for a name that is not to
  // be served, be it of another shape or with another extension.
  it.each([
    ['0123456789abcdef0123456789abcdef.wav', 'audio/wav'],
    ['0123456789abcdef0123456789abcdef.amr', 'audio/amr'],
    ['0123456789abcdef0123456789abcdef.m4a', 'audio/mp4'],
    ['0123456789abcdef0123456789abcdef.html', null],
    ['0123456789abcdef0123456789abcdef', null],
    ['../0123456789abcdef0123456789abcdef.wav', null],
  ])('serves %s as %s', (name, type) => {
    expect(voiceType(name)).toBe(type);
  });

  it('lets a file be announced once, by its uploader, within the window', () => {
    const l = new VoiceLedger();
    l.add('a', 1, 1000);
    l.add('b', 1, 2000);
    // A wrong user's attempt does not use the entry up: the uploader still gets `ok` on the next
    // line.
    expect(l.take('a', 2, 1500)).toBe('forbidden');
    expect(l.take('a', 1, 1500)).toBe('ok');
    // The successful take removed the entry, so a second announcement finds nothing, even for its
    // uploader.
    expect(l.take('a', 1, 1600)).toBe('unknown');
    // File `b` was added at 2000, so this asks one millisecond past the end of its window. An
    // expired entry looks the same as one that never existed.
    expect(l.take('b', 1, 2000 + VOICE_ANNOUNCE_WINDOW_MS + 1)).toBe('unknown');
  });
});

describe('storing and serving a voice message', () => {
  afterEach(() => srv.stop());

  // Columns are the extension, the body, the declared type and the type served. The AMR row
  // declares WAV and is still served as audio/amr, so the declared type only admits the file; the
  // WebM row loses its `codecs` parameter in the same way.
  it.each([
    ['a WAV of the iPhone', 'wav', WAV, 'audio/wav', 'audio/wav'],
    ['an AMR of Android, declared as WAV', 'amr', AMR, 'audio/wav', 'audio/amr'],
    ['a WebM of the browser', 'webm', WEBM, 'audio/webm;codecs=opus', 'audio/webm'],
    ['an Ogg of the browser', 'ogg', OGG, 'audio/ogg', 'audio/ogg'],
    ['an MP4 of the browser', 'm4a', M4A, 'audio/mp4', 'audio/mp4'],
  ])('stores %s and serves it with its audio type', async (_what, ext, body, declared, served) => {
    const id = await start();
    const res = await upload({ name: `${userTag(id)}_${Date.now()}.${ext}`, body, type: declared });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(srv.url);
    // The answer is the bare stored name as text, unlike the JSON of the chat attachments.
    const stored = await res.text();
    // The doubled backslash leaves `\.` in the pattern, so the dot matches only a dot.
    expect(stored).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`));
    expect(readdirSync(folder())).toEqual([stored]);

    // Fetched under another origin than the upload's, to show that the answer names the origin
    // that asks.
    const got = await fetch(srv.url + VOICE_MEDIA + stored, { headers: { origin: 'capacitor://localhost' } });
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(body)).toBe(true);
    expect(Object.fromEntries(got.headers)).toMatchObject({
      'content-type': served,
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining('sandbox'),
      'access-control-allow-origin': 'capacitor://localhost',
    });
  });

  it.each(['../secret', '0'.repeat(32) + '.wav', '.part-0123', 'x.html'])(
    'finds nothing under %s',
    async (name) => {
      await start();
      expect((await fetch(srv.url + VOICE_MEDIA + name)).status).toBe(404);
    },
  );

  it('answers 413 for a recording over the limit and keeps nothing', async () => {
    const id = await start({ voiceMaxBytes: 1000 });
    // Begins as a real WAV, so size is the only ground for refusal: 216 + 2000 bytes against a
    // limit of 1000, which the plain WAV stays under.
    const big = Buffer.concat([WAV, Buffer.alloc(2000)]);
    const res = await upload({ name: `${userTag(id)}_1.wav`, body: big });
    expect(res.status).toBe(413);
    expect(readdirSync(folder())).toEqual([]);
    // The refusal does not block the user: a smaller recording is accepted straight afterwards.
    expect((await upload({ name: `${userTag(id)}_2.wav` })).status).toBe(200);
  });

  // Each row spoils one thing and leaves the rest valid. The rows are functions because the tag is
  // known only once the server has started and the user has an id.
  it.each([
    [
      'a page named as a recording',
      (t: number) => ({ name: `${t}_1.wav`, body: '<script>alert(1)</script>' }),
      415,
    ],
    ['a page declared as a page', (t: number) => ({ name: `${t}_1.wav`, type: 'text/html' }), 415],
    ['a recording with a page extension', (t: number) => ({ name: `${t}_1.html` }), 415],
    ['a file not named as a recording', () => ({ name: 'voice.wav' }), 415],
    ['the tag of nobody logged in here', (t: number) => ({ name: `${t + 1}_1.wav` }), 403],
    ['a foreign Origin', (t: number) => ({ name: `${t}_1.wav`, origin: 'https://evil.example' }), 403],
    ['no Origin', (t: number) => ({ name: `${t}_1.wav`, origin: null }), 403],
  ])('refuses %s', async (_what, make: (tag: number) => Voice, status) => {
    const id = await start();
    const res = await upload(make(userTag(id)));
    expect(res.status).toBe(status);
    // Holds for the content refusals too, so a file that fails its check leaves nothing on disk.
    expect(readdirSync(folder())).toEqual([]);
  });

  it('bounds the uploads of one user a minute', async () => {
    const id = await start({ radioMessagesPerMinute: 2 });
    const statuses = [];
    // The uploads are awaited one by one, so it is surely the third that meets the limit of 2.
    for (let i = 0; i < 3; i++) statuses.push((await upload({ name: `${userTag(id)}_${i}.wav` })).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});
