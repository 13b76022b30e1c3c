// Layouts in the store: every part checked by the rules marks follow, and stored all or nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testDb } from '../test/db';
import { openDb } from './db';
import { layoutRepo, LayoutError, MAX_PLUGIN_CODE, type NewLayout, type PluginRow } from './layouts';
import { pointFeature } from './mapobjs';
import { StoreRoot } from './root';
import type { RootSql } from './sql';

/**
 * Runs the layout repository against a fresh database for each test, with one organizer as the
 * owner of whatever is made. The tests build a valid layout, change a part of it and pass it to
 * create, then read the parts back or count the rows of the four tables. Refused input and undone
 * transactions are judged by what is left in the database, not by the error alone. The last group
 * does the same for the engine and plugins of a game, where a new set replaces the old one.
 */
const ZONE = JSON.stringify({
  type: 'Feature',
  properties: {},
  geometry: {
    type: 'Polygon',
    coordinates: [
      [
        [76.9, 52.2],
        [77, 52.2],
        [77, 52.3],
        [76.9, 52.2],
      ],
    ],
  },
});

let dir: string;
let sql: RootSql;
let root: StoreRoot;
let layouts: ReturnType<typeof layoutRepo>;
let idOrganizer: number;

const idOf = async (text: string, params: (string | number)[]): Promise<number> =>
  (await sql.get<{ id: number }>(text + ' RETURNING id', params))!.id;

// The organizer has to exist before a test body runs, as layout() and game() read idOrganizer when
// they are called.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-layouts-'));
  sql = await openDb(await testDb(dir));
  root = new StoreRoot(sql);
  layouts = layoutRepo(sql, root);
  const idUser = await idOf('INSERT INTO users (uid, name, created_at) VALUES (?, ?, 0)', ['lay', 'Орг']);
  idOrganizer = await idOf(
    'INSERT INTO organizers (login, pass_hash, id_user, created_at) VALUES (?, ?, ?, 0)',
    ['lay', 'x', idUser],
  );
});
// The handle is closed first, so that no database file is still open when its folder is deleted.
afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Row counts in the order layouts, objects, sides, plugins. The table name is put into the text
 * because SQL takes no parameter there, so pass only fixed names.
 */
