// "map.allobjs" as servers really send it, through the client's check: a record with null options or
// an id as text is drawn, a record the check cannot use is left out with one console line, and the
// others are drawn all the same.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { heardPush } from '../../core/Net.testkit';
import { makeSync, person, point, polygon } from './testkit';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mark = (id: unknown, fields: Record<string, unknown> = {}) => ({
  id,
  name: 'Метка ' + String(id),
  layer: 0,
  visible: 1,
  geo_json: point(52.1, 76.1),
  options: '{}',
  ...fields,
});

describe('map.allobjs through the check', () => {
  // [label, the records, the ids drawn, console lines]
  it.each<[string, unknown[], number[], number]>([
    ['one record with options null', [mark(1, { options: null }), mark(2)], [1, 2], 0],
    ['names and group fields null', [mark(1, { name: null, g_name: null, g_color: null })], [1], 0],
    [
      'ids, layer and visibility as text',
      [mark('3', { layer: '0', visible: '1' }), { ...person(10), layer: '1' }],
      [3, 10],
      0,
    ],
    [
      'one record the check cannot use',
      [mark(1), mark(2, { options: { color: 'red' } }), mark(3, { geo_json: polygon() })],
      [1, 3],
      1,
    ],
    ['a record without an id, and a null record', [mark(null), null, mark(4)], [4], 2],
  ])('%s', (_label, records, drawn, lines) => {
    const { map, sync } = makeSync();
    const pushed = heardPush('map.allobjs', { data: records });
    expect(pushed).not.toBeNull();
    sync.loadMapObjs(pushed!.data, false, (Number(pushed!.more) || 0) > 0);
    expect(map.items.items.map((o) => o.id).sort((a, b) => a - b)).toEqual(drawn);
    // Every drawn record got its form on the map.
    expect(map.items.items.every((o) => o.form !== undefined)).toBe(true);
    expect(warn).toHaveBeenCalledTimes(lines);
  });

  it('a push whose list is not a list is dropped whole', () => {
    expect(heardPush('map.allobjs', { data: { id: 1 } })).toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
