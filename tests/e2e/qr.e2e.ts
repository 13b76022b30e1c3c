// QR codes on a simulated phone in the demo game, with Chromium's fake camera playing a video of a QR
// code written by the test: the server's code shows a QR code in the message dialog, whose canvas
// decodes to that code; then the player opens the scanner from the map, the camera sees the video's
// code, "game.code" with its text goes to the server and the screen returns to the map.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/chromium';
import { writeQrVideo } from '../support/fakeVideo';
import { clientGlobals, withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { answerDialog, enterWithoutRegistration } from '../support/steps';

/** The code the fake camera shows. */
const CAMERA_CODE = 'КВЕСТ-ТОЧКА-2*';
/** The code the server's piece shows in the dialog. */
const SHOWN_CODE = 'https://tarvelo.example/point?id=7&key=Мост';

let server: E2EServer;
/** Its fake camera plays the video of CAMERA_CODE. */
let browser: Browser;
/** Its fake camera shows Chromium's own test picture, which holds no code. */
let plain: Browser;
let folder: string;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  folder = mkdtempSync(join(tmpdir(), 'tarvelo-qr-'));
  const video = join(folder, 'qr.y4m');
  writeQrVideo(video, CAMERA_CODE);
  const camera = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  [server, browser, plain] = await Promise.all([
    startTestServer(),
    launchChromium({ args: [...camera, `--use-file-for-fake-video-capture=${video}`] }),
    launchChromium({ args: camera }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await plain?.close();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface ClientView {
  user: { teamJoin(code: number, done: () => void): void };
  frmMap?: { _active: boolean; isVisible(): boolean };
  frmQRScanner: { isVisible(): boolean; _background?: unknown };
}
const view = (page: Page) => clientGlobals<ClientView>(page);

const HOME: Place = { lat: 52.29, lng: 76.95 };
const SCANNER = '[data-form=FrmQRScanner]';

/** The requests the page sends over its socket, as parsed JSON. */
function watchSent(page: Page): Record<string, unknown>[] {
  const sent: Record<string, unknown>[] = [];
  page.on('websocket', (ws) =>
    ws.on('framesent', (f) => {
      if (typeof f.payload !== 'string') return;
      try {
        sent.push(JSON.parse(f.payload) as Record<string, unknown>);
      } catch {
        // not a request of the client
      }
    }),
  );
  return sent;
}

/** A new player joins the demo game's first side and enters its map. */
async function enterDemoGame(page: Page): Promise<void> {
  await enterWithoutRegistration(page, server.url);
  await page.evaluate(
    (c) =>
      new Promise<void>((done) =>
        (window as unknown as { globals: ClientView }).globals.user.teamJoin(c, done),
      ),
    server.demo!.sideCodes[0]!,
  );
  // The demo game accepts by itself after a moment; the main screen lists the game after a restart.
  await page.waitForTimeout(4000);
  await page.reload();
  await page.click('[data-form=FrmStart] [name=lstGames] .list-row');
  await page.click('[data-form=FrmGame] [name=btnConnect]');
  await view(page).waitFor((g) => g.frmMap?._active === true);
  expect(await answerDialog(page)).toContain('Добро пожаловать в демо игру!');
}

/** The pixels of the dialog's QR canvas, decoded in the test. */
async function decodeShownCode(page: Page): Promise<string | undefined> {
  const pixels = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-form=FrmQuery] .qr-code canvas');
    const context = canvas?.getContext('2d');
    if (!canvas || !context) return undefined;
    const image = context.getImageData(0, 0, canvas.width, canvas.height);
    return { data: Array.from(image.data), width: image.width, height: image.height };
  });
  if (!pixels) return undefined;
  return jsQR(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height)?.data;
}

describe('QR codes', () => {
  it("the server's code is shown and decodes; the camera's code is scanned and sent as a game code", () =>
    withPhones(browser, 'qr-failure', [HOME], async ([p]) => {
      const { page } = p;
      const sent = watchSent(page);
      await enterDemoGame(page);

      // A piece of server code shows a QR code in the message dialog.
      await page.evaluate(
        (code) =>
          (
            window as unknown as { GeoRouter: { execute(m: Record<string, unknown>): void } }
          ).GeoRouter.execute({
            command: 'game.eval',
            result: 0,
            code: `showQRCode(${JSON.stringify(code)}, "Точка 7", "Покажите <b>этот</b> код мастеру")`,
          }),
        SHOWN_CODE,
      );
      const dialog = page.locator('[data-form=FrmQuery] .modal-view').filter({ visible: true });
      await dialog.locator('.qr-code canvas').waitFor();
      expect(await dialog.locator('[name=divCaption]').textContent()).toBe('Точка 7');
      expect(await dialog.locator('[name=divMessage] b').textContent()).toBe('этот');
      expect(await decodeShownCode(page)).toBe(SHOWN_CODE);
      // Centred under the text.
      const [box, code] = await Promise.all([
        dialog.locator('[name=divMessage]').boundingBox(),
        dialog.locator('.qr-code canvas').boundingBox(),
      ]);
      expect(Math.abs(code!.x + code!.width / 2 - (box!.x + box!.width / 2))).toBeLessThan(2);
      await page.screenshot({ path: 'test-results/qr-dialog.png' });
      await dialog.locator('[name=btnOk]').click();
      await dialog.waitFor({ state: 'hidden' });

      // The map's QR button opens the scanner; the fake camera shows its code.
      const before = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      await page.click('[data-form=FrmMap] [name=btnCode]');
      await page.waitForSelector(`${SCANNER} .qr-zone video`, { state: 'attached', timeout: 10_000 });
      await expect
        .poll(() => sent.filter((m) => m.command === 'game.code').map((m) => m.code), { timeout: 15_000 })
        .toEqual([CAMERA_CODE]);

      // Back on the map, the page as it was and the camera let go.
      await view(page).waitFor((g) => !g.frmQRScanner.isVisible() && g.frmMap?.isVisible() === true);
      expect(await page.locator(`${SCANNER} video`).count()).toBe(0);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(before);
      expect(await view(page).read((g) => g.frmQRScanner._background)).toBeUndefined();
    }));

  it('a camera without a code: the screen at 360 × 640 keeps looking, sends nothing; Cancel goes back', () =>
    withPhones(plain, 'qr-screen-failure', [HOME], async ([p]) => {
      const { page } = p;
      const sent = watchSent(page);
      await enterDemoGame(page);
      await page.click('[data-form=FrmMap] [name=btnCode]');
      await page.waitForSelector(`${SCANNER} .qr-zone video`, { state: 'visible', timeout: 10_000 });
      expect(await page.textContent(`${SCANNER} .topbar-title`)).toBe('Сканирование кода');
      expect(await page.textContent(`${SCANNER} .qr-hint`)).toBe(
        'Для сканирования удерживайте код в центре рамки',
      );
      const zone = (await page.locator(`${SCANNER} .qr-zone`).boundingBox())!;
      const cancel = (await page.locator(`${SCANNER} [name=btnCancel]`).boundingBox())!;
      // A square frame in the middle of the view, inside it, and a full-width Cancel of at least 44 px.
      expect(Math.abs(zone.width - zone.height)).toBeLessThan(2);
      expect(Math.abs(zone.x + zone.width / 2 - 180)).toBeLessThan(2);
      expect([zone.x >= 0, zone.x + zone.width <= 360, cancel.height >= 44, cancel.width > 300]).toEqual([
        true,
        true,
        true,
        true,
      ]);
      // The camera plays in the frame.
      await expect
        .poll(() => page.$eval(`${SCANNER} video`, (v) => (v as HTMLVideoElement).videoWidth))
        .toBeGreaterThan(0);
      await page.screenshot({ path: 'test-results/qr-scanner.png' });
      await page.waitForTimeout(1000);
      expect(sent.filter((m) => m.command === 'game.code')).toEqual([]);
      await page.click(`${SCANNER} [name=btnCancel]`);
      await view(page).waitFor((g) => !g.frmQRScanner.isVisible() && g.frmMap?.isVisible() === true);
      expect(await page.locator(`${SCANNER} video`).count()).toBe(0);
    }));
});
