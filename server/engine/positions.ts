// Last known positions of people. Kept in memory as they arrive and written to the database about
// once a second in one transaction (and at shutdown), so that a thousand players cost one write.
import type { Store } from '../store';
import { pointFeature } from '../store/mapobjs';

export class Positions {
  private readonly pending = new Map<number, string>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly store: Store,
    intervalMs = 1000,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  set(idObj: number, lat: number, lng: number): void {
    this.pending.set(idObj, pointFeature(lat, lng));
    // First loads of the map built before this no longer hold the newest position.
    this.store.mapobjs.touch(idObj);
  }

  /** The newest geometry of an object not yet written, if any. */
  geo(idObj: number): string | undefined {
    return this.pending.get(idObj);
  }

  flush(): void {
    if (this.pending.size === 0) return;
    const rows = [...this.pending];
    this.pending.clear();
    this.store.mapobjs.setGeoMany(rows);
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
