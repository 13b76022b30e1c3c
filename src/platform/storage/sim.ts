import type { StorageService } from './definitions';

/** Prefix of the simulated phone's data folder in the browser profile's local storage. */
export const SIM_DATA_PREFIX = 'sim.data/';

/** The sim host: a data folder of its own per browser profile, kept in local storage. */
export function createSimStorage(store: Storage = localStorage): StorageService {
  return {
    settleMs: 0,
    location: (name) => SIM_DATA_PREFIX + name,
    async read(name) {
      return store.getItem(SIM_DATA_PREFIX + name) ?? undefined;
    },
    async write(name, text) {
      store.setItem(SIM_DATA_PREFIX + name, text);
    },
  };
}
