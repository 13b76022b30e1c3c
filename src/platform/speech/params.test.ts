/*
 * Checks the speech defaults as a table: a missing or blank locale becomes ru-RU, and a rate that
 * is missing, zero, negative, NaN or infinite becomes 0.8, each independently of the other.
 */
import { describe, expect, it } from 'vitest';
import { speechParams } from './params';

describe('speechParams', () => {
  it.each<[string | undefined, number | undefined, string, number]>([
    [undefined, undefined, 'ru-RU', 0.8],
    ['en-US', 1.2, 'en-US', 1.2],
    ['', 0, 'ru-RU', 0.8],
    ['  ', 1, 'ru-RU', 1],
    ['kk-KZ', 0, 'kk-KZ', 0.8],
    ['ru-RU', -1, 'ru-RU', 0.8],
    ['ru-RU', Number.NaN, 'ru-RU', 0.8],
    ['ru-RU', Number.POSITIVE_INFINITY, 'ru-RU', 0.8],
    ['ru-RU', 0.5, 'ru-RU', 0.5],
  ])('locale %j, rate %j → %s at %d', (locale, rate, lang, r) => {
    expect(speechParams(locale, rate)).toEqual({ lang, rate: r });
  });
});
