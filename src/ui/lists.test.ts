/*
 * Checks that a plain list or choice element, once extended, can be driven by record ids. Lists
 * are filled through add and read back by id, with the default item and with a custom template and
 * fill. Choices are checked by selecting an id and reading it back, which shows when the original
 * id type returns and when the option's text does.
 */
import { describe, expect, it } from 'vitest';
import { makeJSList, makeJSSelect, type ListItem } from './lists';

describe('makeJSList', () => {
  it('add inserts once per id and updates in place; get, delete and clear', () => {
    const list = makeJSList<{ id: number; name: string }>(document.createElement('ul'));
    const first = list.add({ id: 1, name: 'Альфа' });
    list.add({ id: 2, name: '<b>two</b>' });
    const again = list.add({ id: 1, name: 'Альфа 2' });
    // The same element comes back on update, so references a caller holds stay valid.
    expect(again).toBe(first);
    expect(list.children).toHaveLength(2);
    expect([...list.children].map((c) => c.textContent)).toEqual(['Альфа 2', '<b>two</b>']);
    expect(first.tagName).toBe('LI');
    expect(first.data).toEqual({ id: 1, name: 'Альфа 2' });
    // Ids are compared as text, so "2" finds the record added with the number 2.
    expect(list.get('2')!.textContent).toBe('<b>two</b>');
    expect(list.get(3)).toBeUndefined();
    list.delete(1);
    expect([list.children.length, first.innerHTML, list.get(1)]).toEqual([1, '', undefined]);
    // An unknown id is ignored rather than throwing.
    list.delete(77);
    list.clear();
    expect(list.children).toHaveLength(0);
  });

  it('uses the given template and fill, binding the template names to the item', () => {
    type Row = { id: string; title: string; online: boolean };
    const list = makeJSList<Row>(
      document.createElement('div'),
      '<span name="dot" class="status-dot"></span><div name="caption"></div>',
      (item: ListItem<Row>, r) => {
        (item.caption as HTMLElement).textContent = r.title;
        (item.dot as HTMLElement).classList.toggle('on', r.online);
      },
    );
    const item = list.add({ id: 'a', title: 'Team', online: true });
    // The repeated id refills the existing item, so the class has to be switched off, not merely
    // left unset.
    list.add({ id: 'a', title: 'Team', online: false });
    expect(item.tagName).toBe('DIV');
    expect(item.querySelector('.status-dot')!.classList.contains('on')).toBe(false);
    expect((item.caption as HTMLElement).textContent).toBe('Team');
  });
});

describe('makeJSSelect', () => {
  const records = [
    { id: 3, name: 'Три' },
    { id: 12, name: 'Двенадцать' },
  ];
  // "3" selects the option of the number 3, and the id returns as the number given to add. An
  // unknown or undefined id clears the selection.
  it.each([
    [12, 'Двенадцать', 12],
    ['3', 'Три', 3],
    [99, undefined, undefined],
    [undefined, undefined, undefined],
  ])('setSelected(%s) selects %s and getSelectedId gives %s', (id, text, selected) => {
    const sel = makeJSSelect<number>(document.createElement('select'));
    sel.add(records);
    sel.setSelected(id as number | undefined);
    expect(sel.selectedOptions[0]?.textContent).toBe(text);
    expect(sel.getSelectedId()).toBe(selected);
  });

  it('add replaces the options, clear empties them, layout options work as text ids', () => {
    const sel = makeJSSelect(document.createElement('select'));
    sel.add(records);
    sel.add([{ id: 'osm', name: '<i>OSM</i>' }]);
    expect([...sel.options].map((o) => [o.value, o.textContent])).toEqual([['osm', '<i>OSM</i>']]);
    sel.clear();
    expect([sel.options.length, sel.getSelectedId()]).toEqual([0, undefined]);
    const fixed = makeJSSelect(document.createElement('select'));
    fixed.innerHTML = '<option value="3">3</option><option value="-1">no</option>';
    // Here -1 is an id matched against option values, not the index that means no selection. It
    // returns as text because these options never went through add.
    fixed.setSelected(-1);
    expect(fixed.getSelectedId()).toBe('-1');
  });
});
