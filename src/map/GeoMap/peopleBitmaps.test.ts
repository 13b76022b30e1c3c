/*
 * Runs the label cutting with a made-up width function, so no canvas or font is needed and the
 * expected cuts are exact.
 */
import { describe, expect, it } from 'vitest';
import { fitText } from './peopleBitmaps';

/** Every code point 7 px wide, as a monospace font would measure. */
const mono = (t: string): number => Array.from(t).length * 7;

describe('fitText: labels of other people stay within their width', () => {
  it.each([
    ['short', 'Аня', 70, 'Аня'],
    ['exactly as wide as allowed', 'abcdefghij', 70, 'abcdefghij'],
    ['one too many', 'abcdefghijk', 70, 'abcdefghi…'],
    ['endless', 'x'.repeat(100_000), 70, 'xxxxxxxxx…'],
    ['astral characters are not split', '😀'.repeat(20), 35, '😀😀😀😀…'],
    ['nothing fits but the ellipsis', 'abc', 7, '…'],
  ])('%s', (_, text, max, expected) => {
    const out = fitText(text, max, mono);
    expect(out).toBe(expected);
    // The lone ellipsis is returned even when it is wider than max, hence the floor of 7.
    expect(mono(out)).toBeLessThanOrEqual(Math.max(max, 7));
  });
});
