/*
 * Posts chat attachments to a running server and checks the answer, the files left on disk and
 * what is served back; the last suite calls the naming functions directly. A server test first
 * awaits `start`, which sets the shared `srv` and logs a phone in, since the route refuses
 * addresses without a login. Then `upload` returns the raw response, for refusals, while
 * `uploaded` insists on a 200 and returns the parsed names. Refusal tests also list the folder,
 * because an upload can be turned down after its file was already written.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import type { Limits } from '../ws/limits';
import { CHAT_MEDIA, keptExtension, originalName, servedAs, UPLOAD_PATH } from './uploads';

let srv: TestServer;
afterEach(() => srv.stop());

/** A server, and a logged-in phone on it (uploads come from addresses that hold one). */
async function start(limits: Partial<Limits> = {}): Promise<TestServer> {
  srv = await testServer({ limits });
  // The server asks who is logged in at the moment of the upload, so this client must stay
  // connected for the rest of the test.
  await srv.client('up-1');
  return srv;
}

/**
 * A function, as is `folder`, because `srv` is replaced from test to test.
 */
const own = () => srv.url;
/**
 * The route gives this same folder to `PartFile`, so an empty listing also shows that no temporary
 * file stayed behind.
 */
const folder = () => join(srv.dataDir, 'uploads', 'chats');

/**
 * Begins with the eight bytes the server compares before it lets a name keep `.png`, and is small
 * enough for the tests that set a limit of 1000 bytes.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201a2b5' +
    '1c8f0000000049454e44ae426082',
  'hex',
);

/**
 * A missing member takes a valid default, while null leaves the thing out: `table: null` sends no
 * `table_name` field and `origin: null` no Origin header.
 */
interface Upload {
  name?: string;
  body?: Buffer | string;
  table?: string | null;
  origin?: string | null;
}

function form({ name = 'photo.png', body = PNG, table = 'chats' }: Upload): FormData {
  const f = new FormData();
  f.append('file', new Blob([typeof body === 'string' ? body : new Uint8Array(body)]), name);
  // Goes after the file on purpose or not, this order means the server has already written the
  // file when it learns the table, so a wrong table also exercises the discarding of the temporary
  // file.
  if (table !== null) f.append('table_name', table);
  return f;
}

function upload(u: Upload = {}): Promise<Response> {
  const origin = u.origin === undefined ? own() : u.origin;
  // No content type is set here: `fetch` derives it from the form together with the boundary, and
  // without the right boundary the body could not be parsed.
  return fetch(srv.url + UPLOAD_PATH, {
    method: 'POST',
    body: form(u),
    headers: origin === null ? {} : { origin },
  });
}

async function uploaded(u: Upload = {}): Promise<{ fname_serv: string; fname_orig: string }> {
  const res = await upload(u);
  expect(res.status).toBe(200);
  return (await res.json()) as { fname_serv: string; fname_orig: string };
}

