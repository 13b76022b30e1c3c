// The radio on three simulated phones in the demo group with a fake microphone: A and B listen on
// channel 3, C on channel 4; A holds the push-to-talk key for a second, B's phone fetches and plays the
// voice file, C's does not.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../support/chromium';
import { joinDemoGroup, openGroupMap } from '../support/demoGroup';
import { newPhone, type Phone } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  [server, browser] = await Promise.all([
    startTestServer(),
    launchChromium({ args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] }),
  ]);
});
afterAll(async () => {
  // Both variables are assigned together once both launches succeed, so a failure in either leaves
  // them undefined here, hence the optional calls.
  await browser?.close();
  await server?.close();
});

/** The voice files a phone fetched: their status and content type. */
function watchVoice(page: Page): { status: number; type: string }[] {
  const fetched: { status: number; type: string }[] = [];
  // The listener keeps adding to the array after it is returned, so callers hold a live list;
  // responses that arrived before this call are not in it.
  page.on('response', (r) => {
    if (new URL(r.url()).pathname.startsWith('/media/uploads/voice/'))
      fetched.push({ status: r.status(), type: r.headers()['content-type'] ?? '' });
  });
  return fetched;
}

async function openRadio(page: Page, channel: number): Promise<void> {
  await page.click('[data-form=FrmMap] [name=btnRadio]');
  await page.waitForSelector('[data-form=FrmRadio] [name=btnVoice]', { state: 'visible' });
  // Counts up from channel 1, so the radio must be freshly opened on 1: for channel 3 the loop
  // clicks twice and the display must then read "03".
  for (let c = 1; c < channel; c++) await page.click('[data-form=FrmRadio] [name=btnChannelUp]');
  await expect
    .poll(() => page.textContent('[data-form=FrmRadio] [name=divChannel]'))
    .toBe(String(channel).padStart(2, '0'));
}

describe('radio', () => {
  it('a voice on channel 3 reaches the other phone on 3 and not the one on 4', async () => {
    const phones: Phone[] = [];
    try {
      // Phones are opened one by one and stored at once, so if a later one fails the finally block
      // still closes the earlier ones.
      for (const at of [
        { lat: 52.29, lng: 76.95 },
        { lat: 52.2902, lng: 76.9505 },
        { lat: 52.2904, lng: 76.951 },
      ])
        phones.push(await newPhone(browser, at));
      const [a, b, c] = phones as [Phone, Phone, Phone];
      const heardB = watchVoice(b.page);
      const heardC = watchVoice(c.page);
      for (const p of phones) await joinDemoGroup(server, p);
      for (const p of phones) await openGroupMap(p.page);
      await openRadio(a.page, 3);
      await openRadio(b.page, 3);
      await openRadio(c.page, 4);
      // Let the channel choices reach the server before anyone talks.
      await a.page.waitForTimeout(500);

      const key = a.page.locator('[data-form=FrmRadio] [name=btnVoice]');
      const box = await key.boundingBox();
      if (!box) throw new Error('no push-to-talk key');
      // A plain click would release at once; separate down and up calls keep the key held for the
      // second between them.
      await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await a.page.mouse.down();
      await a.page.waitForTimeout(1000);
      await a.page.mouse.up();

      await expect.poll(() => heardB.length, { timeout: 15_000 }).toBeGreaterThan(0);
      expect(heardB[0]!.status).toBe(200);
      expect(heardB[0]!.type).toMatch(/^audio\//);
      // B already has the file by now, so this extra wait gives C time to fetch it wrongly before
      // its list is checked for being empty.
      await c.page.waitForTimeout(1500);
      expect(heardC).toEqual([]);
      expect(phones.flatMap((p) => [...p.errors, ...p.violations, ...p.dropped])).toEqual([]);
    } catch (e) {
      // A failed screenshot is swallowed so that the test's own error is the one rethrown. Index 0
      // gives radio-a.png, and only phones that opened are pictured.
      await Promise.all(
        phones.map((p, i) =>
          p.page.screenshot({ path: `test-results/radio-${'abc'[i]}.png` }).catch(() => undefined),
        ),
      );
      throw e;
    } finally {
      await Promise.all(phones.map((p) => p.context.close()));
    }
  });
});
