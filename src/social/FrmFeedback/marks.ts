// The three marks of a rating, from the star ratings (1 to 5, 0 when never touched) and the yes/no
// answers (each option's own number, 0 when none was chosen).

export const STAR_ITEMS = ['s1', 's2', 's3', 's5', 's9', 's11'] as const;
export const CHOICE_ITEMS = ['c4', 'c6', 'c7', 'c8', 'c10', 'c12', 'c13', 'c14'] as const;
export type FeedbackItem = (typeof STAR_ITEMS)[number] | (typeof CHOICE_ITEMS)[number];
export type FeedbackValues = Partial<Record<FeedbackItem, number>>;

export interface FeedbackMarks {
  mark_place: number;
  mark_scene: number;
  mark_organis: number;
}

/** Sums of tenths pick up binary noise (0.3 × 4 is 1.2000000000000002): kept to three places. */
const tidy = (x: number): number => Math.round(x * 1000) / 1000;

export function feedbackMarks(v: FeedbackValues): FeedbackMarks {
  const g = (k: FeedbackItem): number => v[k] ?? 0;
  return {
    mark_place: tidy(0.3 * g('s1') + 0.2 * g('s2') + 0.3 * g('s3') + g('c4')),
    mark_scene: tidy(0.2 * g('s5') + g('c6') + g('c7') + g('c8') + 0.2 * g('s9')),
    mark_organis: tidy(g('c10') + 0.2 * g('s11') + g('c12') + g('c13') + g('c14')),
  };
}
