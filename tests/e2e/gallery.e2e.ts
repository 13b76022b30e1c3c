// The gallery on two simulated phones: a player in the demo game takes a photo with Chromium's fake
// camera from the map and names it; another phone sees it at the top of its gallery, likes it once (a
// second like does not raise the count) and comments on it.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { clientGlobals, withPhones } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { enterWithoutRegistration } from '../support/steps';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  [server, browser] = await Promise.all([
    startTestServer({ demoAcceptDelayMs: 500 }),
    launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const visible = { state: 'visible' } as const;
const CAPTION = 'Привал у реки <b>';

interface View {
  formManager: { closeTo(form: unknown): void };
  frmStart: unknown;
  frmMap: { sync: { ownObject(): { getPos(): { lat: number; lng: number } | undefined } | undefined } };
}

/** Finds the demo game, applies to its first side and is accepted. */
async function joinDemoGame(page: Page): Promise<void> {
  await page.click('[data-form=FrmStart] [name=btnFindGame]');
  await page.fill('[data-form=FrmGames] [name=txtSearch]', 'Демо');
  await page.click('[data-form=FrmGames] [name=btnSearch]');
  // Exactly the free one: the paid demo game's name contains the same words.
  await page
    .locator('[data-form=FrmGames] .list-row')
    .filter({ has: page.getByText('Демо игра', { exact: true }) })
    .first()
    .click();
  await page.locator('[data-form=FrmGame] [name=divChoice] button').first().click();
  await page.click('[data-form=FrmGameTeam] [name=btnJoin]');
  await page.locator('[data-form=FrmQuery] [name=btnYes]').filter({ visible: true }).first().click();
  await page.waitForSelector('[data-form=FrmGame] [name=btnConnect]', { ...visible, timeout: 15_000 });
}

/** Joins the demo game and enters its map. */
async function enterDemoGame(page: Page): Promise<void> {
  await joinDemoGame(page);
  await page.click('[data-form=FrmGame] [name=btnConnect]');
  const greeting = page.locator('[data-form=FrmQuery] .modal-view', {
    hasText: 'Добро пожаловать в демо игру',
  });
  await greeting.waitFor({ state: 'visible', timeout: 15_000 });
  await greeting.locator('[name=btnOk]').click();
  // The photo goes out at the player's own position: wait until his marker has one.
  await clientGlobals<View>(page).waitFor(
    (g) => {
      const p = g.frmMap.sync.ownObject()?.getPos();
      return !!p && (p.lat !== 0 || p.lng !== 0);
    },
    { timeout: 20_000 },
  );
}

const likes = (page: Page) =>
  page.locator('[data-form=FrmStart] .photo-card').first().locator('.photo-likes');

describe('the gallery', () => {
  it('a photo taken on the map reaches the other phone, which likes it once and comments on it', async () => {
    await withPhones(
      browser,
      'gallery',
      [
        { lat: 52.2901, lng: 76.9501 },
        { lat: 52.2905, lng: 76.9509 },
      ],
      async ([a, b]) => {
        await enterWithoutRegistration(a.page, server.url);
        await enterDemoGame(a.page);

        // The capture dialog with the fake camera's live picture; the shutter takes it.
        await a.page.click('[data-form=FrmMap] [name=btnPhoto]');
        const shutter = a.page.locator('[data-camera-capture] .camera-shutter');
        await shutter.waitFor(visible);
        await expect.poll(() => shutter.isEnabled(), { timeout: 10_000 }).toBe(true);
        const upload = a.page.waitForResponse((r) => r.url().endsWith('/Api/upload/mobileupload'));
        await shutter.click();
        const uploaded = await upload;
        expect(uploaded.status()).toBe(200);
        const stored = ((await uploaded.json()) as { error: number; data: string }).data;
        expect(stored).toBeTruthy();

        const ask = a.page.locator('[data-form=FrmQuery] .modal-view', { hasText: 'Название снимка' });
        await ask.waitFor(visible);
        await ask.locator('[name=txtInput]').fill(CAPTION);
        await ask.locator('[name=btnOk]').click();
        await a.page
          .locator('[data-form=FrmQuery] .modal-view', { hasText: 'Фото успешно отправлено!' })
          .waitFor({ ...visible, timeout: 10_000 });

        // Another player of the same game (the server shows a game's photos to its players): the
        // photo is the first card of his gallery, with the picture loaded.
        await enterWithoutRegistration(b.page, server.url);
        await joinDemoGame(b.page);
        await clientGlobals<View>(b.page).read((g) => g.formManager.closeTo(g.frmStart));
        await b.page.click('[data-form=FrmStart] [name=tabGallery]');
        const first = b.page.locator('[data-form=FrmStart] .photo-card').first();
        await first.waitFor({ ...visible, timeout: 10_000 });
        const author = (await first.locator('.photo-name').textContent()) ?? '';
        expect(author).toMatch(/^Игрок/);
        expect(await first.locator('.photo-avatar').textContent()).toBe(author[0]);
        const img = first.locator('.photo-picture img');
        expect(await img.getAttribute('src')).toContain(stored);
        await expect
          .poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 10_000 })
          .toBeGreaterThan(0);
        expect(await likes(b.page).textContent()).toBe('Нравится: 0');

        // One like counts; a second one is refused by the server and the count stays true.
        await first.locator('.photo-like').click();
        await expect.poll(() => likes(b.page).textContent()).toBe('Нравится: 1');
        expect(await first.locator('.photo-like').evaluate((e) => e.classList.contains('photo-liked'))).toBe(
          true,
        );
        await first.locator('.photo-like').click();
        await b.page.waitForTimeout(1000);
        expect(await likes(b.page).textContent()).toBe('Нравится: 1');

        // The comments: the caption as text, no comments yet, then one sent and kept by the server.
        await first.locator('.photo-comments').click();
        const comments = b.page.locator('[data-form=FrmComments]');
        await comments.locator('[name=divCaption]').waitFor(visible);
        expect(await comments.locator('[name=divCaption]').textContent()).toBe(`${author}: ${CAPTION}`);
        await comments.locator('[name=divNote]').waitFor(visible);
        await comments.locator('[name=txtComment]').fill('Отличный кадр');
        await comments.locator('[name=btnSend]').click();
        await comments.locator('.comment-text', { hasText: 'Отличный кадр' }).waitFor(visible);
        await comments.locator('[name=btnBack]').click();
        await first.locator('.photo-comments').click();
        await expect
          .poll(() => comments.locator('.comment-text').allTextContents(), { timeout: 10_000 })
          .toEqual(['Отличный кадр']);
        expect([...a.errors, ...b.errors]).toEqual([]);
      },
    );
  });
});
