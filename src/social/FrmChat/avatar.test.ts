import { describe, expect, it } from 'vitest';
import { avatarLetter, getColor } from './avatar';
import { avatarColors } from './contactRow';

describe('getColor', () => {
  it.each([
    [0, '#09f60a'],
    [1, '#27ce22'],
    [7, '#0a81e0'],
    // the channels repeat with their moduli: 15, 10 and 7 all divide 210
    [210, '#09f60a'],
    // r = 38, g = 50, b = 70 mixed as 38 + 255 × 50 + 255 × 255 × 70 (with 256 it would be #463226)
    [2, '#45a63a'],
    [104, '#bcdf32'],
    // decimals count by their whole part, a negative number as its positive remainder
    [1.9, '#27ce22'],
    [-1, '#bd42ce'],
    [Number.NaN, '#09f60a'],
  ])('colours number %d as %s', (n, colour) => {
    expect(getColor(n)).toBe(colour);
  });

  it('always writes six lower-case hexadecimal digits', () => {
    for (let n = 0; n < 210; n++) expect(getColor(n)).toMatch(/^#[0-9a-f]{6}$/);
  });
});

describe('avatar', () => {
  it.each([
    ['анна', 'А'],
    ['  bob', 'B'],
    ['ёж', 'Ё'],
    ['😀 smile', '😀'],
    ['', ''],
  ])('the letter of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it.each([
    ['an online contact in its own colour', { id: 5, isOnline: true, color: 0 }, '#09f60a', 'white'],
    ['an offline contact in gray', { id: 5, isOnline: false, color: 0 }, 'gray', 'silver'],
    ['contact 0, online or not, in its colour', { id: 0, isOnline: false, color: 7 }, '#0a81e0', 'white'],
    [
      'a contact without a colour number as number 0',
      { id: 3, isOnline: true, color: undefined },
      '#09f60a',
      'white',
    ],
  ])('%s', (_case, contact, background, letter) => {
    expect(avatarColors(contact)).toEqual({ background, letter });
  });
});
