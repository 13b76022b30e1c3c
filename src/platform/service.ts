import { hostKind, type HostKind } from './host';

/**
 * One platform service: picks the implementation of the current host on first use.
 * Tests put a fake in with `set` and drop it with `reset`.
 */
export interface PlatformService<T> {
  get(): T;
  set(impl: T): void;
  reset(): void;
}

export type ServiceFactories<T> = { web: () => T; capacitor: () => T; sim?: () => T };

export function defineService<T>(factories: ServiceFactories<T>): PlatformService<T> {
  let impl: T | undefined;
  const pick = (host: HostKind): T => (factories[host] ?? factories.web)();
  return {
    get: () => (impl ??= pick(hostKind())),
    set: (value) => {
      impl = value;
    },
    reset: () => {
      impl = undefined;
    },
  };
}
