// The chat on two simulated phones in the demo group, against the reference server: A writes to B,
// who gets the pop-up and the marked chat button on the map and reads it; B answers and A's mark turns
// from the hourglass to the white circle; messages written while the server is down, even across a
// restart of A's app, reach B once and in order; a picture arrives as a card; active markup runs nothing.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { newPhone, type Phone } from '../support/phone';
import { joinDemoGroup, openGroupMap as openMap, userId, waitStart } from '../support/demoGroup';
import { startTestServer, type E2EServer } from '../support/server';

let server: E2EServer;
let browser: Browser;
let serverUp = true;
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-chat-'));

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  [server, browser] = await Promise.all([
    startTestServer({ dataDir }),
    // A page the test serves itself (the app kept while the server is down) counts as a public page
    // to the browser, which would then refuse its socket to this machine.
    launchChromium({ args: ['--disable-features=LocalNetworkAccessChecks'] }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const HOURGLASS = '\u231B';
const WHITE = '\u26AA';

type G = {
  frmStart: { isVisible(): boolean };
  frmChat: { messageQueue: { items: unknown[] } };
};
type W = { globals: G };

/** A tiny PNG picture, made here so the test needs no file. */
function png(w: number, h: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const raw = Buffer.alloc((w * 3 + 1) * h, 0x80);
  for (let y = 0; y < h; y++) raw[y * (w * 3 + 1)] = 0;
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * While the server is down the page itself still loads (the phone keeps its app), from the built
 * client; the socket and the upload endpoint fail as they would.
 */
async function keepAppWhenServerIsDown(p: Phone): Promise<void> {
  await p.context.route(server.url + '/**', (route) => {
    if (serverUp) return route.continue();
    const path = new URL(route.request().url()).pathname;
    if (path.startsWith('/Api') || path === '/websocket') return route.abort();
    const file = join('dist', path === '/' ? 'index.html' : decodeURIComponent(path));
    return existsSync(file) ? route.fulfill({ path: file }) : route.abort();
  });
}

/** The conversation on screen: each row's side, body text and status mark. */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-form=FrmChat] li.chat-msg')].map((li) => ({
      body: li.querySelector('.chat-msg-body')?.textContent ?? '',
      status: li.querySelector('.chat-msg-status')?.textContent ?? '',
    })),
  );
const bodies = async (page: Page) => (await rows(page)).map((r) => r.body);

async function say(page: Page, text: string): Promise<void> {
  await page.fill('[data-form=FrmChat] [name=txtMessage]', text);
  await page.click('[data-form=FrmChat] [name=btnSend]');
}

async function openConversation(page: Page, withId: number): Promise<void> {
  await page.click(`[data-form=FrmChat] li.chat-contact[data-id="${withId}"] .chat-contact-main`);
}

async function stopServer(): Promise<number> {
  const port = server.port;
  await server.close();
  serverUp = false;
  return port;
}

async function restartServer(port: number): Promise<void> {
  server = await startTestServer({ dataDir, port });
  serverUp = true;
}

