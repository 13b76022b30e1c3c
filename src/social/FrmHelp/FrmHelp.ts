// The help screen: the help text as sections that open and close under their headings.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { setOnClick } from '../../ui/tap';
import './FrmHelp.css';
import layout from './FrmHelp.html?raw';
import { HELP_SECTIONS, triangleClass, type HelpSection } from './helpSections';

export class FrmHelp extends Form {
  static override readonly elements = elementNames<FrmHelp>()(['btnBack', 'divSections']);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divSections: El<HTMLDivElement>;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmHelp.html');
  }

  /**
   * Builds the sections once, in the language set at that moment. `execute` just shows the form,
   * so sections stay open or closed from one visit to the next.
   */
  override initialize(): void {
    this.btnBack.setOnClick(() => globals.formManager.close());
    // The first section starts open, so the screen opens on text rather than on four headings.
    this.divSections.replaceChildren(...HELP_SECTIONS.map((s, i) => helpSection(s, i === 0)));
    this.hide();
  }

  override execute(): void {
    this.show(true);
  }
}

/**
 * Builds one section whose state lives in `data-open` on its block; the tap handler reads it from
 * there, and each section toggles independently of the others.
 */
function helpSection(section: HelpSection, open: boolean): HTMLElement {
  const block = document.createElement('section');
  block.className = 'help-section';
  const heading = document.createElement('button');
  heading.type = 'button';
  heading.className = 'help-heading';
  const triangle = document.createElement('i');
  const title = document.createElement('span');
  title.textContent = i18n(section.title);
  heading.append(triangle, title);
  const text = document.createElement('div');
  text.className = 'help-text';
  text.textContent = i18n(section.text);
  block.append(heading, text);
  // The one place that changes the state, keeping the marker, the aria attribute, the triangle and
  // the text's visibility in step.
  const set = (value: boolean): void => {
    block.dataset.open = value ? '1' : '0';
    heading.setAttribute('aria-expanded', String(value));
    triangle.className = triangleClass(value);
    text.hidden = !value;
  };
  // Gives the section its first state; before this call there is no marker, no triangle class and
  // the text isn't hidden.
  set(open);
  // Flips the stored marker: '1' gives false and closes, '0' gives true and opens.
  setOnClick(heading, () => set(block.dataset.open !== '1'));
  return block;
}
