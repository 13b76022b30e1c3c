/*
 * Checks the decision of the back key as a table: whether the key was taken over and what the
 * handler does, against the outcome of one press. A fresh BackKey for each case keeps takeover and
 * handler from leaking into the next.
 */
import { describe, expect, it } from 'vitest';
import { BackKey, type BackKeyOutcome } from './backkey';

describe('BackKey', () => {
  it.each<[string, boolean, (() => boolean) | undefined, BackKeyOutcome]>([
    ['a closed screen, taken over', true, () => true, 'handled'],
    ['a closed screen, not taken over', false, () => true, 'handled'],
    ['first level, taken over', true, () => false, 'background'],
    ['first level, not taken over', false, () => false, 'ignored'],
    ['no handler, taken over', true, undefined, 'background'],
    ['no handler, not taken over', false, undefined, 'ignored'],
    [
      'a failing handler does not also send the client away',
      true,
      () => {
        // A throw counts as a used key, so even with the key taken over the outcome is "handled"
        // and not "background".
        throw new Error('veto');
      },
      'handled',
    ],
  ])('%s', (_case, takeOver, handler, outcome) => {
    const key = new BackKey();
    if (takeOver) key.takeOver();
    if (handler) key.setHandler(handler);
    expect(key.press()).toBe(outcome);
  });

  it('a later handler replaces the earlier one', () => {
    const key = new BackKey();
    const calls: string[] = [];
    // The comma expression records the call and then returns true, so the handler counts as having
    // used the key.
    key.setHandler(() => (calls.push('first'), true));
    key.setHandler(() => (calls.push('second'), true));
    key.press();
    expect(calls).toEqual(['second']);
  });
});
