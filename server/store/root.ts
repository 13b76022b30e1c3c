// What the repositories of one opened store share, whichever handle (plain or a transaction's) they
// run on: the root connection and the caches, made once.
import type { RootSql } from './sql';

export class StoreRoot {
  private readonly made = new Map<string, unknown>();
  private readonly onRollback = new Set<() => void>();

  constructor(readonly sql: RootSql) {}

  /** The store's one `key`, made by `make` the first time it is asked for. */
  once<T>(key: string, make: () => T): T {
    if (!this.made.has(key)) this.made.set(key, make());
    return this.made.get(key) as T;
  }

  /** `fn` runs whenever a transaction is undone: a cache that took its writes must forget them. */
  whenRolledBack(fn: () => void): void {
    this.onRollback.add(fn);
  }

  rolledBack(): void {
    for (const fn of this.onRollback) fn();
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