describe('chat', () => {
  it('two phones chat from the map, offline and across a restart, exactly once', async () => {
    const a = await newPhone(browser, { lat: 52.29, lng: 76.95 });
    const b = await newPhone(browser, { lat: 52.2902, lng: 76.9505 });
    const executed: string[] = [];
    await b.page.exposeFunction('__ranHostile', (what: string) => void executed.push(what));
    try {
      for (const p of [a, b]) await keepAppWhenServerIsDown(p);
      await joinDemoGroup(server, a);
      await joinDemoGroup(server, b);
      await openMap(a.page);
      await openMap(b.page);
      const bId = await userId(b.page);

      // A writes to B; B, on the map, gets the pop-up and the marked chat button.
      await a.page.click('[data-form=FrmMap] [name=btnChat]');
      await openConversation(a.page, bId);
      await say(a.page, 'Привет! Встречаемся у <b>штаба</b>');
      await b.page.waitForSelector('[data-form=FrmMap] [name=divMsgPopup]', { state: 'visible' });
      expect(await b.page.textContent('[data-form=FrmMap] [name=divMsgBody]')).toBe(
        'Привет! Встречаемся у штаба',
      );
      expect(await b.page.isVisible('[data-form=FrmMap] [name=divChatStatus]')).toBe(true);

      // B taps the pop-up and reads the message in the conversation; B answers, A's mark turns white.
      await b.page.click('[data-form=FrmMap] [name=divMsgPopup]');
      await expect.poll(() => bodies(b.page)).toEqual(['Привет! Встречаемся у штаба']);
      await say(b.page, 'Хорошо, иду');
      await expect.poll(() => bodies(a.page)).toEqual(['Привет! Встречаемся у штаба', 'Хорошо, иду']);
      await expect.poll(async () => (await rows(a.page))[0]?.status).toBe(WHITE);

      // A writes three messages while the server is down; they wait with the hourglass.
      const port = await stopServer();
      await a.page.waitForTimeout(1500);
      for (const t of ['раз', 'два', 'три']) await say(a.page, t);
      expect((await rows(a.page)).slice(-3).map((r) => r.status)).toEqual([HOURGLASS, HOURGLASS, HOURGLASS]);
      await restartServer(port);
      await expect
        .poll(async () => (await rows(a.page)).slice(-3).map((r) => r.status), { timeout: 30_000 })
        .not.toContain(HOURGLASS);
      await expect
        .poll(async () => (await bodies(b.page)).slice(2), { timeout: 15_000 })
        .toEqual(['раз', 'два', 'три']);

      // One more while offline, then A's app restarts before the server is back: it arrives once.
      await stopServer();
      await a.page.waitForTimeout(1500);
      await say(a.page, 'после перезапуска');
      await a.page.waitForTimeout(500);
      await a.page.reload();
      await a.page.waitForFunction(() => (window as unknown as W).globals.frmStart?.isVisible(), undefined, {
        timeout: 30_000,
      });
      await restartServer(port);
      await waitStart(a.page);
      await openMap(a.page);
      await expect
        .poll(
          () => a.page.evaluate(() => (window as unknown as W).globals.frmChat.messageQueue.items.length),
          {
            timeout: 30_000,
          },
        )
        .toBe(0);
      await expect
        .poll(async () => (await bodies(b.page)).slice(2), { timeout: 15_000 })
        .toEqual(['раз', 'два', 'три', 'после перезапуска']);

      // A sends a small PNG: B sees the card with its picture and its download link.
      await a.page.click('[data-form=FrmMap] [name=btnChat]');
      await openConversation(a.page, bId);
      const [chooser] = await Promise.all([
        a.page.waitForEvent('filechooser'),
        a.page.click('[data-form=FrmChat] [name=btnAttach]'),
      ]);
      await chooser.setFiles({ name: 'Карта.png', mimeType: 'image/png', buffer: png(40, 30) });
      await b.page.waitForSelector('[data-form=FrmChat] li.chat-msg img', { timeout: 15_000 });
      const picture = await b.page.evaluate(() => {
        const img = [
          ...document.querySelectorAll<HTMLImageElement>('[data-form=FrmChat] li.chat-msg img'),
        ].pop();
        const link = img?.closest('li')?.querySelector<HTMLAnchorElement>('a[href]');
        return { loaded: !!img && img.complete && img.naturalWidth > 0, href: link?.href ?? img?.src ?? '' };
      });
      expect(picture.loaded).toBe(true);
      const download = await b.page.request.get(picture.href);
      expect(download.status()).toBe(200);
      expect((await download.body()).subarray(1, 4).toString()).toBe('PNG');

      // Active markup in a body runs nothing on B's phone.
      for (const hostile of [
        '<img src=x onerror="__ranHostile(\'img\')">',
        '<a href="javascript:__ranHostile(\'link\')">ссылка</a>',
        '<svg onload="__ranHostile(\'svg\')"></svg>',
      ])
        await say(a.page, hostile);
      await expect
        .poll(async () => (await bodies(b.page)).length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(9);
      const links = b.page.locator('[data-form=FrmChat] li.chat-msg .chat-msg-body a');
      if ((await links.count()) > 0) await links.last().click();
      await b.page.waitForTimeout(500);
      expect(executed).toEqual([]);
      await b.page.screenshot({ path: 'test-results/chat-b-conversation.png' });

      // Every message reached B exactly once.
      const seen = await bodies(b.page);
      expect(seen.filter((t) => t === 'раз')).toHaveLength(1);
      expect(seen.filter((t) => t === 'после перезапуска')).toHaveLength(1);
      expect([
        ...a.errors,
        ...b.errors,
        ...a.violations,
        ...b.violations,
        ...a.dropped,
        ...b.dropped,
      ]).toEqual([]);
    } catch (e) {
      await Promise.all([
        a.page.screenshot({ path: 'test-results/chat-a.png' }).catch(() => undefined),
        b.page.screenshot({ path: 'test-results/chat-b.png' }).catch(() => undefined),
      ]);
      throw e;
    } finally {
      await Promise.all([a.context.close(), b.context.close()]);
    }
  });
});
