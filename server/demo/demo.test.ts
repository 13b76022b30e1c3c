/*
 * Drives the demo world end to end: a test server is started with demo settings, clients send it
 * commands, and the answers and pushed messages are checked. The tests share `srv`, which must
 * hold the running server, so a restart's result is assigned back to it for the hook to stop. The
 * last test needs no server and checks the walkers' arithmetic directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';
import { walkerAt, walkerFor } from './walk';
import { DEMO_CENTER } from './seed';

let srv: TestServer | undefined;
afterEach(() => srv?.stop());

describe('demo world', () => {
  it('seeds once: the same ids and codes after a restart, and the organizer can log in', async () => {
    srv = await testServer({ demo: true, bots: 0 });
    const first = srv.demo!;
    srv = await srv.restart();
    expect(srv.demo).toEqual(first);
    const c = await srv.client();
    expect(await c.request('user.adminlogin', { login: 'organizer', pass: 'organizer' })).toMatchObject({
      result: R.OK,
    });
    // The organizer's login does not make the session a player's, so joining still asks for a user
    // login.
    expect(await c.request('user.teamjoin', { code: first.groupCode })).toMatchObject({
      result: R.LOGIN_REQUIRED,
    });
  });

  it('lets a new member into the demo group by itself, and an ordinary group waits for its admin', async () => {
    srv = await testServer({ demo: true, bots: 0, demoAcceptDelayMs: 10 });
    const c = await srv.client('demo-joiner');
    expect(await c.request('user.teamjoin', { code: srv.demo!.groupCode })).toMatchObject({ result: R.OK });
    await c.push('team.updateteam'); // applied
    const accepted = ((await c.push('team.updateteam')).data as Msg[])[0];
    expect(accepted).toMatchObject({ id: srv.demo!.idGroup, player_apply: 1, admin_apply: 1 });
    expect(await c.request('game.connect', { id_game: 0, id_team: srv.demo!.idGroup })).toMatchObject({
      result: R.OK,
    });

    const admin = await srv.client('own-admin');
    const reg = await admin.request('user.teamregister', { name: 'Своя' });
    const other = await srv.client('own-joiner');
    await other.request('user.teamjoin', { code: reg.code });
    await other.push('team.updateteam');
    // Ten times the 10 ms demo delay: an automatic acceptance, if this group had one, would have
    // come by now.
    await new Promise((r) => setTimeout(r, 100));
    const own = ((await admin.request('user.teamlist')).data as Msg[]).find((t) => t.name === 'Своя')!;
    expect(await other.request('game.connect', { id_game: 0, id_team: own.id })).toMatchObject({
      result: R.NOT_ACCEPTED,
    });
  });

  it('moves the bots where a new player sees them at once', async () => {
    srv = await testServer({ demo: true, bots: 3, demoAcceptDelayMs: 10 });
    const c = await srv.client('demo-viewer');
    await c.request('user.teamjoin', { code: srv.demo!.sideCodes[0] });
    // The application brings the first push and the acceptance the second; entering before the
    // second could be refused.
    await c.push('game.updategame');
    await c.push('game.updategame'); // accepted
    await c.request('game.connect', { id_game: 0, id_team: srv.demo!.sideIds[0] });
    const people = ((await c.push('map.allobjs')).data as Msg[]).filter((o) => o.layer === 1);
    // Bots are dealt to the two sides by index, so bots 0 and 2 share the viewer's side and bot 1
    // is on the other; four takes in both sides.
    expect(people.filter((p) => p.visible === 1).length).toBe(4);
    // Bots report once a second, so 2500 leaves room for two rounds.
    const update = await c.push('map.update', 2500);
    const first = (update.data as Msg[])[0];
    expect(first.param).toBe('pos');
    const [lat, lng] = String(first.value).split(';').map(Number);
    expect(Math.abs(lat - DEMO_CENTER[0])).toBeLessThan(0.01);
    expect(Math.abs(lng - DEMO_CENTER[1])).toBeLessThan(0.01);
  });

  it('walks at walking pace and stays within a kilometre', () => {
    for (let i = 0; i < 12; i++) {
      const w = walkerFor(i);
      const [a1, b1] = walkerAt(w, DEMO_CENTER, 100);
      const [a2, b2] = walkerAt(w, DEMO_CENTER, 101);
      // Degrees become metres at 111320 per degree, with longitude shrunk by the cosine of the
      // latitude. The positions are one second apart, so the distance is also the speed in metres
      // per second.
      const metres = Math.hypot((a2 - a1) * 111320, (b2 - b1) * 111320 * Math.cos((a1 * Math.PI) / 180));
      expect(metres).toBeGreaterThan(0.8);
      expect(metres).toBeLessThan(2.5);
      expect(Math.abs(a1 - DEMO_CENTER[0]) * 111320).toBeLessThan(1000);
    }
  });
});
