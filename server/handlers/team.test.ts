import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testServer, type Client, type Msg, type TestServer } from '../test/client';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer();
});
afterEach(() => srv.stop());

async function groupWith(admin: Client, name = 'Лес'): Promise<{ code: number; id: number }> {
  const a = await admin.request('user.teamregister', { name });
  expect(a.result).toBe(0);
  const push = await admin.push('team.updateteam');
  const entry = (push.data as Msg[])[0];
  expect(entry).toMatchObject({
    name,
    player_apply: 1,
    admin_apply: 1,
    admin: 1,
    id_game: 0,
    size: 1,
    code: a.code,
  });
  return { code: a.code as number, id: entry.id as number };
}

describe('groups', () => {
  it('registers groups with distinct numeric codes and lists them with both flags', async () => {
    const a = await srv.client('u-a');
    const g1 = await groupWith(a, 'Один');
    const g2 = await groupWith(a, 'Два');
    expect(g1.code).not.toBe(g2.code);
    const list = await a.request('user.teamlist');
    expect((list.data as Msg[]).map((t) => [t.name, t.player_apply, t.admin_apply])).toEqual([
      ['Один', 1, 1],
      ['Два', 1, 1],
    ]);
  });

  it.each([
    ['empty name', { name: '  ' }],
    ['name of the wrong type', { name: 3 }],
  ])('refuses a group with %s', async (_n, fields) => {
    const a = await srv.client('u-a');
    expect((await a.request('user.teamregister', fields)).result).toBe(1);
  });

  it('walks an application from join to acceptance to exit, pushing to those concerned', async () => {
    const admin = await srv.client('u-admin');
    const player = await srv.client('u-player');
    const g = await groupWith(admin);
    const uid = (await (await srv.client()).login('u-player')).id_user as number;

    expect(await player.request('user.teamjoin', { code: String(g.code) })).toMatchObject({ result: 0 });
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 0,
    });
    // Not accepted yet: entering the group's map answers 6.
    expect(await player.request('game.connect', { id_game: 0, id_team: g.id })).toMatchObject({ result: 6 });

    // Only the administrator accepts an application: not the applicant himself, not a stranger.
    expect(await player.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: 8,
    });
    const stranger = await srv.client('u-stranger');
    expect(await stranger.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: 8,
    });

    player.take('team.updateteam');
    expect(await admin.request('team.accept', { id_team: g.id, id_player: uid })).toMatchObject({
      result: 0,
    });
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 1,
      size: 2,
    });
    expect(await player.request('user.teamjoin', { code: g.code })).toMatchObject({ result: 11 });

    expect(await player.request('user.teamexit', { code: g.code })).toMatchObject({ result: 0 });
    expect(await player.push('team.exit')).toMatchObject({ result: 0, id_player: uid, id_team: g.id });
    expect(await admin.push('team.exit')).toMatchObject({ id_player: uid });
    expect(await player.request('user.teamexit', { code: g.code })).toMatchObject({ result: 13 });
  });

  it('answers a withdrawn application like the team.exit push, so the waiting group leaves the list', async () => {
    const admin = await srv.client('u-admin');
    const player = await srv.client();
    const uid = (await player.login('u-player')).id_user as number;
    const g = await groupWith(admin);
    await player.request('user.teamjoin', { code: g.code });
    expect(await player.request('game.connect', { id_game: 0, id_team: g.id })).toMatchObject({ result: 6 });
    expect(await player.request('user.teamexit', { code: g.code })).toMatchObject({
      result: 0,
      id_player: uid,
      id_team: g.id,
    });
  });

  it('answers unknown codes and bad codes with errors', async () => {
    const a = await srv.client('u-a');
    for (const code of [999999999, '12ab', -5, '']) {
      expect((await a.request('user.teamjoin', { code })).result, String(code)).not.toBe(0);
    }
    expect((await a.request('user.teamjoin', { code: { x: 1 } })).result).toBe(1);
  });

  it('lets an invited player confirm for himself', async () => {
    const admin = await srv.client('u-admin');
    const player = await srv.client('u-player');
    const uid = (await player.request('user.login', { uid: 'u-player', version: '1' })).id_user as number;
    const g = await groupWith(admin);
    await admin.request('team.accept', { id_team: g.id, id_player: uid });
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      player_apply: 0,
      admin_apply: 1,
    });
    expect(await player.request('team.accept', { id_team: g.id })).toMatchObject({ result: 0 });
    expect(((await player.push('team.updateteam')).data as Msg[])[0]).toMatchObject({
      player_apply: 1,
      admin_apply: 1,
    });
  });

  it('hands the group on when its administrator leaves and removes it when nobody accepted is left', async () => {
    const admin = await srv.client('u-admin');
    const waiting = await srv.client('u-waiting');
    const g = await groupWith(admin);
    await waiting.request('user.teamjoin', { code: g.code });
    await admin.request('user.teamexit', { code: g.code });
    const removed = await waiting.push('team.remove');
    expect((removed.data as Msg[])[0]).toMatchObject({ id: g.id, player_apply: 0, admin_apply: 0 });
    expect((await waiting.request('user.teamjoin', { code: g.code })).result).toBe(7);
  });

  it('shows a group code in team.info only to members', async () => {
    const admin = await srv.client('u-admin');
    const g = await groupWith(admin);
    expect(((await admin.request('team.info', { id_team: g.id })).data as Msg[])[0]).toMatchObject({
      code: g.code,
    });
    const other = await srv.client('u-other');
    expect(await other.request('team.info', { id_team: g.id })).toMatchObject({ result: 8 });
    expect(await other.request('team.info', { id_team: 4242 })).toMatchObject({ result: 7 });
  });

  it('keeps groups and memberships across a restart', async () => {
    const admin = await srv.client('u-admin');
    const g = await groupWith(admin);
    srv = await srv.restart();
    const again = await srv.client('u-admin');
    expect(((await again.request('user.teamlist')).data as Msg[])[0]).toMatchObject({
      id: g.id,
      code: g.code,
      admin: 1,
    });
  });
});
