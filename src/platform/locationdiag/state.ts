import type { LocationState } from './definitions';

/**
 * Whether a state reported by the watch means location works. On Android only location switched off
 * counts as a fault (a permission not yet given is asked for by the position service); on iOS only a
 * granted permission counts as working.
 */
export function locationStateOk(state: LocationState, os: 'android' | 'ios' | 'web'): boolean {
  return os === 'android' ? state !== 'off' : state === 'granted';
}
