import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sleep, testServer, type Client, type Msg, type TestServer } from '../test/client';
import { R } from '../ws/results';

let srv: TestServer;
beforeEach(async () => {
  srv = await testServer({ demo: true, demoAcceptDelayMs: 50 });
});
afterEach(() => srv.stop());

/** A map to join and leave: a new group of "a", or the demo game's first side. */
interface Place {
  code: number;
  idTeam: number;
  /** Joins and waits until accepted (the administrator "a" accepts in a group). */
  join(c: Client, idUser: number): Promise<void>;
}

async function accepted(c: Client): Promise<void> {
  for (;;) {
    const e = ((await c.push('game.updategame')).data as Msg[])[0];
    if (e.admin_apply === 1) return;
  }
}

const places: Record<string, (a: Client) => Promise<Place>> = {
  async group(a) {
    const reg = await a.request('user.teamregister', { name: 'Ушедшие' });
    const idTeam = ((await a.push('team.updateteam')).data as Msg[])[0].id as number;
    const code = reg.code as number;
    return {
      code,
      idTeam,
      async join(c, idUser) {
        await c.request('user.teamjoin', { code });
        await a.request('team.accept', { id_team: idTeam, id_player: idUser });
      },
    };
  },
  async 'game side'(a) {
    const world = srv.demo!;
    const place: Place = {
      code: world.sideCodes[0],
      idTeam: world.sideIds[0],
      async join(c) {
        await c.request('user.teamjoin', { code: world.sideCodes[0] });
        await accepted(c);
      },
    };
    await place.join(a, 0);
    return place;
  },
};

async function person(uid: string): Promise<{ c: Client; id: number }> {
  const c = await srv.client();
  return { c, id: (await c.login(uid)).id_user as number };
}

async function enter(c: Client, p: Place): Promise<{ idMapobj: number; all: Msg[] }> {
  const a = await c.request('game.connect', { id_game: 0, id_team: p.idTeam });
  expect(a.result).toBe(R.OK);
  return { idMapobj: a.id_mapobj as number, all: (await c.push('map.allobjs')).data as Msg[] };
}

describe('people who have left a map', () => {
  it.each(Object.keys(places))(
    '%s: the leaver is hidden for those there and never sent to those who come later',
    async (kind) => {
      const a = await person('left-a');
      const place = await places[kind](a.c);
      await enter(a.c, place);
      const b = await person('left-b');
      await place.join(b.c, b.id);
      const { idMapobj: objB } = await enter(b.c, place);
      a.c.take('map.newobj');

      expect(await b.c.request('user.teamexit', { code: place.code })).toMatchObject({ result: R.OK });
      expect((await a.c.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 0 }]);

      const c = await person('left-c');
      await place.join(c.c, c.id);
      const { all } = await enter(c.c, place);
      expect(all.some((o) => o.id === objB)).toBe(false);
      expect(all.some((o) => o.layer === 1)).toBe(true);
      expect(await c.c.request('map.newobj', { id_obj: objB })).toMatchObject({ result: R.NOT_FOUND });

      // He is off the map: his closing socket tells nobody that he went offline.
      a.c.take('map.update');
      await b.c.close();
      await sleep(50);
      expect(a.c.take('map.update')).toEqual([]);
      expect(c.c.take('map.update')).toEqual([]);
    },
  );

  it('takes a player who changes sides off the map until the new side accepts him', async () => {
    const world = srv.demo!;
    const a = await person('side-a');
    const place = await places['game side'](a.c);
    await enter(a.c, place);
    const b = await person('side-b');
    await place.join(b.c, b.id);
    const { idMapobj: objB } = await enter(b.c, place);
    a.c.take('map.newobj');

    await b.c.request('user.teamjoin', { code: world.sideCodes[1] });
    expect((await a.c.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 0 }]);
    // His positions no longer reach the others.
    b.c.sendRaw(JSON.stringify({ command: 'map.updatepos', request_id: 50, pos: '52.3;76.9;0' }));
    await sleep(50);
    expect(a.c.take('map.update')).toEqual([]);

    await accepted(b.c);
    expect(await b.c.request('game.connect', { id_game: 0, id_team: world.sideIds[1] })).toMatchObject({
      id_mapobj: objB,
    });
    expect((await a.c.push('map.update')).data).toEqual([{ id: objB, param: 'visible', value: 1 }]);
  });
});

describe('steps of one user at the same moment', () => {
  it('two phones applying to two sides of one game at once leave him on one side', async () => {
    const world = srv.demo!;
    const phones = [await srv.client('twice'), await srv.client('twice')];
    const idUser = (await srv.services.store.users.loginByUid('twice')).user.id;
    const answers = await Promise.all(
      phones.map((c, i) => c.request('user.teamjoin', { code: world.sideCodes[i] })),
    );
    expect(answers.map((a) => a.result)).toEqual([R.OK, R.OK]);
    const { teams } = srv.services.store;
    const sides: number[] = [];
    for (const t of await teams.ofGame(world.idGame)) if (await teams.member(t.id, idUser)) sides.push(t.id);
    expect(sides).toHaveLength(1);
  });

  it.each<[string, (c: Client) => Promise<void>]>([
    ['his connection closing', (c) => c.close()],
    ['leaving the map', async (c) => void (await c.request('team.disconnect'))],
  ])('an entry racing %s leaves him offline and off the map', async (_n, leave) => {
    const world = srv.demo!;
    const a = await person('race-a');
    const place = await places['game side'](a.c);
    await enter(a.c, place);
    const b = await person('race-b');
    await place.join(b.c, b.id);
    const { idMapobj: objB } = await enter(b.c, place);
    await b.c.request('team.disconnect');
    // The entry is sent and, without waiting for its answer, he goes.
    b.c.sendRaw(
      JSON.stringify({ command: 'game.connect', request_id: 77, id_game: 0, id_team: place.idTeam }),
    );
    await leave(b.c);
    await sleep(100);
    const scope = { kind: 'game', id: world.idGame } as const;
    const room = srv.services.hub.room(scope);
    // Whichever came first, the departure is the last word: no connection of his is left there.
    expect([...(room?.sessions ?? [])].filter((s) => s.userId === b.id)).toEqual([]);
    expect((await srv.services.store.mapobjs.byId(objB))?.visible).toBe(2);
  });
});
