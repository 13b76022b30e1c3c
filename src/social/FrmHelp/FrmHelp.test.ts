/*
 * Builds the real help screen in English and taps its headings, reading back what each section
 * shows. The state is taken from the page, so heading, triangle and text have to agree after every
 * tap. A second test looks at the paragraphs themselves, to see that the translation keys were
 * replaced by real text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18nSetLang } from '../../core/i18n';
import { setHostKind } from '../../platform/host';
import { resetReadiness } from '../../ui/readiness';
import { FrmHelp } from './FrmHelp';

async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let help: FrmHelp;
beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  // Must come before the form is built: headings and paragraphs are translated once, while the
  // sections are created.
  i18nSetLang('en');
  document.body.innerHTML = '<div id="forms"></div>';
  help = new FrmHelp();
  await settle();
});
afterEach(() => {
  setHostKind(undefined);
  i18nSetLang('ru');
});

/** Per section: heading, triangle direction, whether its text shows. */
function state(): string[] {
  return [...help.divSections.querySelectorAll('section')].map((s) => {
    const heading = s.querySelector('button')!;
    const dir = heading.querySelector('i')!.classList.contains('fa-caret-down') ? 'down' : 'right';
    const text = s.querySelector<HTMLElement>('.help-text')!;
    return `${heading.textContent} ${dir} ${text.hidden ? 'closed' : 'open'}`;
  });
}
/**
 * The index counts the section headings from 0; the back button lies outside the selector.
 */
const tap = (i: number) =>
  help.divSections.querySelectorAll('section button')[i]!.dispatchEvent(new Event('click'));

describe('FrmHelp', () => {
  it('sections open and close one by one with their triangle', () => {
    expect(state()).toEqual([
      'About Tarvelo down open',
      'See your friends on the map right closed',
      'Location-based games right closed',
      'Become an organizer right closed',
    ]);
    // Opening the third section leaves the first open; it closes by its own tap, not as a side
    // effect.
    tap(2);
    tap(0);
    expect(state()).toEqual([
      'About Tarvelo right closed',
      'See your friends on the map right closed',
      'Location-based games down open',
      'Become an organizer right closed',
    ]);
    tap(2);
    expect(state()[2]).toBe('Location-based games right closed');
  });

  it('each section holds its help paragraph in the current language', () => {
    const texts = [...help.divSections.querySelectorAll('.help-text')].map((t) => t.textContent ?? '');
    // An untranslated key such as "info1" has 5 characters, so the length shows that a paragraph
    // was found.
    expect(texts.map((t) => t.length > 200)).toEqual([true, true, true, true]);
    expect(texts[0]).toMatch(/^Tarvelo is a location sharing service/);
    // Four distinct texts, so no two sections share a paragraph.
    expect(new Set(texts).size).toBe(4);
  });
});
