/*
 * Checks which labels Declutter shows, using hand-placed boxes and times passed in as plain
 * numbers, so no test waits on a real timer. The first group judges a single frame in which the
 * boxes are new, where priority order alone decides. The second runs one Declutter over several
 * frames, where the outcome also hangs on what earlier frames left in the boxes' shown and
 * freeSince. Tests therefore hand the same box objects back to run, with times that do not go
 * backwards.
 */
import { describe, expect, it } from 'vitest';
import { Declutter, LABEL_GAP, LABEL_HOLD_MS, newLabelBox, type LabelBox } from './peopleLabels';

/** Boxes at [x, y] of 50 x 16 (or [x, y, w, h]), new to the layer, topmost first. */
function boxes(...at: Array<[number, number] | [number, number, number, number]>): LabelBox[] {
  // A fresh object per entry matters, since run writes its decision into the box. From newLabelBox
  // it starts with shown true, so it competes at once and waits for no hold.
  return at.map(([x, y, w = 50, h = 16]) => ({ ...newLabelBox(), x, y, width: w, height: h }));
}

const shownOf = (bs: LabelBox[]) => bs.map((b) => b.shown);

/**
 * The strict comparisons make boxes exactly the gap apart count as clear: with a gap of 2, a box
 * 50 wide at 0 and one at 52 do not overlap, while one at 51 does.
 */
function overlap(a: LabelBox, b: LabelBox, gap: number): boolean {
  return (
    a.x < b.x + b.width + gap &&
    b.x < a.x + a.width + gap &&
    a.y < b.y + b.height + gap &&
    b.y < a.y + a.height + gap
  );
}

describe('label declutter, first frame (all new)', () => {
  // Flags stand in the order of the boxes, which is their priority. In the far-apart row the grid
  // may have 256 cells, so the cell size doubles 12 times, to 262144 x 98304 px, giving 8 x 21 =
  // 168 cells.
  it.each<[string, LabelBox[], boolean[]]>([
    ['none overlap: all shown', boxes([0, 0], [60, 0], [0, 30], [200, 200]), [true, true, true, true]],
    ['two overlapping: the topmost kept', boxes([10, 5], [0, 0]), [true, false]],
    // B overlaps both A and C, which do not meet: B goes, A and C stay.
    ['a chain A-B-C where B overlaps both: A and C', boxes([0, 0], [40, 0], [80, 0]), [true, false, true]],
    ['the chain with B topmost: only B', boxes([40, 0], [0, 0], [80, 0]), [true, false, false]],
    [
      `${LABEL_GAP - 1} px apart counts as overlapping`,
      boxes([0, 0], [50 + LABEL_GAP - 1, 0]),
      [true, false],
    ],
    [`${LABEL_GAP} px apart both show`, boxes([0, 0], [50 + LABEL_GAP, 0]), [true, true]],
    ['apart below by the gap both show', boxes([0, 0], [0, 16 + LABEL_GAP]), [true, true]],
    [
      'a wide label across many cells hides one it spans',
      boxes([-300, 0, 600, 16], [250, 4, 10, 4]),
      [true, false],
    ],
    [
      'a crowd piled on one spot: one shown',
      boxes([5, 5], [5, 5], [5, 5], [6, 5], [5, 6]),
      [true, false, false, false, false],
    ],
    [
      'far apart (the grid grows its cells)',
      boxes([-1e6, -1e6], [1e6, 1e6], [1e6 + 10, 1e6]),
      [true, true, false],
    ],
  ])('%s', (_name, bs, expected) => {
    const d = new Declutter();
    // The returned count is checked apart from the flags, as run tallies it separately.
    expect(d.run(bs, bs.length, 0)).toBe(expected.filter(Boolean).length);
    expect(shownOf(bs)).toEqual(expected);
  });

  it('no labels (labels off): nothing shown, nothing waits', () => {
    const d = new Declutter();
    expect(d.run([], 0, 0)).toBe(0);
    // With n at 0 the loop has no turn and the starting NaN comes back.
    expect(d.nextDue([], 0)).toBeNaN();
  });

  it('only the first n boxes take part', () => {
    const bs = boxes([0, 0], [0, 0]);
    new Declutter().run(bs, 1, 0);
    // The second was not looked at: it keeps its state as new.
    expect(shownOf(bs)).toEqual([true, true]);
  });

  it('a random crowd: the greedy answer of a plain all-pairs check, and no two shown overlap', () => {
    // A fixed seed gives the same crowd every run. Products beyond 2 ** 53 are rounded, but always
    // alike, so failures can be repeated.
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const bs = Array.from({ length: 600 }, () => ({
      ...newLabelBox(),
      x: rnd() * 400 - 100,
      y: rnd() * 700 - 50,
      width: 20 + rnd() * 180,
      height: 16 + rnd() * 8,
    }));
    const expected: boolean[] = [];
    const kept: LabelBox[] = [];
    for (const b of bs) {
      // A refused box is not pushed to kept, so it cannot block a later one. This matches run
      // because all boxes are new and settle in its first pass.
      const ok = kept.every((k) => !overlap(b, k, LABEL_GAP));
      expected.push(ok);
      if (ok) kept.push(b);
    }
    const d = new Declutter();
    d.run(bs, bs.length, 0);
    expect(shownOf(bs)).toEqual(expected);
    const shown = bs.filter((b) => b.shown);
    // Both bounds keep the case telling: with hardly any shown, or none hidden, the pair check
    // below would prove little.
    expect(shown.length).toBeGreaterThan(20);
    expect(shown.length).toBeLessThan(bs.length);
    for (let i = 0; i < shown.length; i++)
      for (let j = i + 1; j < shown.length; j++) expect(overlap(shown[i]!, shown[j]!, LABEL_GAP)).toBe(false);
  });
});

