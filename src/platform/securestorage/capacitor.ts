/*
 * Stores entries through the secure storage plugin; each operation first waits for the key prefix
 * to be set.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStorageService } from './definitions';

let prefixed: Promise<void> | undefined;

/** Our entries carry their own prefix, so nothing else in the keychain is touched. */
function ready(): Promise<void> {
  // The promise itself is kept, so calls made at the same time share one `setKeyPrefix`.
  return (prefixed ??= SecureStorage.setKeyPrefix('tarvelo_'));
}

export function createCapacitorSecureStorage(): SecureStorageService {
  return {
    persistent: true,
    async get(key) {
      await ready();
      const value = await SecureStorage.getItem(key);
      // A missing entry comes back as null.
      return value ?? undefined;
    },
    async set(key, value) {
      await ready();
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await ready();
      await SecureStorage.removeItem(key);
    },
  };
}
