/** The change events of a list; each handler receives the item concerned. */
export type GeoListEvent = 'onAdd' | 'onUpdate' | 'onRemove';

export type GeoListHandler<T> = (item: T) => void;

/** Anything the list can look up by id. */
export interface WithId {
  id?: unknown;
}

/**
 * An ordered list that tells its subscribers about every change. Handlers run synchronously, in the
 * order they subscribed, after the list has changed.
 */
export class GeoList<T extends WithId = WithId> {
  items: T[] = [];
  events: Array<{ eventName: string; handler: GeoListHandler<T> }> = [];

  set(eventName: GeoListEvent | string, handler: GeoListHandler<T>): void {
    this.events.push({ eventName, handler });
  }

  add(item: T): void {
    this.items.push(item);
    this.executeEvent('onAdd', item);
  }

  update(item: T): void {
    this.executeEvent('onUpdate', item);
  }

  remove(item: T): void {
    const index = this.items.indexOf(item);
    if (index < 0) return;
    this.items.splice(index, 1);
    this.executeEvent('onRemove', item);
  }

  /** Takes the current first item on every step, so handlers that remove further items are safe. */
  clear(): void {
    while (this.items.length > 0) this.remove(this.items[0]!);
  }

  getItemById(id: unknown): T | undefined {
    return this.items.find((item) => item.id === id);
  }

  getIndexById(id: unknown): number {
    return this.items.findIndex((item) => item.id === id);
  }

  getIndexOf(item: T): number {
    return this.items.indexOf(item);
  }

  executeEvent(eventName: GeoListEvent | string, item: T): void {
    // A handler that subscribes while the event runs is called from the next event on.
    const events = this.events.slice();
    for (const e of events) if (e.eventName === eventName) e.handler(item);
  }
}
