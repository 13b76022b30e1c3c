// Stand-ins for registry members in unit tests, checked against the members' real types.
import { globals, registerGlobal, type Globals } from './globals';

/** Only some members of `T`, and of the records it holds: what the code under test uses of it. */
export type Fake<T> = {
  [K in keyof T]?: T[K] extends (...args: never[]) => unknown
    ? T[K]
    : T[K] extends object
      ? Fake<T[K]>
      : T[K];
};

/**
 * Registers `fake` as the registry member `name`. The code under test sees it as the real member, so
 * a fake may hold only what that code uses; a member the real type lacks fails the type check.
 */
export function fakeGlobal<K extends keyof Globals>(name: K, fake: Fake<NonNullable<Globals[K]>>): void {
  // The one cast: a stand-in that has only part of the real member.
  registerGlobal(name, fake as Globals[K]);
}

/** Takes members out of the registry, as before start-up created them. */
export function clearGlobals(...names: (keyof Globals)[]): void {
  for (const name of names) Reflect.deleteProperty(globals, name);
}

/** Empties the registry. */
export function clearAllGlobals(): void {
  for (const name of Object.keys(globals)) Reflect.deleteProperty(globals, name);
}
