// The contact search: when it runs, and which rows it keeps.

/** The filter runs on a key press once the field holds two characters, or at once on Enter. */
export function filterRuns(text: string, key: string): boolean {
  return text.length >= 2 || key === 'Enter';
}

/**
 * Which rows stay shown for `query`, by each row's visible text (undefined for a row without text,
 * such as the list's top marker, which is left as it is). An empty query shows every row.
 */
export function rowsShown(rowTexts: readonly (string | undefined)[], query: string): (boolean | undefined)[] {
  const q = query.toLowerCase();
  return rowTexts.map((t) => {
    if (t === undefined || t.trim() === '') return undefined;
    return q === '' || t.toLowerCase().includes(q);
  });
}
