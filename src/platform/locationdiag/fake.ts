/*
 * Keeps a location state in memory and passes changes on to the registered watchers.
 */
import type { LocationDiagService, LocationState } from './definitions';

/** Scriptable diagnostics: `setState` tells the watchers of a change; `error` makes the question fail. */
export class FakeLocationDiag implements LocationDiagService {
  error: Error | undefined;
  private listeners = new Set<(state: LocationState) => void>();
  constructor(public state: LocationState = 'granted') {}
  watchState(listener: (state: LocationState) => void): () => void {
    // A fresh wrapper per watch lets the same listener be registered twice, with each stop
    // function removing only its own entry.
    const own = (s: LocationState) => listener(s);
    this.listeners.add(own);
    return () => void this.listeners.delete(own);
  }
  async isAvailable(): Promise<boolean> {
    if (this.error) throw this.error;
    return this.state === 'granted';
  }
  setState(state: LocationState): void {
    if (state === this.state) return;
    this.state = state;
    // Iterates over a copy, so a watcher added during the round is not called until the next
    // change.
    for (const l of [...this.listeners]) l(state);
  }
}