const counts = async () => {
  const n = async (table: string) => (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
  return [await n('layouts'), await n('layout_objects'), await n('layout_sides'), await n('layout_plugins')];
};

/**
 * The change is spread last and replaces whole fields: { sides: [] } leaves no sides instead of
 * merging with the two here. The blanks around the name are deliberate, to show that create trims
 * it.
 */
const layout = (change: Partial<NewLayout> = {}): NewLayout => ({
  idOrganizer,
  name: ' Ночной поиск ',
  zone: ZONE,
  plugin: 'menu.add("Старт");',
  objects: [
    { name: 'Тайник', icon: 'ofp_goal.png', text: 'Под <b>мостом</b>', geoJson: pointFeature(52.25, 76.95) },
    { name: 'Круг', geoJson: pointFeature(52.26, 76.96), options: '{"radius":40,"color":"orange"}' },
  ],
  sides: [{ name: 'Север', color: 'blue', image: '/media/img/Team.png', descr: 'Северяне' }, { name: 'Юг' }],
  ...change,
});

describe('layouts', () => {
  it('stores the layout with its objects (icon among the options), sides and plugins, in order', async () => {
    const row = await layouts.create(
      layout({
        plugins: [
          { name: 'quest', htm: '<b>Q</b>', code: 'q();' },
          { name: 'menu', htm: '', code: 'm();' },
        ],
        autoAcceptMs: 60_000,
        engine: 'quest',
      }),
    );
    expect(row).toMatchObject({
      id_organizer: idOrganizer,
      name: 'Ночной поиск',
      zone: ZONE,
      plugin: 'menu.add("Старт");',
      auto_accept_ms: 60_000,
      engine: 'quest',
    });
    expect(await layouts.byId(row.id)).toEqual(row);
    expect((await layouts.ofOrganizer(idOrganizer)).map((l) => l.id)).toEqual([row.id]);
    const objects = await layouts.objects(row.id);
    // An icon is kept in its column and also written into the options as { icon: { url } }. The
    // second object has none, so its options come back as given, and its missing icon and text are
    // stored as empty strings.
    expect(objects.map((o) => [o.name, o.icon, o.body, JSON.parse(o.options)])).toEqual([
      ['Тайник', 'ofp_goal.png', 'Под <b>мостом</b>', { icon: { url: 'ofp_goal.png' } }],
      ['Круг', '', '', { radius: 40, color: 'orange' }],
    ]);
    expect((await layouts.sides(row.id)).map((s) => [s.name, s.color, s.image, s.descr])).toEqual([
      ['Север', 'blue', '/media/img/Team.png', 'Северяне'],
      ['Юг', '', '', ''],
    ]);
    // They were given as quest, menu and come back by name; objects and sides keep the order
    // given.
    expect((await layouts.plugins(row.id)).map((p) => p.name)).toEqual(['menu', 'quest']);
  });

  it('takes part in the transaction of its caller: undone with it, nothing left over', async () => {
    // A layout committed beforehand makes the counts 1, 2, 2, 0, so a rollback that took away too
    // much would show as well as one that left rows behind.
    await layouts.create(layout({ name: 'Первый' }));
    const before = await counts();
    await expect(
      sql.tx(async (t) => {
        // The repository is built anew over t so that its writes belong to this transaction. The
        // added plugin makes create write to all four tables before the throw undoes it.
        await layoutRepo(t, root).create(layout({ plugins: [{ name: 'p', htm: '', code: '' }] }));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await counts()).toEqual(before);
    expect((await layouts.ofOrganizer(idOrganizer)).map((l) => l.name)).toEqual(['Первый']);
  });

  // pointFeature takes latitude first, whereas the positions in ZONE have longitude first. That is
  // why 95 in the row about the earth is out of range: it is a latitude above 90.
  const point = pointFeature(52.25, 76.95);
  // Each row spoils one field of an otherwise valid layout, so the refusal can be put down to that
  // field. The table holds changes and not full layouts because it is built before beforeEach has
  // set idOrganizer.
  it.each<[string, Partial<NewLayout>]>([
    ['a zone that is a point', { zone: point }],
    ['a zone that is no JSON', { zone: '{' }],
    ['an empty name', { name: '  ' }],
    ['no sides', { sides: [] }],
    ['a side in a colour that is script', { sides: [{ name: 'A', color: 'javascript:alert(1)' }] }],
    ['a side picture on another host', { sides: [{ name: 'A', image: 'https://evil.example/x.png' }] }],
    [
      'a side picture leaving the media folder',
      { sides: [{ name: 'A', image: '/media/../data/tarvelo.db' }] },
    ],
    ['an object outside the earth', { objects: [{ name: 'A', geoJson: pointFeature(95, 10) }] }],
    [
      'an object with an event handler option',
      { objects: [{ name: 'A', geoJson: point, options: '{"onload":"x"}' }] },
    ],
    ['an icon with a path', { objects: [{ name: 'A', geoJson: point, icon: '../../x.png' }] }],
    [
      'an icon with markup',
      { objects: [{ name: 'A', geoJson: point, icon: '"><img src=x onerror=alert(1)>' }] },
    ],
    ['plugin code over the bound', { plugin: 'x'.repeat(MAX_PLUGIN_CODE + 1) }],
    ['a plugin name that is no identifier', { plugins: [{ name: 'a-b', htm: '', code: '' }] }],
    [
      'a plugin name twice',
      {
        plugins: [
          { name: 'a', htm: '', code: '' },
          { name: 'a', htm: '', code: '' },
        ],
      },
    ],
    ['an engine name with markup', { engine: '<x>' }],
  ])('refuses %s and stores nothing of it', async (_name, change) => {
    // Naming the class matters: an error raised by a database constraint would reject too, but
    // would not pass as LayoutError.
    await expect(layouts.create(layout(change))).rejects.toThrow(LayoutError);
    expect(await layouts.ofOrganizer(idOrganizer)).toEqual([]);
    // Checked on all four tables, since objects or sides left without their layout would not show
    // up in ofOrganizer.
    expect(await counts()).toEqual([0, 0, 0, 0]);
  });
});

describe('plugins of a game', () => {
  const game = () =>
    idOf('INSERT INTO games (id_organizer, name, created_at) VALUES (?, ?, 0)', [idOrganizer, 'Игра']);
  const first: PluginRow[] = [
    { name: 'quest', htm: '<i>1</i>', code: 'one();' },
    { name: 'menu', htm: '', code: 'menu();' },
  ];

  it('replaces the engine and every plugin the game had', async () => {
    const idGame = await game();
    expect(await layouts.gameEngine(idGame)).toBe('');
    await layouts.setGamePlugins(idGame, 'quest', first);
    expect(await layouts.gameEngine(idGame)).toBe('quest');
    expect(await layouts.gamePlugins(idGame)).toEqual([first[1], first[0]]);
    // The second call names menu alone, so quest must be gone afterwards; a version that merely
    // updated plugins by name would leave it.
    await layouts.setGamePlugins(idGame, '', [{ name: 'menu', htm: 'x', code: 'two();' }]);
    expect(await layouts.gameEngine(idGame)).toBe('');
    expect(await layouts.gamePlugins(idGame)).toEqual([{ name: 'menu', htm: 'x', code: 'two();' }]);
    expect(await layouts.gamePlugin(idGame, 'menu')).toEqual({ name: 'menu', htm: 'x', code: 'two();' });
    expect(await layouts.gamePlugin(idGame, 'quest')).toBeUndefined();
    // An id that belongs to no game gives the same empty string as a game without an engine, not
    // an error.
    expect(await layouts.gameEngine(idGame + 1000)).toBe('');
  });

  // The first row pairs a bad engine with an acceptable empty list, the second a good engine with
  // code one character too long, so both arguments are shown to be checked before the old set is
  // touched.
  it.each<[string, string, PluginRow[]]>([
    ['an engine that is no name', 'Quest!', []],
    ['code over the bound', 'quest', [{ name: 'a', htm: '', code: 'x'.repeat(MAX_PLUGIN_CODE + 1) }]],
  ])('refuses %s and keeps what the game had', async (_name, engine, list) => {
    const idGame = await game();
    await layouts.setGamePlugins(idGame, 'quest', first);
    await expect(layouts.setGamePlugins(idGame, engine, list)).rejects.toThrow(LayoutError);
    expect(await layouts.gameEngine(idGame)).toBe('quest');
    expect(await layouts.gamePlugins(idGame)).toHaveLength(2);
  });

  it('keeps what the game had when the transaction it ran in is undone', async () => {
    const idGame = await game();
    await layouts.setGamePlugins(idGame, 'quest', first);
    await expect(
      sql.tx(async (t) => {
        // An empty engine and an empty list would clear the game completely, so finding both
        // plugins and 'quest' afterwards proves the rollback covered the engine as well as the
        // plugin rows.
        await layoutRepo(t, root).setGamePlugins(idGame, '', []);
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    expect(await layouts.gameEngine(idGame)).toBe('quest');
    expect(await layouts.gamePlugins(idGame)).toEqual([first[1], first[0]]);
  });
});
