// Layouts in the store: every part checked by the rules marks follow, and stored all or nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '.';
import { pointFeature } from './mapobjs';
import { LayoutError, MAX_PLUGIN_CODE, type NewLayout } from './layouts';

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
let store: Store;
let idOrganizer: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-layouts-'));
  store = openStore(dir);
  idOrganizer = store.users.createOrganizer('lay', 'x', 'Орг').id;
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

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
  it('stores the layout with its objects (icon among the options) and sides, in order', () => {
    const row = store.layouts.create(layout());
    expect(row).toMatchObject({ name: 'Ночной поиск', zone: ZONE, plugin: 'menu.add("Старт");' });
    expect(store.layouts.ofOrganizer(idOrganizer).map((l) => l.id)).toEqual([row.id]);
    const objects = store.layouts.objects(row.id);
    expect(objects.map((o) => [o.name, o.icon, o.body, JSON.parse(o.options)])).toEqual([
      ['Тайник', 'ofp_goal.png', 'Под <b>мостом</b>', { icon: { url: 'ofp_goal.png' } }],
      ['Круг', '', '', { radius: 40, color: 'orange' }],
    ]);
    expect(store.layouts.sides(row.id).map((s) => [s.name, s.color, s.image, s.descr])).toEqual([
      ['Север', 'blue', '/media/img/Team.png', 'Северяне'],
      ['Юг', '', '', ''],
    ]);
  });

  const point = pointFeature(52.25, 76.95);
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
  ])('refuses %s and stores nothing of it', (_name, change) => {
    expect(() => store.layouts.create(layout(change))).toThrow(LayoutError);
    expect(store.layouts.ofOrganizer(idOrganizer)).toEqual([]);
    expect(store.db.prepare('SELECT count(*) AS n FROM layout_objects').get()).toEqual({ n: 0 });
  });
});
