/*
 * Checks the two decisions behind the contact search without a DOM: whether a key press starts the
 * filter, and which row texts match the query. Rows are plain strings here, and results keep their
 * order, so each answer belongs to the row at the same index.
 */
import { describe, expect, it } from 'vitest';
import { filterRuns, rowsShown } from './search';

describe('filterRuns', () => {
  it.each([
    ['', 'a', false],
    ['а', 'а', false],
    ['а', 'Enter', true],
    ['ан', 'н', true],
    ['', 'Enter', true],
    ['', 'Backspace', false],
  ])('text %j and key %j: %s', (text, key, runs) => {
    expect(filterRuns(text, key)).toBe(runs);
  });
});

describe('rowsShown', () => {
  // The top marker has no text; the rows: name, last message, badge, time.
  const rows = [
    undefined,
    'Анна Привет всем 2 10:15',
    'Борис <b>Жду</b> у штаба 11:00',
    'Contact Zero ok 9:00',
  ];

  // The query is lower-cased but not trimmed: the spaces in ' 2 ' pick out the badge.
  it.each([
    ['ан', [undefined, true, false, false]],
    ['АН', [undefined, true, false, false]],
    ['штаба', [undefined, false, true, false]],
    ['10:15', [undefined, true, false, false]],
    [' 2 ', [undefined, true, false, false]],
    ['zero', [undefined, false, false, true]],
    ['нет такого', [undefined, false, false, false]],
    ['', [undefined, true, true, true]],
  ])('%j keeps %j', (query, shown) => {
    expect(rowsShown(rows, query)).toEqual(shown);
  });

  // Undefined, unlike false, tells the caller to leave the element's display alone.
  it('skips blank rows as it skips the marker', () => {
    expect(rowsShown(['   ', 'a b'], 'zz')).toEqual([undefined, false]);
  });
});
