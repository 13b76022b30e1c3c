// A replay from start to page: the organizer restarts the demo game, a simulated phone enters it and
// walks, the organizer sends a message and stops the game; the replay page plays the recording back
// at 60× in Chromium, drawing the player's trail, on a phone screen and on a desktop.
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../../server/test/client';
import { launchChromium } from '../support/chromium';
import { clientGlobals, newPhone, withPhones, type Place } from '../support/phone';
import { startTestServer, type E2EServer } from '../support/server';
import { answerDialog, enterWithoutRegistration } from '../support/steps';

let server: E2EServer;
let browser: Browser;

beforeAll(async () => {
  mkdirSync('test-results', { recursive: true });
  [server, browser] = await Promise.all([startTestServer(), launchChromium()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface ClientView {
  user: { id: number; teamJoin(code: number, done: () => void): void };
  frmMap?: { _active: boolean };
}
const view = (page: Page) => clientGlobals<ClientView>(page);

const HOME: Place = { lat: 52.29, lng: 76.95 };
/** Where the player walks: a zigzag of about 100 m steps, so no point of the line is left out as straight. */
const WALK: Place[] = [
  { lat: 52.291, lng: 76.9505 },
  { lat: 52.2912, lng: 76.952 },
  { lat: 52.2922, lng: 76.9522 },
  { lat: 52.2924, lng: 76.9537 },
];
const HOSTILE = '<b>Сбор</b> у штаба';

async function organizer(): Promise<Client> {
  const c = await Client.open(server.url);
  const a = await c.request('user.adminlogin', { login: 'organizer', pass: 'organizer' });
  await c.login(a.uid as string);
  return c;
}

/** The recorded moves of the game's current recording so far. */
async function recordedMoves(idGame: number): Promise<number> {
  const { replays, sql } = server.services.store;
  await server.services.replays.flush();
  const open = await sql.get<{ id: number }>('SELECT id FROM replays WHERE id_game = ? AND stop_at IS NULL', [
    idGame,
  ]);
  return open ? (await replays.events(open.id)).filter((e) => e.kind === 'pos').length : 0;
}

/** Points of the trails the page has drawn, per trail. */
const trailPoints = (page: Page) =>
  page.$$eval('path.replay-trail', (paths) =>
    paths.map((p) => (p.getAttribute('d') ?? '').split(/[ML]/).filter((s) => s.trim() !== '').length),
  );

describe('game replay', () => {
  it('a walked game is played back with its trail and its messages', async () => {
    const idGame = server.demo!.idGame;
    // The recorder's clock runs ten seconds a step, so every step is a point of the trail.
    let clock = Date.now();
    server.services.replays.now = () => clock;
    const org = await organizer();
    // The demo game runs from the seed: stopped and started again, it is recorded from now on.
    expect(await org.request('game.gamefinish', { id_game: idGame })).toMatchObject({ result: 0 });
    expect(await org.request('game.gamestart', { id_game: idGame })).toMatchObject({ result: 0 });

    await withPhones(browser, 'replay-failure', [HOME], async ([p]) => {
      const { page, context } = p;
      await enterWithoutRegistration(page, server.url);
      await page.evaluate(
        (c) =>
          new Promise<void>((done) =>
            (window as unknown as { globals: ClientView }).globals.user.teamJoin(c, done),
          ),
        server.demo!.sideCodes[0]!,
      );
      await page.waitForTimeout(4000);
      await page.reload();
      await page.click('[data-form=FrmStart] [name=lstGames] .list-row');
      await page.click('[data-form=FrmGame] [name=btnConnect]');
      await view(page).waitFor((g) => g.frmMap?._active === true);
      expect(await answerDialog(page)).toContain('Добро пожаловать в демо игру!');

      for (const at of WALK) {
        const before = await recordedMoves(idGame);
        clock += 10_000;
        await context.setGeolocation({ latitude: at.lat, longitude: at.lng });
        await expect.poll(() => recordedMoves(idGame), { timeout: 15_000 }).toBeGreaterThan(before);
      }
      clock += 5_000;
      expect(await org.request('game.sendpush', { id_game: idGame, text: HOSTILE })).toMatchObject({
        result: 0,
      });
      clock += 10_000;
      expect(await org.request('game.gamefinish', { id_game: idGame })).toMatchObject({ result: 0 });

      // Off the map (past the organizer's message), the player's replay tab shows the game he played.
      expect(await answerDialog(page)).toContain('у штаба');
      await page.click('[data-form=FrmMap] [name=btnBack]');
      await page.locator('[data-form=FrmQuery] [name=btnYes]').filter({ visible: true }).click();
      await page.click('[data-form=FrmGame] [name=btnBack]');
      await page.click('[data-form=FrmStart] [name=tabReplays]');
      await page
        .locator('[data-form=FrmStart] .replay-card .replay-name', { hasText: 'Демо игра' })
        .first()
        .waitFor({ state: 'visible', timeout: 15_000 });
      // The tab slides in; the picture is taken once it has.
      await page.waitForTimeout(700);
      await page.screenshot({ path: 'test-results/replay-list.png' });
    });

    // The organizer's list names the new replay first.
    const list = await org.request('game.replaylist', { id_replay: 0 });
    const idReplay = (list.data as { id: number }[])[0]!.id;
    await org.close();

    for (const [size, file] of [
      [{ width: 360, height: 640 }, 'replay'],
      [{ width: 1280, height: 800 }, 'replay-desktop'],
    ] as const) {
      const viewer = await newPhone(browser, HOME);
      try {
        await viewer.page.setViewportSize(size);
        await viewer.page.goto(`${server.url}/welcome/game/?id_replay=${idReplay}&tiles=local`);
        await viewer.page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
        expect(await viewer.page.textContent('#divTitle')).toBe('Демо игра');
        await viewer.page.click('#divSpeed button[data-speed="60"]');
        await viewer.page.click('#btnPlay');
        // 60× plays the half minute in well under a second; the trail holds every walked point.
        await viewer.page.waitForSelector('body[data-playing="0"]', { state: 'attached', timeout: 10_000 });
        const trails = await trailPoints(viewer.page);
        expect(Math.max(...trails)).toBeGreaterThanOrEqual(WALK.length);
        // The message is on the timeline, as text.
        const item = viewer.page.locator('#lstFeed li.msg');
        expect(await item.textContent()).toContain(HOSTILE);
        expect(await viewer.page.locator('#lstFeed b').count()).toBe(0);
        expect(await viewer.page.locator('#divTicks span').count()).toBe(1);
        await viewer.page.screenshot({ path: `test-results/${file}.png` });
        expect(viewer.violations).toEqual([]);
        expect(viewer.errors).toEqual([]);
      } finally {
        await viewer.context.close();
      }
    }

    // An unknown replay is a clear page, not an empty map.
    const viewer = await newPhone(browser, HOME);
    try {
      const res = await viewer.page.goto(`${server.url}/welcome/game/?id_replay=999999`);
      expect(res?.status()).toBe(404);
      expect(await viewer.page.textContent('main')).toContain('Такого повтора нет');
    } finally {
      await viewer.context.close();
    }
  });
});
