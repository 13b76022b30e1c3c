// The demo organizer's layouts: seeded with the demo world, and added to a demo world made before them.
import { afterEach, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/client';
import { placedFeature } from '../store/layouts';

let srv: TestServer | undefined;
afterEach(() => srv?.stop());

/**
 * Describes the demo organizer's layouts by name, side names and colours. Ids are left out, so
 * layouts deleted and made again compare equal to the earlier ones.
 */
async function layoutsOf(s: TestServer) {
  const { layouts } = s.services.store;
  const made = [];
  for (const l of await layouts.ofOrganizer(s.demo!.idOrganizer))
    made.push({ name: l.name, sides: (await layouts.sides(l.id)).map((x) => [x.name, x.color]) });
  return made;
}

describe('demo layouts', () => {
  it('the demo game is made of the first: the same zone, points and sides', async () => {
    srv = await testServer({ demo: true, bots: 0 });
    const { games, layouts, mapobjs, teams } = srv.services.store;
    const game = (await games.byId(srv.demo!.idGame))!;
    const layout = (await layouts.byId(game.id_layout!))!;
    expect((await layoutsOf(srv)).map((l) => l.name)).toEqual(['Демо игра', 'Вечерний забег']);
    const objs = (await mapobjs.ofScope({ kind: 'game', id: game.id })).filter((o) => o.layer === 2);
    // The zone comes first, then the layout's objects in their stored order; `toEqual` compares
    // arrays by position, so the game's objects must come back in that same order.
    const expected = [
      layout.zone,
      ...(await layouts.objects(layout.id)).map((o) => placedFeature(o.geo_json, o.body)),
    ];
    expect(objs.map((o) => o.geo_json)).toEqual(expected);
    expect((await teams.ofGame(game.id)).map((t) => [t.name, t.color])).toEqual(
      (await layoutsOf(srv))[0].sides,
    );
  });

  it('gives a demo world made before layouts its layouts once, and links the demo game', async () => {
    srv = await testServer({ demo: true, bots: 0 });
    const made = await layoutsOf(srv);
    const { sql } = srv.services.store;
    // Imitates the older world: `seedLayouts` makes layouts only when the organizer has none, and
    // links the demo game only while its `id_layout` is null. The saved ids stay in the settings,
    // so the restart updates this world instead of making another.
    await sql.run('UPDATE games SET id_layout = NULL');
    await sql.run('DELETE FROM layouts');
    srv = await srv.restart();
    expect(await layoutsOf(srv)).toEqual(made);
    const game = (await srv.services.store.games.byId(srv.demo!.idGame))!;
    expect((await srv.services.store.layouts.byId(game.id_layout!))?.name).toBe('Демо игра');
    // This time the organizer has layouts, so seeding returns early; a repeated run would list
    // four instead of two.
    srv = await srv.restart();
    expect(await layoutsOf(srv)).toEqual(made);
  });

  it('seeds one demo world however often the server starts on the same store', async () => {
    srv = await testServer({ demo: true, bots: 0 });
    const first = srv.demo!;
    srv = await srv.restart();
    expect(srv.demo).toEqual(first);
    const { sql } = srv.services.store;
    expect(await sql.get('SELECT count(*) AS n FROM organizers')).toEqual({ n: 1 });
    // The two are the demo game and the paid one, which is seeded separately under its own
    // setting.
    expect(await sql.get('SELECT count(*) AS n FROM games')).toEqual({ n: 2 });
  });
});
