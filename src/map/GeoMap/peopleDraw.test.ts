/*
 * Checks keptInOrder against a table of rank lists and against a brute-force search. The kept
 * ranks must rise and be as many as the longest rising subsequence, whichever one was picked.
 */
import { describe, expect, it } from 'vitest';
import { keptInOrder } from './peopleDraw';

/** The ranks kept must rise, and no longer rising run may exist (checked by trying all subsets). */
function longestRising(ranks: number[]): number {
  let best = 0;
  // Each bit of mask picks one rank, so the work doubles with every entry: 7 ranks take 128
  // rounds. Keep the lists short.
  for (let mask = 0; mask < 1 << ranks.length; mask++) {
    let last = -Infinity;
    let n = 0;
    let ok = true;
    for (let i = 0; i < ranks.length && ok; i++)
      if (mask & (1 << i)) {
        // A rank not above the last picked one ends this subset.
        ok = ranks[i]! > last;
        last = ranks[i]!;
        n++;
      }
    if (ok) best = Math.max(best, n);
  }
  return best;
}

describe('pictures that kept their order between frames', () => {
  it.each<[string, number[], number]>([
    ['none', [], 0],
    ['the order unchanged', [0, 1, 2, 3, 4], 5],
    ['one moved from the end to the start', [4, 0, 1, 2, 3], 4],
    ['one moved from the start to the end', [1, 2, 3, 4, 0], 4],
    ['two swapped', [0, 2, 1, 3], 3],
    ['all reversed', [4, 3, 2, 1, 0], 1],
    ['gaps where others went', [3, 7, 8, 1, 9, 12], 5],
    ['two runs interleaved', [5, 0, 6, 1, 7, 2, 8], 4],
  ])('%s', (_case, ranks, longest) => {
    const keep = keptInOrder(ranks);
    const kept = ranks.filter((_, i) => keep[i]);
    expect(keep).toHaveLength(ranks.length);
    for (let i = 1; i < kept.length; i++) expect(kept[i]).toBeGreaterThan(kept[i - 1]!);
    expect(kept).toHaveLength(longest);
    // Confirms the table's own number: [4, 0, 1, 2, 3] gives 4.
    expect(longestRising(ranks)).toBe(longest);
  });
});
