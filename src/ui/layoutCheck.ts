// Checking a layout against the named elements its screen binds.
import type { FormMethods } from './methods';

/**
 * Names of the fields of screen `F` that hold a bound layout element (`item`, the screen's own block,
 * is not one).
 */
export type ElementName<F> = Exclude<
  { [K in keyof F]-?: F[K] extends HTMLElement & FormMethods ? K : never }[keyof F] & string,
  'item'
>;

/**
 * The list of the named elements screen `F` binds, checked both ways against the screen's typed
 * fields: a name that is no element field of `F` fails the type check, and so does an element field
 * left out of the list.
 *
 *   static override readonly elements = elementNames<FrmLogin>()(['btnLogin', 'txtPass']);
 */
export function elementNames<F>() {
  return <const N extends readonly ElementName<F>[]>(
    names: N &
      ([Exclude<ElementName<F>, N[number]>] extends [never]
        ? unknown
        : { missingFromList: Exclude<ElementName<F>, N[number]> }),
  ): readonly ElementName<F>[] => names;
}

/** A layout name's kind prefix (its leading lower-case letters, "btn" of "btnLogin") and the rest. */
export function splitName(name: string): { kind: string; base: string } {
  const kind = /^[a-z]*/.exec(name)?.[0] ?? '';
  return { kind, base: name.slice(kind.length) };
}

/**
 * What is wrong with a layout holding the names `present` for a screen that binds `declared`: every
 * declared name the layout lacks, told apart when the layout has the same name with another kind
 * prefix (the screen binds "btnSave", the layout names a "divSave"). Empty when the layout fits.
 */
export function layoutProblems(declared: readonly string[], present: Iterable<string>): string[] {
  const have = new Set(present);
  const problems: string[] = [];
  for (const name of declared) {
    if (have.has(name)) continue;
    const { base } = splitName(name);
    const other = base === '' ? [] : [...have].filter((n) => n !== name && splitName(n).base === base);
    problems.push(
      other.length > 0
        ? '"' + name + '" has another kind in the layout: ' + other.map((n) => '"' + n + '"').join(', ')
        : '"' + name + '" is missing from the layout',
    );
  }
  return problems;
}

/** The names of the elements below `root` that carry one. */
export function namesIn(root: ParentNode): string[] {
  return [...root.querySelectorAll('[name]')].map((el) => el.getAttribute('name') ?? '');
}
