// What the repositories of one opened store share, whichever handle (plain or a transaction's) they
// run on: the root connection and the caches, made once.
import type { RootSql } from './sql';

/**
 * A write the map cache took through, as other nodes holding the same map must take it: a new row,
 * changed fields of a row, a removed row, or "read again whatever map holds this object" (a write
 * whose transaction may have been undone).
 */
export type CacheWrite =
  ['a', Record<string, unknown>] | ['c', number, Record<string, unknown>] | ['r', number] | ['d', number];

export class StoreRoot {
  private readonly made = new Map<string, unknown>();
  private readonly onRollback = new Set<() => void>();
  /**
   * With several nodes: told of the cache's writes, once the transactions under way have ended (a
   * write of a transaction that may yet be undone is never told as done).
   */
  objectsWritten: ((writes: CacheWrite[]) => void) | null = null;
  private writes: CacheWrite[] = [];
  private openTx = 0;
  private undone = false;
  private due = false;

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
    this.undone = true;
    for (const fn of this.onRollback) fn();
  }

  /** Notes a write the map cache took through (only with several nodes). */
  noteWrite(w: CacheWrite): void {
    if (!this.objectsWritten) return;
    this.writes.push(w);
    this.schedule();
  }

  txBegan(): void {
    this.openTx++;
  }

  txEnded(): void {
    this.openTx--;
    if (this.openTx === 0 && this.writes.length > 0) this.schedule();
  }

  /** Tells the writes at the end of this turn, when no transaction is open. */
  private schedule(): void {
    if (this.due || this.openTx > 0) return;
    this.due = true;
    setImmediate(() => {
      this.due = false;
      if (this.openTx > 0 || this.writes.length === 0) return;
      let writes = this.writes;
      this.writes = [];
      // Some transaction was undone meanwhile: which of these it wrote is not known, so the other
      // nodes read again whatever they hold of the objects.
      if (this.undone) writes = writes.map((w): CacheWrite => ['d', w[0] === 'a' ? Number(w[1].id) : w[1]]);
      this.undone = false;
      this.objectsWritten?.(writes);
    });
  }

  close(): Promise<void> {
    return this.sql.close();
  }
}
