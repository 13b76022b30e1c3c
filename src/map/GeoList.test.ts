/*
 * Fixes what users of the list rely on: when its handlers run, which record a removal takes, and
 * what a lookup returns. Most cases subscribe handlers, change the list and compare the calls in
 * order. The popup stack builds on the same behaviour when it picks the newest message after a
 * removal.
 */
import { describe, expect, it } from 'vitest';
import { GeoList } from './GeoList';

interface Rec {
  id: number;
  name: string;
}

function recorder(list: GeoList<Rec>): string[] {
  const log: string[] = [];
  // The index is read inside the handler, so each entry tells whether the item was in the list at
  // that moment: -1 means it was not.
  for (const ev of ['onAdd', 'onUpdate', 'onRemove'] as const)
    list.set(ev, (item) => log.push(`${ev}:${item.name}:${list.getIndexOf(item)}`));
  return log;
}

describe('GeoList', () => {
  it('fires after the change, so onAdd sees the item and onRemove no longer does', () => {
    const list = new GeoList<Rec>();
    const log = recorder(list);
    const a = { id: 1, name: 'a' };
    list.add(a);
    list.update(a);
    // An update fires even for a record the list does not hold.
    list.update({ id: 9, name: 'outside' });
    list.remove(a);
    expect(log).toEqual(['onAdd:a:0', 'onUpdate:a:0', 'onUpdate:outside:-1', 'onRemove:a:-1']);
  });

  it('removes only the same record, first occurrence first, and ignores equal copies', () => {
    const list = new GeoList<Rec>();
    const log = recorder(list);
    const a = { id: 1, name: 'a' };
    list.add(a);
    list.add(a);
    list.remove({ id: 1, name: 'a' });
    expect(list.items).toHaveLength(2);
    list.remove(a);
    expect(list.items).toEqual([a]);
    // The index is 0, not -1, because the second occurrence of `a` is still in the list.
    expect(log.filter((l) => l.startsWith('onRemove'))).toEqual(['onRemove:a:0']);
  });

  it('clears from first to last, and clearing an empty list fires nothing', () => {
    const list = new GeoList<Rec>();
    const log = recorder(list);
    list.clear();
    expect(log).toEqual([]);
    for (const name of ['a', 'b', 'c']) list.add({ id: name.charCodeAt(0), name });
    log.length = 0;
    list.clear();
    expect(log).toEqual(['onRemove:a:-1', 'onRemove:b:-1', 'onRemove:c:-1']);
  });

  it('clear copes with a handler that removes further items', () => {
    const list = new GeoList<Rec>();
    const items = ['a', 'b', 'c', 'd'].map((name, id) => ({ id, name }));
    for (const item of items) list.add(item);
    const removed: string[] = [];
    list.set('onRemove', (item) => {
      removed.push(item.name);
      // `c` leaves while the handler for `a` is still running, so it is reported before `b`, and
      // clearing must not report it again.
      if (item.name === 'a') list.remove(items[2]!);
    });
    list.clear();
    expect(removed).toEqual(['a', 'c', 'b', 'd']);
    expect(list.items).toEqual([]);
  });

  it('runs several handlers of one event in subscription order, once each', () => {
    const list = new GeoList<Rec>();
    const calls: string[] = [];
    list.set('onAdd', () => calls.push('first'));
    list.set('onAdd', () => calls.push('second'));
    // A second `set` for the same event adds a handler and does not replace the first.
    list.add({ id: 1, name: 'a' });
    list.add({ id: 2, name: 'b' });
    expect(calls).toEqual(['first', 'second', 'first', 'second']);
  });

  // Id 2 is held twice and the earlier record, at index 1, wins. The string '2' finds nothing, as
  // ids are compared without conversion.
  it.each([
    { id: 2, item: 'b', index: 1 },
    { id: 7, item: undefined, index: -1 },
    { id: '2', item: undefined, index: -1 },
  ])('looks up id $id', ({ id, item, index }) => {
    const list = new GeoList<Rec>();
    list.add({ id: 1, name: 'a' });
    list.add({ id: 2, name: 'b' });
    list.add({ id: 2, name: 'second b' });
    expect(list.getItemById(id)?.name).toBe(item);
    expect(list.getIndexById(id)).toBe(index);
  });
});