describe('storing and serving an attachment', () => {
  it('stores a picture under a random name and serves it inline, with its own type', async () => {
    await start();
    const res = await upload();
    expect(res.status).toBe(200);
    // The caller's origin is echoed by name, because browsers reject `*` on answers to requests
    // with credentials.
    expect(res.headers.get('access-control-allow-origin')).toBe(own());
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    const answer = (await res.json()) as { fname_serv: string; fname_orig: string };
    expect(answer).toEqual({
      fname_serv: expect.stringMatching(/^[0-9a-f]{32}\.png$/),
      fname_orig: 'photo.png',
    });
    expect(readdirSync(folder())).toEqual([answer.fname_serv]);

    const got = await fetch(srv.url + CHAT_MEDIA + answer.fname_serv);
    expect(got.status).toBe(200);
    expect(Buffer.from(await got.arrayBuffer()).equals(PNG)).toBe(true);
    expect(Object.fromEntries(got.headers)).toMatchObject({
      'content-type': 'image/png',
      'content-disposition': 'inline',
      'x-content-type-options': 'nosniff',
      'content-security-policy': expect.stringContaining('sandbox'),
    });
    // Another upload of the same file gets a name of its own.
    expect((await uploaded()).fname_serv).not.toBe(answer.fname_serv);
  });

  // The last column is the stored name. Extensions outside the kept list are dropped, and `.PDF`
  // is kept in lower case. `fake.JPG` first yields `jpg`, but its content does not begin as a JPEG
  // does, so the extension is emptied and the file becomes a plain download.
  it.each([
    ['a page', 'page.html', '<script>alert(1)</script>', /^[0-9a-f]{32}$/],
    [
      'a drawing',
      'draw.svg',
      '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>',
      /^[0-9a-f]{32}$/,
    ],
    ['a script', 'run.js', 'alert(1)', /^[0-9a-f]{32}$/],
    ['a document', 'Отчёт.PDF', '%PDF-1.4', /^[0-9a-f]{32}\.pdf$/],
    ['a page named as a picture', 'fake.png', '<html><script>alert(1)</script>', /^[0-9a-f]{32}$/],
    ['a page named as a photo', 'fake.JPG', '<svg onload=alert(1)>', /^[0-9a-f]{32}$/],
  ])('serves %s as a download', async (_what, name, body, stored) => {
    await start();
    const { fname_serv, fname_orig } = await uploaded({ name, body });
    expect(fname_orig).toBe(name);
    expect(fname_serv).toMatch(stored);
    const got = await fetch(srv.url + CHAT_MEDIA + fname_serv);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('application/octet-stream');
    // The header holds the stored name, so no character of the uploader's choosing reaches it.
    expect(got.headers.get('content-disposition')).toBe(`attachment; filename="${fname_serv}"`);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    // The bytes come back unchanged; it is the type, the disposition and the policy that keep them
    // from running.
    expect(await got.text()).toBe(body);
    // The uploads folder's own address for the same file is no way around it.
    const alias = await fetch(`${srv.url}/media/uploads/chats/${fname_serv}`);
    expect(alias.headers.get('content-type')).not.toMatch(/html|svg|javascript/);
    expect(alias.headers.get('content-disposition')).toMatch(/^attachment/);
  });

  it('takes a file larger than the server-wide request body limit', async () => {
    await start();
    // Three MiB under `.zip`, an extension with no content check, so size is the only thing tried.
    // The file part is bounded by `uploadMaxBytes` through the multipart plugin.
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    const { fname_serv } = await uploaded({ name: 'big.zip', body: big });
    expect(readFileSync(join(folder(), fname_serv)).equals(big)).toBe(true);
  });

  // The names fail at different steps. `fetch` itself resolves `../secret`, so that request leaves
  // the chats address; `abc`, the capitals and `.part-0123` do not fit the stored-name pattern;
  // the zeros with `.png` fit it, but no such file exists; `%2e%2e%2fx` reaches the route as one
  // segment and is decoded to `../x`, which the pattern refuses.
  it.each(['../secret', 'abc', 'A'.repeat(32), '0'.repeat(32) + '.png', '.part-0123', '%2e%2e%2fx'])(
    'finds nothing under %s',
    async (name) => {
      await start();
      // Puts a real file in the folder, so the 404 does not come from an empty one.
      await uploaded();
      expect((await fetch(srv.url + CHAT_MEDIA + name)).status).toBe(404);
    },
  );
});

