/*
 * Checks the pure converters behind the settings dialog from tables of input and expected text,
 * with no form or server involved. dateText must either give a padded real day or fall back to
 * empty text, and never pass a malformed date on. The flag table runs each input through both
 * choiceValue and isFree, which have to agree.
 */
import { describe, expect, it } from 'vitest';
import { choiceValue, dateText, isFree } from './settings';

describe('dates as the server takes them: four, two and two digits, or empty', () => {
  it.each<[string, string | null | undefined, string]>([
    ['a date field’s value', '2025-06-01', '2025-06-01'],
    ['short month and day are padded', '2025-6-1', '2025-06-01'],
    ['a short year is padded to four digits', '325-12-31', '0325-12-31'],
    ['a time after the day is dropped', '2025-06-01 18:30:00', '2025-06-01'],
    ['an ISO time after the day too', '2025-06-01T18:30:00Z', '2025-06-01'],
    ['no date set', '', ''],
    ['absent', undefined, ''],
    ['null', null, ''],
    ['a day that does not exist', '2025-02-30', ''],
    ['a leap day of a leap year', '2024-02-29', '2024-02-29'],
    ['a leap day of another year', '2025-02-29', ''],
    ['month 13', '2025-13-01', ''],
    ['day 0', '2025-01-00', ''],
    ['the Russian display form', '01.06.2025', ''],
    ['digits run on', '2025-06-011', ''],
    ['text', 'завтра', ''],
  ])('%s: %j → %j', (_case, value, text) => {
    expect(dateText(value)).toBe(text);
  });
});

describe('choices and the free flag from numbers or their texts', () => {
  it.each<[string, number | string | undefined, '0' | '1']>([
    ['1', 1, '1'],
    ['"1"', '1', '1'],
    ['" 1 "', ' 1 ', '1'],
    ['0', 0, '0'],
    ['"0"', '0', '0'],
    ['absent', undefined, '0'],
    ['an unknown value', 2, '0'],
  ])('%s → %s', (_case, flag, value) => {
    expect(choiceValue(flag)).toBe(value);
    // isFree is true exactly where choiceValue gives '1', so an unknown flag such as 2 counts as
    // not free.
    expect(isFree({ is_free: flag })).toBe(value === '1');
  });
});
