// The server's life cycle over its store: delayed and background steps, and what the close waits for.
import { afterEach, describe, expect, it } from 'vitest';
import type { Logger } from './context';
import { sleep, testServer, type TestServer } from './test/client';
import { R } from './ws/results';

let srv: TestServer | undefined;
// Tests that restart put the new server into `srv`, so this stops whichever one is still running.
afterEach(async () => {
  await srv?.stop();
  srv = undefined;
});

/** A log that keeps its error lines. */
function recording(): Logger & { errors: string[] } {
  const errors: string[] = [];
  return {
    errors,
    info() {},
    warn() {},
    error: (...a: unknown[]) => void errors.push(a.map(String).join(' ')),
  };
}

describe('steps the server runs later or in the background', () => {
  it.each([
    [
      'a delayed step that rejects',
      (s: TestServer) => s.services.later(0, () => Promise.reject(new Error('no'))),
    ],
    [
      'a delayed step that throws',
      (s: TestServer) =>
        s.services.later(0, () => {
          throw new Error('no');
        }),
    ],
    [
      'a background step that rejects',
      (s: TestServer) => s.services.background('tidying', () => Promise.reject(new Error('no'))),
    ],
  ])('logs %s and goes on serving', async (_what, start) => {
    srv = await testServer();
    const log = recording();
    // Swapping the logger after the start works because `track` reads `svc.log` when a step fails,
    // not when the server is built.
    srv.services.log = log;
    start(srv);
    await sleep(20);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toMatch(/failed/);
    const c = await srv.client('life-1');
    expect((await c.request('user.load', {})).result).toBe(R.OK);
  });

  it.each([
    ['a delayed step', (s: TestServer, fn: () => Promise<void>) => s.services.later(0, fn)],
    ['a background step', (s: TestServer, fn: () => Promise<void>) => s.services.background('writing', fn)],
  ])('closes the store only after %s that has begun has ended', async (_what, start) => {
    srv = await testServer();
    const s = srv;
    start(s, async () => {
      await sleep(40);
      await s.services.store.setSetting('life.written', 'yes');
    });
    // After 10 ms the step has begun and is still inside its 40 ms sleep, so the restart closes
    // the server with the write yet to come. A close that did not wait for the steps in `busy`
    // would shut the store first, and the setting would be missing below.
    await sleep(10);
    srv = await s.restart();
    expect(await srv.services.store.getSetting('life.written')).toBe('yes');
  });

  it('drops a delayed step that has not begun when the server closes', async () => {
    srv = await testServer();
    let ran = false;
    // The restart has to close the server within these 30 ms, while the timer is still pending;
    // the 60 ms sleep afterwards outlasts the delay, so a timer left uncleared would have set
    // `ran`.
    srv.services.later(30, () => void (ran = true));
    const s = srv;
    srv = await s.restart();
    await sleep(60);
    expect(ran).toBe(false);
  });

  it('closes once, however often it is asked to', async () => {
    srv = await testServer();
    const s = srv;
    // This test stops the server itself, so the hook must find nothing to stop.
    srv = undefined;
    // The first two calls overlap and the third comes after the end: `startServer` keeps one
    // promise for its close, and every caller gets that one.
    await Promise.all([s.close(), s.close()]);
    await s.close();
    await s.stop();
  });
});

describe('start', () => {
  it('has the demo world seeded by the time it has started', async () => {
    // `startServer` awaits the seeding before it listens, so the world can be read at once; with
    // `bots` at 0 no simulated players are started.
    srv = await testServer({ demo: true, bots: 0 });
    const world = srv.demo!;
    expect((await srv.services.store.games.byId(world.idGame))?.name).toBe(world.gameName);
    expect(await srv.services.store.teams.byCode(world.sideCodes[0])).toMatchObject({ id: world.sideIds[0] });
  });
});
