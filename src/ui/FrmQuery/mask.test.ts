/*
 * Checks the mask formatter on plain strings, without a DOM: a table pairs typed text and mask
 * with the expected result, and a second case feeds results back in.
 */
import { describe, expect, it } from 'vitest';
import { applyMask } from './mask';

describe('applyMask', () => {
  it.each([
    ['', '+99999999999', ''],
    ['7', '+99999999999', '+7'],
    ['+', '+99999999999', '+'],
    ['+7701', '+99999999999', '+7701'],
    ['77011234567', '+99999999999', '+77011234567'],
    ['+7701123456789', '+99999999999', '+77011234567'],
    ['+7a7b0', '+99999999999', '+770'],
    ['12345', '99-99', '12-34'],
    ['12-3', '99-99', '12-3'],
    ['12', '99-99', '12'],
    ['abc', '9999', ''],
    ['x1', 'AB-99', 'AB-1'],
  ])('%s with mask %s gives %s', (text, mask, expected) => {
    expect(applyMask(text, mask)).toBe(expected);
    expect(applyMask(text, mask).length).toBeLessThanOrEqual(mask.length);
  });

  // The field is reformatted on every input event, so a result that changed when formatted again
  // would shift under the user's typing.
  it('is stable: formatting a formatted text changes nothing', () => {
    for (const t of ['+7', '+77011234567', '12-34']) {
      const mask = t.startsWith('+') ? '+99999999999' : '99-99';
      expect(applyMask(applyMask(t, mask), mask)).toBe(applyMask(t, mask));
    }
  });
});
