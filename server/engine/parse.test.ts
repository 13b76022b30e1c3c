/*
 * Pins which position texts parsePos reads and how posText writes them back: a missing heading
 * becomes 0, 359.9 loses its fraction, -90 turns into 270; malformed or out-of-range texts give
 * null.
 */
import { describe, expect, it } from 'vitest';
import { parsePos, posText } from './geo';

describe('parsePos', () => {
  it.each([
    ['52.29199;76.94368;90', '52.29199;76.94368;90'],
    ['52;76;0', '52;76;0'],
    ['-33.5;-70.25;359.9', '-33.5;-70.25;359'],
    ['52.1;76.2', '52.1;76.2;0'],
    ['52.1;76.2;', '52.1;76.2;0'],
    ['52.1;76.2;-90', '52.1;76.2;270'],
  ])('reads %s', (text, out) => {
    expect(posText(parsePos(text)!)).toBe(out);
  });

  it.each(['', '52.1', '52.1;;0', 'x;1;0', '1e3;1;0', '90.1;0;0', '0;180.5;0', '1;2;3;4', '0x10;1;0'])(
    'refuses %s',
    (text) => {
      expect(parsePos(text)).toBeNull();
    },
  );
});
