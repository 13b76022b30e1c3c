/*
 * Chooses where the settings text is kept on the current host: a cookie on the web, local storage
 * in the sim, a file on the phone.
 */
import { defineService } from '../service';
import { createCapacitorStorage } from './capacitor';
import type { StorageService } from './definitions';
import { createSimStorage } from './sim';
import { createCookieStorage } from './web';

export type { StorageService } from './definitions';
export { StorageOpenError } from './definitions';

export const storageService = defineService<StorageService>({
  web: () => createCookieStorage(),
  sim: () => createSimStorage(),
  capacitor: createCapacitorStorage,
});
