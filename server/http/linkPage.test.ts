// A game link opened in a browser leads to the client page with the link's parameters.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDeepLink } from '../../src/platform/deeplinks/parse';
import { gameLink } from '../engine/gameLinks';
import { testServer, type TestServer } from '../test/client';
import { linkPageAddress } from './linkPage';

const PAGE = '<!doctype html><html><head><meta charset="utf-8" /></head><body>клиент</body></html>';

let dir: string;
let srv: TestServer;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-linkpage-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), PAGE);
  // The demo option supplies the game whose id the first test links to.
  srv = await testServer({ distDir: dist, demo: true, bots: 0 }, join(dir, 'data'));
});
afterAll(async () => {
  await srv?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the link page', () => {
  it('answers a game link with the client page, whose address the client reads as that link', async () => {
    const link = new URL(await gameLink(srv.services, srv.demo!.idGame));
    // With the default mode fetch would follow the redirect, and neither the 302 nor its location
    // could be seen.
    const hop = await fetch(srv.url + link.pathname + link.search, { redirect: 'manual' });
    expect(hop.status).toBe(302);
    const to = hop.headers.get('location')!;
    expect(to).toMatch(/^\/\?openNewsListPage&id=\d+&key=[\w-]{22}$/);
    // The client's own parser reads the address back, so server and client cannot drift apart on
    // parameter names.
    expect(parseDeepLink(srv.url + to)).toMatchObject({
      id: link.searchParams.get('id'),
      key: link.searchParams.get('key'),
    });
    // This time the redirect is followed, which shows that the address it leads to really serves
    // the built index.html.
    const page = await fetch(srv.url + link.pathname + link.search);
    expect(page.status).toBe(200);
    expect(await page.text()).toBe(PAGE);
  });

  // Each row gives a parsed query and the address expected for it. A key of 65 characters is one
  // over the limit of 64, and a repeated parameter is an array instead of a string; both count as
  // empty, but id= and key= stay in the address. The ampersand in a&b=c becomes %26, so a value
  // cannot add a parameter of its own.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a simulated phone stays one',
      { device: 'sim', id: '5', key: 'k' },
      '/?device=sim&openNewsListPage&id=5&key=k',
    ],
    ['another device value is dropped', { device: 'x', id: '5', key: 'k' }, '/?openNewsListPage&id=5&key=k'],
    [
      'other parameters are dropped',
      { id: '5', key: 'k', next: 'https://evil' },
      '/?openNewsListPage&id=5&key=k',
    ],
    [
      'markup is escaped',
      { id: '"><script>', key: 'a&b=c' },
      '/?openNewsListPage&id=%22%3E%3Cscript%3E&key=a%26b%3Dc',
    ],
    [
      'repeated or overlong values count as none',
      { id: ['1', '2'], key: 'k'.repeat(65) },
      '/?openNewsListPage&id=&key=',
    ],
  ])('%s', (_name, query, address) => {
    expect(linkPageAddress(query)).toBe(address);
  });
});
