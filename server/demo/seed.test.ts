// The demo organizer's layouts: seeded with the demo world, and added to a demo world made before them.
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import { placedFeature } from '../store/layouts';

let srv: TestServer | undefined;
afterEach(() => srv?.stop());

function layoutsOf(s: TestServer) {
  const { layouts } = s.services.store;
  return layouts.ofOrganizer(s.demo!.idOrganizer).map((l) => ({
    name: l.name,
    sides: layouts.sides(l.id).map((x) => [x.name, x.color]),
  }));
}

describe('demo layouts', () => {
  it('the demo game is made of the first: the same zone, points and sides', async () => {
    srv = await testServer({ demo: true, bots: 0 });
    const { games, layouts, mapobjs, teams } = srv.services.store;
    const game = games.byId(srv.demo!.idGame)!;
    const layout = layouts.byId(game.id_layout!)!;
    expect(layoutsOf(srv).map((l) => l.name)).toEqual(['Демо игра', 'Вечерний забег']);
    const objs = mapobjs.ofScope({ kind: 'game', id: game.id }).filter((o) => o.layer === 2);
    const expected = [
      layout.zone,
      ...layouts.objects(layout.id).map((o) => placedFeature(o.geo_json, o.body)),
    ];
    expect(objs.map((o) => o.geo_json)).toEqual(expected);
    expect(teams.ofGame(game.id).map((t) => [t.name, t.color])).toEqual(layoutsOf(srv)[0].sides);
  });

  it('gives a demo world made before layouts its layouts once, and links the demo game', async () => {
    srv = await testServer({ demo: true, bots: 0 });
    const made = layoutsOf(srv);
    const { db } = srv.services.store;
    db.prepare('UPDATE games SET id_layout = NULL').run();
    db.prepare('DELETE FROM layouts').run();
    srv = await srv.restart();
    expect(layoutsOf(srv)).toEqual(made);
    const game = srv.services.store.games.byId(srv.demo!.idGame)!;
    expect(srv.services.store.layouts.byId(game.id_layout!)?.name).toBe('Демо игра');
    srv = await srv.restart();
    expect(layoutsOf(srv)).toEqual(made);
  });
});
