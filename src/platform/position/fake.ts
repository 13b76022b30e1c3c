import type {
  ExtendedFix,
  PositionSource,
  ReadingHandler,
  SourceErrorHandler,
  StandardFix,
} from './definitions';

/** A scriptable source for unit tests: drive readings and errors, make starting fail, count starts and stops. */
export class FakePositionSource implements PositionSource {
  starts = 0;
  stops = 0;
  running = false;
  /** Thrown by the next starts while set. */
  startError: Error | undefined;
  /** When set, start returns a promise rejected with it. */
  startRejection: Error | undefined;
  private onReading: ReadingHandler | undefined;
  private onError: SourceErrorHandler | undefined;

  start(onReading: ReadingHandler, onError: SourceErrorHandler): void | Promise<void> {
    this.starts++;
    if (this.startError) throw this.startError;
    this.onReading = onReading;
    this.onError = onError;
    this.running = true;
    if (this.startRejection) return Promise.reject(this.startRejection);
  }

  stop(): void {
    this.stops++;
    this.running = false;
  }

  /** A fix of the standard watch; defaults give a good satellite fix in Almaty. */
  emitFix(fix: Partial<StandardFix> = {}): void {
    this.onReading?.({
      kind: 'standard',
      fix: { latitude: 43.25, longitude: 76.95, accuracy: 5, timestamp: 1_700_000_000_000, ...fix },
    });
  }

  /** A fix of the extended provider; defaults give a good network fix in Almaty. */
  emitExtended(fix: Partial<ExtendedFix> = {}): void {
    this.onReading?.({
      kind: 'extended',
      fix: { provider: 'network', latitude: 43.25, longitude: 76.95, accuracy: 30, timestamp: 1, ...fix },
    });
  }

  emitError(error: unknown = new Error('position unavailable')): void {
    this.onError?.(error);
  }
}
