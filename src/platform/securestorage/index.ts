/*
 * Binds a secure storage implementation to each host; the choice is made at the first `get()` and
 * kept until `set` or `reset`.
 */
import { defineService } from '../service';
import { createCapacitorSecureStorage } from './capacitor';
import type { SecureStorageService } from './definitions';
import { createSimSecureStorage } from './sim';
import { createMemorySecureStorage } from './web';

export type { SecureStorageService } from './definitions';

export const secureStorageService = defineService<SecureStorageService>({
  web: createMemorySecureStorage,
  sim: () => createSimSecureStorage(),
  capacitor: createCapacitorSecureStorage,
});
