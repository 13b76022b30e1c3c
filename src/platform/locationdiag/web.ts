import type { LocationDiagService } from './definitions';

/** Web mode skips the location checks; should one run, it reports nothing wrong. */
export function createWebLocationDiag(): LocationDiagService {
  return { watchState: () => () => undefined, isAvailable: async () => true };
}
