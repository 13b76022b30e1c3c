/*
 * Sends a preflight to every upload route on behalf of several kinds of sender and checks the
 * whole answer. Three routes and five askers are crossed into fifteen cases, which share one
 * server because a preflight leaves nothing behind for the next case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import { PHOTO_UPLOAD_PATH } from './photoUpload';
import { UPLOAD_PATH } from './uploads';
import { VOICE_UPLOAD_PATH } from './voice';

let srv: TestServer;
beforeAll(async () => {
  srv = await testServer();
});
afterAll(() => srv.stop());

const PATHS = [
  ['attachments', UPLOAD_PATH],
  ['pictures', PHOTO_UPLOAD_PATH],
  ['voice', VOICE_UPLOAD_PATH],
] as const;

/**
 * Port 5000 becomes 5001 with scheme and host kept, so only the port can cause the refusal.
 */
function otherPort(url: string): string {
  const u = new URL(url);
  return `${u.protocol}//${u.hostname}:${Number(u.port) + 1}`;
}

/** Who asks: `null` sends no Origin at all (a program, never a page). */
const ASKERS: ReadonlyArray<readonly [string, () => string | null, boolean]> = [
  ['our own page', () => srv.url, true],
  ['the phone shell', () => 'capacitor://localhost', true],
  ['a foreign site', () => 'https://evil.example', false],
  ['our host on another port', () => otherPort(srv.url), false],
  ['no Origin', () => null, false],
];

/**
 * The origins stay functions here: this table is built while the tests are collected, before
 * beforeAll has set srv.
 */
const CASES = PATHS.flatMap(([what, path]) =>
  ASKERS.map(([who, origin, allowed]) => [what, who, path, origin, allowed] as const),
);

describe('the preflight of every upload route', () => {
  it.each(CASES)('%s, asked by %s', async (_what, _who, path, originOf, allowed) => {
    const origin = originOf();
    const res = await fetch(srv.url + path, {
      method: 'OPTIONS',
      headers: {
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
        ...(origin === null ? {} : { origin }),
      },
    });
    expect(await res.text()).toBe('');
    if (!allowed) {
      expect(res.status).toBe(403);
      // The status alone is not enough: a browser judges by these headers, so a refusal must carry
      // neither.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-methods')).toBeNull();
      return;
    }
    expect(res.status).toBe(204);
    // Compared as one object, so a failure shows all the headers together. The origin is echoed
    // exactly, since a wildcard is not accepted for requests with credentials.
    expect({
      origin: res.headers.get('access-control-allow-origin'),
      credentials: res.headers.get('access-control-allow-credentials'),
      methods: res.headers.get('access-control-allow-methods'),
      headers: res.headers.get('access-control-allow-headers'),
      maxAge: res.headers.get('access-control-max-age'),
      vary: res.headers.get('vary'),
    }).toEqual({
      origin,
      credentials: 'true',
      methods: 'POST',
      headers: 'content-type',
      maxAge: '600',
      vary: 'Origin',
    });
  });
});
