/*
 * Checks the verdict for each state on both systems: they agree on `granted` and `off`, and differ
 * on `prompt` and `denied`, which pass only on Android.
 */
import { describe, expect, it } from 'vitest';
import type { LocationState } from './definitions';
import { locationStateOk } from './state';

describe('locationStateOk', () => {
  it.each<[LocationState, boolean, boolean]>([
    // state, on Android, on iOS
    ['granted', true, true],
    ['prompt', true, false],
    ['denied', true, false],
    ['off', false, false],
  ])('%s: Android %s, iOS %s', (state, android, ios) => {
    expect([locationStateOk(state, 'android'), locationStateOk(state, 'ios')]).toEqual([android, ios]);
  });
});
