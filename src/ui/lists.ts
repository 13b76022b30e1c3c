import { getElements } from './formLoader';
import type { El, FormMethods } from './methods';

export type ItemId = string | number;

/** A list item: the element with its named blocks bound and the record it shows. */
export type ListItem<R = unknown> = El<HTMLElement> & {
  itemId: ItemId;
  data: R;
  [name: string]: unknown;
};

export type ItemFill<R> = (item: ListItem<R>, record: R) => void;

/** Item markup: a template text (our own layout, never outside text) or a factory. */
export type ItemTemplate = string | (() => HTMLElement);

export interface JSList<R extends { id: ItemId }> {
  /** Inserts the record, or updates the item that has its id; returns the item. */
  add(record: R): ListItem<R>;
  delete(id: ItemId): void;
  get(id: ItemId): ListItem<R> | undefined;
  clear(): void;
  /** The items in display order. */
  items(): ListItem<R>[];
}

export const DEFAULT_ITEM_TEMPLATE = '<div name="name"></div>';

function defaultFill<R>(item: ListItem<R>, record: R): void {
  item.data = record;
  const block = item.name;
  if (block instanceof HTMLElement) {
    const name = (record as { name?: unknown }).name;
    block.textContent = name === undefined || name === null ? '' : String(name);
  }
}

/**
 * Turns a list element into an id-keyed list. The default item is one block named `name` that
 * shows the record's `name` as text; `itemFill` replaces that step.
 */
export function makeJSList<R extends { id: ItemId }, L extends HTMLElement = HTMLElement>(
  list: L,
  itemTemplate: ItemTemplate = DEFAULT_ITEM_TEMPLATE,
  itemFill: ItemFill<R> = defaultFill,
): L & JSList<R> & Partial<FormMethods> {
  const tag = list.tagName === 'UL' || list.tagName === 'OL' ? 'li' : 'div';
  const items = (): ListItem<R>[] =>
    [...list.children].filter((c): c is ListItem<R> => (c as Partial<ListItem<R>>).itemId !== undefined);
  const api: JSList<R> = {
    items,
    get: (id) => items().find((i) => String(i.itemId) === String(id)),
    add(record) {
      let item = api.get(record.id);
      if (!item) {
        let el: HTMLElement;
        if (typeof itemTemplate === 'string') {
          el = document.createElement(tag);
          el.className = 'list-item';
          el.innerHTML = itemTemplate;
        } else {
          el = itemTemplate();
        }
        item = getElements(el, el) as ListItem<R>;
        list.appendChild(item);
      }
      item.itemId = record.id;
      item.dataset.id = String(record.id);
      itemFill(item, record);
      return item;
    },
    delete(id) {
      const item = api.get(id);
      if (!item) return;
      item.remove();
      item.innerHTML = '';
    },
    clear() {
      for (const item of items()) item.remove();
    },
  };
  return Object.assign(list, api);
}

export interface JSSelect<Id extends ItemId = ItemId> {
  /** Replaces the options by one per record: `name` as text, `id` as value. */
  add(itemsData: readonly { id: Id; name: unknown }[]): void;
  /** Selects the option of `id`; selects nothing when no option has it. */
  setSelected(id: Id | undefined): void;
  /** The id of the selected option (as given to `add`), undefined when nothing is selected. */
  getSelectedId(): Id | undefined;
  clear(): void;
}

/**
 * Turns a choice element into an id-keyed choice. Options written in the layout work too; their
 * ids come back as the option's value text.
 */
export function makeJSSelect<Id extends ItemId = ItemId>(
  select: HTMLSelectElement,
): HTMLSelectElement & JSSelect<Id> {
  const idByValue = new Map<string, Id>();
  const api: JSSelect<Id> = {
    add(itemsData) {
      api.clear();
      for (const r of itemsData) {
        const o = document.createElement('option');
        o.textContent = r.name === undefined || r.name === null ? '' : String(r.name);
        o.value = String(r.id);
        select.appendChild(o);
        idByValue.set(o.value, r.id);
      }
    },
    setSelected(id) {
      const options = [...select.options];
      select.selectedIndex = id === undefined ? -1 : options.findIndex((o) => o.value === String(id));
    },
    getSelectedId() {
      const o = select.options[select.selectedIndex];
      if (!o) return undefined;
      return idByValue.get(o.value) ?? (o.value as Id);
    },
    clear() {
      select.replaceChildren();
      idByValue.clear();
    },
  };
  return Object.assign(select, api);
}