describe('label declutter over frames', () => {
  /** A frame: where box 1 (the lower) lies against box 0 at 0,0, and what shows after it. */
  type Step = { t: number; x: number; shown: [boolean, boolean] };

  // In the first case the label is free at 100, covered at 399 and free again at 450. At 700 it
  // has waited 250 ms, short of the 300 needed.
  it.each<[string, Step[]]>([
    [
      'a label freed only briefly stays hidden',
      [
        { t: 0, x: 10, shown: [true, false] },
        { t: 100, x: 80, shown: [true, false] },
        { t: 100 + LABEL_HOLD_MS - 1, x: 10, shown: [true, false] },
        // Free again: the wait starts anew, not from the first time it was free.
        { t: 100 + LABEL_HOLD_MS + 50, x: 80, shown: [true, false] },
        { t: 100 + 2 * LABEL_HOLD_MS, x: 80, shown: [true, false] },
      ],
    ],
    [
      'a label that stays free comes back after the hold',
      [
        { t: 0, x: 10, shown: [true, false] },
        { t: 16, x: 80, shown: [true, false] },
        { t: 16 + LABEL_HOLD_MS - 1, x: 80, shown: [true, false] },
        { t: 16 + LABEL_HOLD_MS, x: 80, shown: [true, true] },
        // Shown, and it stays so while free.
        { t: 1000, x: 90, shown: [true, true] },
      ],
    ],
    [
      'two shown that come to overlap: the one of higher priority stays, the other waits again',
      [
        { t: 0, x: 80, shown: [true, true] },
        { t: 16, x: 30, shown: [true, false] },
        { t: 32, x: 80, shown: [true, false] },
        { t: 32 + LABEL_HOLD_MS, x: 80, shown: [true, true] },
      ],
    ],
  ])('%s', (_name, steps) => {
    const d = new Declutter();
    const bs = boxes([0, 0], [10, 0]);
    for (const s of steps) {
      bs[1]!.x = s.x;
      d.run(bs, 2, s.t);
      // The time sits on both sides so that a failure names its step.
      expect({ t: s.t, shown: shownOf(bs) }).toEqual({ t: s.t, shown: s.shown });
    }
  });

  it('a shown label keeps its place when one that was hidden comes above it', () => {
    const d = new Declutter();
    const [a, b] = boxes([0, 0], [10, 0]) as [LabelBox, LabelBox];
    d.run([a, b], 2, 0);
    expect([a.shown, b.shown]).toEqual([true, false]);
    // The order turns (b now drawn on top): a was shown, b was not, so a stays.
    for (const t of [16, 400, 2000]) {
      // Although b now comes first, run places a in its first pass because a was shown. b then
      // meets a in the second pass, so its freeSince stays NaN and no wait builds up, even by
      // 2000.
      d.run([b, a], 2, t);
      expect([a.shown, b.shown]).toEqual([true, false]);
    }
  });

  it('a new label of higher priority takes the place at once', () => {
    const d = new Declutter();
    const [old] = boxes([0, 0]) as [LabelBox];
    d.run([old], 1, 0);
    const [fresh] = boxes([5, 0]) as [LabelBox];
    // Both boxes enter as shown, so both are settled in the first pass, where list order decides
    // and no hold applies.
    d.run([fresh, old], 2, 16);
    expect([fresh.shown, old.shown]).toEqual([true, false]);
  });

  it('tells when the first waiting label is due, and nothing once none waits', () => {
    const d = new Declutter();
    const bs = boxes([0, 0], [10, 0], [200, 0], [210, 0]);
    d.run(bs, 4, 0);
    expect(shownOf(bs)).toEqual([true, false, true, false]);
    // Two labels are hidden, but both still overlap a shown one, so neither has a wait running.
    expect(d.nextDue(bs, 4)).toBeNaN();
    bs[1]!.x = 80;
    d.run(bs, 4, 50);
    // Moved after the frame at 50, so the two waits start apart: box 1 is due at 350 and box 3 at
    // 420.
    bs[3]!.x = 280;
    d.run(bs, 4, 120);
    expect(d.nextDue(bs, 4)).toBe(50 + LABEL_HOLD_MS);
    d.run(bs, 4, 50 + LABEL_HOLD_MS);
    // Box 1 shows at 350 and drops out, leaving box 3, which has then been free for 230 ms.
    expect(d.nextDue(bs, 4)).toBe(120 + LABEL_HOLD_MS);
    d.run(bs, 4, 120 + LABEL_HOLD_MS);
    expect(shownOf(bs)).toEqual([true, true, true, true]);
    expect(d.nextDue(bs, 4)).toBeNaN();
  });
});
