// Last known positions of people. Kept in memory as they arrive and written to the database about
// once a second in one transaction (and at shutdown), so that a thousand players cost one write.
// Writes go one after another: a flush that starts while another is under way waits for it, so an
// older position never lands after a newer one.
import type { Store } from '../store';
import { pointFeature } from '../store/mapobjs';

export class Positions {
  private readonly pending = new Map<number, string>();
  /** Positions taken by the flush under way, until they are written. */
  private writing = new Map<number, string>();
  private tail: Promise<void> = Promise.resolve();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    intervalMs = 1000,
    private readonly onError: (err: unknown) => void = (err) => console.error('positions not written', err),
  ) {
    this.timer = setInterval(() => void this.flush().catch(this.onError), intervalMs);
    this.timer.unref();
  }

  set(idObj: number, lat: number, lng: number): void {
    this.pending.set(idObj, pointFeature(lat, lng));
    // First loads of the map built before this no longer hold the newest position (the cache marks
    // it in memory: no promise per position).
    this.store.mapobjs.touchNow(idObj);
  }

  /** The newest geometry of an object not yet written, if any. */
  geo(idObj: number): string | undefined {
    return this.pending.get(idObj) ?? this.writing.get(idObj);
  }

  /** Writes what has arrived, after any flush under way; resolves once it is written. */
  flush(): Promise<void> {
    const run = this.tail.then(() => this.write());
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async write(): Promise<void> {
    if (this.pending.size === 0) return;
    const rows = [...this.pending];
    this.writing = new Map(rows);
    this.pending.clear();
    try {
      await this.store.mapobjs.setGeoMany(rows);
    } catch (err) {
      // Kept for the next flush, unless a newer position came meanwhile.
      for (const [id, geo] of rows) if (!this.pending.has(id)) this.pending.set(id, geo);
      throw err;
    } finally {
      this.writing = new Map();
    }
  }

  /**
   * Stops the timer and resolves once the last positions are written (or their write has failed,
   * which is logged: a server going down still closes its store).
   */
  close(): Promise<void> {
    clearInterval(this.timer);
    return this.flush().catch((err: unknown) => void this.onError(err));
  }
}
