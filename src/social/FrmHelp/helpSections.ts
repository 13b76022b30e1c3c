// The help text: four sections, each a heading of the translation table and one of its help paragraphs.

export interface HelpSection {
  /** Translation key of the heading. */
  title: string;
  /** Translation key of the paragraph. */
  text: string;
}

export const HELP_SECTIONS: readonly HelpSection[] = [
  { title: 'О Тарвело', text: 'info1' },
  { title: 'Видеть друзей на карте', text: 'info2' },
  { title: 'Геолокационные игры', text: 'info3' },
  { title: 'Станьте организатором', text: 'info4' },
];

/** Icon classes of the triangle before a heading: right while closed, down while open. */
export function triangleClass(open: boolean): string {
  return open ? 'fa-solid fa-caret-down' : 'fa-solid fa-caret-right';
}
