/*
 * Runs `parseDeepLink` over a table of addresses, each paired with the id and key it must give, or
 * undefined when no id can be read.
 */
import { describe, expect, it } from 'vitest';
import { parseDeepLink } from './parse';

describe('parseDeepLink', () => {
  // Parameters work under any path, but path parts count only after the link name, so
  // `/other/42/abc` gives nothing. A blank id counts as missing. The path is split before
  // decoding, which keeps `ab%2Fc` one key, `ab/c`.
  it.each<[string, { id: string; key: string } | undefined]>([
    ['tarvelo://openNewsListPage?id=42&key=abc', { id: '42', key: 'abc' }],
    ['https://tarvelo.test/openNewsListPage?id=42&key=abc', { id: '42', key: 'abc' }],
    ['https://tarvelo.test/game?key=a%20b%26c&id=7', { id: '7', key: 'a b&c' }],
    ['tarvelo://openNewsListPage/42/abc', { id: '42', key: 'abc' }],
    ['https://tarvelo.test/link/openNewsListPage/42/abc/', { id: '42', key: 'abc' }],
    ['https://tarvelo.test/openNewsListPage/42/ab%2Fc', { id: '42', key: 'ab/c' }],
    ['https://tarvelo.test/#/openNewsListPage?id=42&key=abc', { id: '42', key: 'abc' }],
    ['https://tarvelo.test/#id=42&key=abc', { id: '42', key: 'abc' }],
    ['https://tarvelo.test/?device=sim&openNewsListPage&id=42&key=abc', { id: '42', key: 'abc' }],
    ['tarvelo://openNewsListPage?id=42', { id: '42', key: '' }],
    ['tarvelo://openNewsListPage/42', { id: '42', key: '' }],
    ['tarvelo://openNewsListPage?id=%20&key=abc', undefined],
    ['tarvelo://openNewsListPage?key=abc', undefined],
    ['tarvelo://openNewsListPage', undefined],
    ['https://tarvelo.test/other/42/abc', undefined],
    ['not a link', undefined],
    ['', undefined],
  ])('%s', (address, expected) => {
    // An undefined expectation stays undefined; otherwise the unchanged input is added as `url`.
    expect(parseDeepLink(address)).toEqual(expected && { url: address, ...expected });
  });
});
