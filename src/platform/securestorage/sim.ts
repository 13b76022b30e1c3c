import type { SecureStorageService } from './definitions';

/** Prefix of the simulated phone's protected entries; kept apart from its data folder. */
export const SIM_SECURE_PREFIX = 'sim.secure/';

/** The sim host stands for a phone: its protected storage is the browser profile's, under its own prefix. */
export function createSimSecureStorage(store: Storage = localStorage): SecureStorageService {
  return {
    persistent: true,
    async get(key) {
      return store.getItem(SIM_SECURE_PREFIX + key) ?? undefined;
    },
    async set(key, value) {
      store.setItem(SIM_SECURE_PREFIX + key, value);
    },
    async remove(key) {
      store.removeItem(SIM_SECURE_PREFIX + key);
    },
  };
}
