import type { CompassService, HeadingListener } from './definitions';

/** A compass for unit tests: `emit` reports a heading to every watcher. */
export class FakeCompass implements CompassService {
  readonly listeners = new Set<HeadingListener>();
  watch(onHeading: HeadingListener): () => void {
    this.listeners.add(onHeading);
    return () => this.listeners.delete(onHeading);
  }
  emit(heading: number | undefined): void {
    for (const l of [...this.listeners]) l(heading);
  }
}
