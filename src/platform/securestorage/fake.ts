/*
 * Keeps entries in a public map that a test can fill or inspect directly, while one switch makes
 * all three operations fail.
 */
import type { SecureStorageService } from './definitions';

/** Protected storage for unit tests: `values` shows what was stored. */
export class FakeSecureStorage implements SecureStorageService {
  values = new Map<string, string>();
  failing = false;
  constructor(public persistent = true) {}
  async get(key: string): Promise<string | undefined> {
    // Thrown inside an async method, so the caller sees a rejected promise and the map stays
    // unchanged.
    if (this.failing) throw new Error('secure storage unavailable');
    return this.values.get(key);
  }
  async set(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('secure storage unavailable');
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.failing) throw new Error('secure storage unavailable');
    this.values.delete(key);
  }
}
