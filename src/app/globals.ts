/**
 * The registry of everything created after page start (APP, GeoGPS, formManager, netGame, user and
 * every screen), filled by start-up in its fixed order and read everywhere as `globals.frmMap`.
 *
 * The module that defines a member declares it here by augmentation, so this file imports nothing
 * and there are no import cycles:
 *
 *   declare module '../app/globals' { interface Globals { user: User } }
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Globals {}

export const globals = {} as Globals;

/** Puts a member into the registry and on `window` under the same name (debugging, end-to-end tests). */
export function registerGlobal<K extends keyof Globals>(name: K, value: Globals[K]): Globals[K] {
  globals[name] = value;
  if (typeof window !== 'undefined') (window as unknown as Record<string, unknown>)[name] = value;
  return value;
}