describe('bounds of the upload', () => {
  // With a limit of 1000 the declared length may reach 1000 + 65536 = 66536 bytes, the surplus
  // being room for the form's framing. A 1500 byte file passes that check and is cut by the parser
  // at 1000; one of 204800 bytes is refused by its length before any parsing.
  it.each([
    ['a little over the limit (cut while reading)', 1500],
    ['far over the limit (refused by its length)', 200 * 1024],
  ])('answers 413 for a file %s and keeps nothing', async (_how, size) => {
    await start({ uploadMaxBytes: 1000 });
    const res = await upload({ name: 'big.png', body: Buffer.alloc(size, 1) });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: 'file too large', max_bytes: 1000 });
    expect(readdirSync(folder())).toEqual([]);
    // A file within the limit still goes.
    await uploaded({ body: PNG });
  });

  it('refuses a body declared too large before reading it', async () => {
    await start({ uploadMaxBytes: 1000 });
    // Only the head of a huge body is sent: the answer must not wait for the rest.
    const status = await new Promise<number>((resolve, reject) => {
      // Uses node's own client because the test must declare a length that differs from what it
      // sends, and must leave the body unfinished.
      const req = httpRequest(srv.url + UPLOAD_PATH, {
        method: 'POST',
        headers: {
          origin: own(),
          'content-type': 'multipart/form-data; boundary=b',
          'content-length': String(10 * 1024 * 1024 * 1024),
        },
      });
      const timer = setTimeout(() => reject(new Error('no answer while the body is still coming')), 2000);
      req.on('response', (res) => {
        clearTimeout(timer);
        resolve(res.statusCode ?? 0);
        // The request is never ended, so it has to be dropped here.
        req.destroy();
      });
      // Dropping the request may raise an error after the answer; by then the promise is settled
      // and the late reject has no effect.
      req.on('error', reject);
      // The first write is what sends the head; without it the server would see no request at all.
      req.write('--b\r\n');
    });
    expect(status).toBe(413);
  });

  it.each([
    ['a path of this machine', '/etc/passwd', 'passwd'],
    ['a climb out of the folder', '../../../server/main.ts', 'main.ts'],
    ['a Windows path', 'C:\\Users\\me\\photo.png', 'photo.png'],
    ['only dots', '..', 'file'],
  ])('strips %s from the name', async (_what, name, kept) => {
    await start();
    const { fname_serv, fname_orig } = await uploaded({ name });
    expect(fname_orig).toBe(kept);
    // Whatever path the name held, the one new file lies in this folder under its random name.
    expect(readdirSync(folder())).toEqual([fname_serv]);
  });

  // The Origin rows are refused before the body is read. The table rows fail only after the file
  // was written, so for them the empty folder proves the clean-up.
  it.each([
    ['no Origin', { origin: null }, 403],
    ['a foreign Origin', { origin: 'https://evil.example' }, 403],
    ['no table name', { table: null }, 400],
    ['another table', { table: 'photos' }, 400],
  ])('refuses an upload with %s', async (_what, u: Upload, status) => {
    await start();
    const res = await upload(u);
    expect(res.status).toBe(status);
    // The CORS headers are set only once the origin is accepted, so a refused site cannot read the
    // answer.
    if (status === 403) expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(readdirSync(folder())).toEqual([]);
  });

  it('takes uploads from the phone shell with its credentials', async () => {
    await start();
    const res = await upload({ origin: 'capacitor://localhost' });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    // The answer differs by Origin, so a cache must not hand one origin's copy to another.
    expect(res.headers.get('vary')).toMatch(/origin/i);
  });

  it('refuses an address that holds no logged-in connection', async () => {
    // Does not use `start`, which would log the phone in.
    srv = await testServer();
    await srv.client(); // connected, not logged in
    const res = await upload();
    expect(res.status).toBe(403);
    expect(await res.json()).toEqual({ error: 'log in first' });
  });

  it('refuses what is not a multipart form', async () => {
    await start();
    // Origin and login are valid here because both are checked before the content type; otherwise
    // the answer would be 403.
    const res = await fetch(srv.url + UPLOAD_PATH, {
      method: 'POST',
      body: JSON.stringify({ file: 'x' }),
      headers: { origin: own(), 'content-type': 'application/json' },
    });
    expect(res.status).toBe(415);
  });

  it('limits the uploads of one address per hour', async () => {
    // A slot is taken before the body is read, so an upload refused later for its content uses one
    // up too.
    await start({ uploadsPerHour: 2 });
    await uploaded();
    await uploaded();
    const res = await upload();
    expect(res.status).toBe(429);
    // The route computes this as 3600 divided by the hourly limit, rounded up: 1800 seconds for a
    // limit of 2.
    expect(Number(res.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(readdirSync(folder())).toHaveLength(2);
  });

  it.each([
    ['the phone shell', 'capacitor://localhost', 204],
    ['a foreign site', 'https://evil.example', 403],
  ])('answers the preflight of %s', async (_who, origin, status) => {
    await start();
    const res = await fetch(srv.url + UPLOAD_PATH, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('access-control-allow-origin')).toBe(status === 204 ? origin : null);
    if (status === 204) {
      expect(res.headers.get('access-control-allow-methods')).toBe('POST');
      expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    }
  });
});

describe('names and kinds', () => {
  it.each([
    ['photo.png', 'photo.png'],
    ['dir/sub/photo.png', 'photo.png'],
    ['dir\\photo.png', 'photo.png'],
    ['evil\u202Egnp.exe', 'evilgnp.exe'],
    ['a\u0000b\nc.txt', 'abc.txt'],
    ['<img src=x onerror=alert(1)>.png', 'img src=x onerror=alert(1).png'],
    ['   ', 'file'],
    ['', 'file'],
    ['x'.repeat(300) + '.jpeg', 'x'.repeat(195) + '.jpeg'],
  ])('keeps %j of the chosen name as %j', (raw, kept) => {
    expect(originalName(raw)).toBe(kept);
  });

  // Only the part after the last dot counts: `a.tar.gz` gives `gz`, which is not in the kept list,
  // so nothing is kept.
  it.each([
    ['a.PNG', 'png'],
    ['a.jpeg', 'jpeg'],
    ['a.tar.gz', ''],
    ['a.svg', ''],
    ['a.html', ''],
    ['a.pdf', 'pdf'],
    ['noext', ''],
  ])('stores %s with the extension %j', (name, ext) => {
    expect(keptExtension(name)).toBe(ext);
  });

  it.each([
    ['0'.repeat(32) + '.jpg', 'image/jpeg', 'inline'],
    ['0'.repeat(32) + '.webp', 'image/webp', 'inline'],
    ['0'.repeat(32) + '.gif', 'image/gif', 'inline'],
    ['0'.repeat(32) + '.pdf', 'application/octet-stream', 'attachment'],
    ['0'.repeat(32), 'application/octet-stream', 'attachment'],
  ])('serves %s as %s, %s', (name, type, disposition) => {
    // Decided from the name alone, no file being read. That holds because a picture extension is
    // stored only after the content check at upload.
    const served = servedAs(name);
    expect(served.type).toBe(type);
    // Cuts off the `filename` part that downloads carry.
    expect(served.disposition.split(';')[0]).toBe(disposition);
  });
});
