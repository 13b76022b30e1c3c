/*
 * Pins the running-time text on both sides of each border: 60 still reads as seconds, 61 brings in
 * minutes, and hours count on past 24.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeCounter } from './timeCounter';

describe('formatTimeCounter', () => {
  it.each([
    [0, '0 сек.'],
    [10, '10 сек.'],
    [60, '60 сек.'],
    [61, '1 мин. 1 сек.'],
    [70, '1 мин. 10 сек.'],
    [3599, '59 мин. 59 сек.'],
    [3600, '1 ч. 0 мин. 0 сек.'],
    [3670, '1 ч. 1 мин. 10 сек.'],
    [90061, '25 ч. 1 мин. 1 сек.'],
  ])('%i seconds read "%s"', (c, text) => {
    expect(formatTimeCounter(c)).toBe(text);
  });
});
