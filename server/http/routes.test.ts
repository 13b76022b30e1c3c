/*
 * Starts a real server over a tiny built client in a temporary folder and checks over HTTP which
 * security headers each kind of answer carries. The first two suites share that server:
 * `beforeAll` writes the build, starts the server and then fills its uploads folder, and the tests
 * read through `get`. Upload files are written straight to disk, so the static route and the
 * header hooks are under test, not the upload form. The last suite starts a server of its own,
 * because its page must lack the policy element.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientPolicy, policyMeta } from '../../src/app/csp';
import { testServer, type TestServer } from '../test/client';
import { COMMON_HEADERS, UPLOAD_POLICY } from './routes';

// A built client whose policy differs from the default one, so the header can only come from its page.
const BUILT = clientPolicy({ VITE_SERVER_NAME: 'https://game.example.org' });
/**
 * Browsers ignore `frame-ancestors` in a meta element, so the header has to add it to the policy
 * the page carries.
 */
const PAGE_HEADER = BUILT + "; frame-ancestors 'none'";

let dir: string;
let srv: TestServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-routes-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // Must exist before the server starts: the policy is read out of index.html once, while the
  // routes are registered.
  writeFileSync(
    join(dist, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8" />\n    ${policyMeta(BUILT)}\n</head><body></body></html>`,
  );
  writeFileSync(join(dist, 'assets', 'app.js'), 'export {};');
  srv = await testServer({ distDir: dist }, join(dir, 'data'));
  // The routes create this folder at registration, so these writes work only after `testServer`
  // has resolved.
  const uploads = join(srv.dataDir, 'uploads');
  writeFileSync(join(uploads, 'photo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(uploads, 'page.html'), '<script>alert(document.domain)</script>');
  writeFileSync(join(uploads, 'code.js'), 'alert(1)');
  writeFileSync(join(uploads, 'look.css'), 'body{background:red}');
  writeFileSync(
    join(uploads, 'drawing.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
  );
});
afterAll(async () => {
  // `srv` stays undefined when the setup fails early; the temporary folder is still removed then.
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const get = async (path: string) => {
  const r = await fetch(srv.url + path);
  // Reads the body to its end so the connection is released; callers need only the status and the
  // headers.
  await r.arrayBuffer();
  return r;
};

describe('security headers', () => {
  it.each([
    ['the client page', '/', 200],
    ['the page by its file name', '/index.html', 200],
    ['a client file', '/assets/app.js', 200],
    ['a missing client file', '/assets/missing.js', 404],
    ['a local tile', '/tiles/1/0/0.png', 200],
    ['a bad tile address', '/tiles/1/9/9.png', 400],
    ['the demo overlay', '/media/demo/overlay.svg', 200],
    ['an upload', '/media/uploads/photo.png', 200],
    ['a missing upload', '/media/uploads/missing.png', 404],
    ['a service page', '/Welcome/registration', 200],
  ])('are on %s', async (_name, path, status) => {
    const r = await get(path);
    // Checked first, so that a row cannot pass on the headers of some other answer.
    expect(r.status).toBe(status);
    for (const [name, value] of Object.entries(COMMON_HEADERS)) expect(r.headers.get(name), name).toBe(value);
  });

  it('the client page carries the policy of its build, with frame-ancestors', async () => {
    for (const path of ['/', '/index.html']) {
      expect((await get(path)).headers.get('content-security-policy')).toBe(PAGE_HEADER);
    }
  });

  it('a service page keeps its own policy', async () => {
    const csp = (await get('/Welcome/registration')).headers.get('content-security-policy');
    expect(csp).toMatch(/^default-src 'none'/);
    expect(csp).not.toBe(PAGE_HEADER);
  });

  it('client files and tiles carry no page policy', async () => {
    // Neither answer is HTML nor comes from the uploads route, so the `onSend` hook adds no
    // policy.
    for (const path of ['/assets/app.js', '/tiles/1/0/0.png']) {
      expect((await get(path)).headers.get('content-security-policy')).toBeNull();
    }
  });
});

describe('uploads', () => {
  // A file someone uploaded must not run as a page, nor serve the client page as a script or a style
  // sheet (both of which its policy allows from its own origin).
  it.each([
    ['a picture', 'photo.png', 'image/png', null],
    ['a drawing with a script inside', 'drawing.svg', 'image/svg+xml', null],
    ['a page', 'page.html', 'application/octet-stream', 'attachment'],
    ['a script', 'code.js', 'application/octet-stream', 'attachment'],
    ['a style sheet', 'look.css', 'application/octet-stream', 'attachment'],
  ])('%s is sandboxed and typed %s', async (_name, file, type, disposition) => {
    const r = await get('/media/uploads/' + file);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toBe(UPLOAD_POLICY);
    // The SVG matches `image/` and keeps its type, so the policy's `sandbox` is what stops its
    // script. page.html would be text/html, which is not a shown type, and is retyped as a
    // download.
    expect(r.headers.get('content-type')).toBe(type);
    // `get` gives null for an absent header, so null in the table means that no disposition was
    // sent.
    expect(r.headers.get('content-disposition')).toBe(disposition);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('an address that spells the folder with escapes is still an upload', async () => {
    // `%75` is the letter u. `fetch` sends it as written and the router decodes it, so a check on
    // the raw address would miss the folder.
    const r = await get('/media/%75ploads/page.html');
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toBe(UPLOAD_POLICY);
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
  });
});

describe('a client built without a policy', () => {
  it('gets the policy of a default web build', async () => {
    const bare = mkdtempSync(join(tmpdir(), 'tarvelo-routes-bare-'));
    mkdirSync(join(bare, 'dist'));
    writeFileSync(join(bare, 'dist', 'index.html'), '<!doctype html><html><head></head></html>');
    const s = await testServer({ distDir: join(bare, 'dist') }, join(bare, 'data'));
    // A failed expectation must still stop this server and remove its folder, which `afterAll`
    // knows nothing about.
    try {
      const r = await fetch(s.url + '/');
      expect(r.headers.get('content-security-policy')).toBe(clientPolicy({}) + "; frame-ancestors 'none'");
    } finally {
      await s.stop();
      rmSync(bare, { recursive: true, force: true });
    }
  });
});
