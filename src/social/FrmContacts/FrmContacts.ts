// The about screen: logo, version and the maker's contacts, each opening outside the client.
import { strVersion } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { browserService } from '../../platform/browser';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { setOnClick } from '../../ui/tap';
import { CONTACT_LINES, MAKER_YEAR, type ContactLine } from '../contacts';
import './FrmContacts.css';
import layout from './FrmContacts.html?raw';

export class FrmContacts extends Form {
  static override readonly elements = elementNames<FrmContacts>()([
    'btnBack',
    'divVersion',
    'lstContacts',
    'divCopyright',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divVersion: El<HTMLDivElement>;
  declare readonly lstContacts: El<HTMLUListElement>;
  declare readonly divCopyright: El<HTMLDivElement>;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmContacts.html');
  }

  override initialize(): void {
    this.btnBack.setOnClick(() => globals.formManager.close());
    // "Версия: " has no row of its own, so the line reads the same in every language.
    this.divVersion.textContent = i18n('Версия: ') + strVersion;
    this.lstContacts.replaceChildren(...CONTACT_LINES.map((line) => contactItem(line)));
    this.divCopyright.textContent = '© ' + MAKER_YEAR + ' ' + i18n('Компания Ровент');
    this.hide();
  }

  override execute(): void {
    this.show(true);
  }
}

function contactItem(line: ContactLine): HTMLLIElement {
  const li = document.createElement('li');
  const a = document.createElement('a');
  a.href = line.url;
  a.rel = 'noopener noreferrer';
  const icon = document.createElement('i');
  icon.className = line.icon;
  const text = document.createElement('span');
  text.textContent = line.text;
  a.append(icon, text);
  // The page itself never follows the link; the platform opens it in the browser, mail or dialler.
  a.addEventListener('click', (ev) => ev.preventDefault());
  setOnClick(a, () => {
    browserService
      .get()
      .open(line.url)
      .catch((e: unknown) => console.log(String(e)));
  });
  li.append(a);
  return li;
}
