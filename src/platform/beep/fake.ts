import type { BeepService } from './definitions';

/** Counts the beeps for unit tests. */
export class FakeBeep implements BeepService {
  count = 0;
  beep(): void {
    this.count++;
  }
}
