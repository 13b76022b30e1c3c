import type { SecureStorageService } from './definitions';

/** Web mode has no protected storage: values live in memory until the page goes. */
export function createMemorySecureStorage(): SecureStorageService {
  const values = new Map<string, string>();
  return {
    persistent: false,
    async get(key) {
      return values.get(key);
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}
