// The search bar over the chat's top bar: it slides in and out and filters the contact rows.
import type { El } from '../../ui/methods';
import type { ContactRow } from '../GeoContact';
import { rowText } from './contactRow';
import { filterRuns, rowsShown } from './search';

export interface SearchElements {
  divSearch: El<HTMLDivElement>;
  txtSearch: El<HTMLInputElement>;
  btnSearch: El<HTMLButtonElement>;
  btnSearchClose: El<HTMLButtonElement>;
  /** The contact list: its top marker and the contact rows. */
  ulContacts: El<HTMLUListElement>;
}

export class ChatSearch {
  private readonly _onKey = (e: KeyboardEvent): void => this.getSearchData(e.key);
  // Text that comes without a key (a phone keyboard's suggestion, a paste) filters too.
  private readonly _onInput = (): void => this.getSearchData('');

  constructor(
    private readonly el: SearchElements,
    /** The contact rows the filter reads. */
    private readonly rows: () => readonly ContactRow[],
  ) {}

  addHooks(): void {
    this.el.btnSearch.setOnClick(() => this.onSearchShow());
    this.el.btnSearchClose.setOnClick(() => this.onSearchHide());
    this.el.txtSearch.addEventListener('keyup', this._onKey);
    this.el.txtSearch.addEventListener('input', this._onInput);
  }

  removeHooks(): void {
    this.el.btnSearch.setOnClick(() => undefined);
    this.el.btnSearchClose.setOnClick(() => undefined);
    this.el.txtSearch.removeEventListener('keyup', this._onKey);
    this.el.txtSearch.removeEventListener('input', this._onInput);
  }

  /** A key press in the field: the rows are filtered by their visible text. */
  getSearchData(key: string): void {
    const text = this.el.txtSearch.value;
    if (!filterRuns(text, key)) return;
    const byLi = new Map(this.rows().map((r) => [r.li as Element, r] as const));
    const lis = [...this.el.ulContacts.children].filter((c): c is HTMLElement => c instanceof HTMLElement);
    const texts = lis.map((li) => {
      const row = byLi.get(li);
      return row ? rowText(row) : undefined;
    });
    rowsShown(texts, text).forEach((shown, i) => {
      if (shown !== undefined) lis[i]!.style.display = shown ? '' : 'none';
    });
  }

  onSearchShow(): void {
    this.el.divSearch.classList.add('open');
    this.el.txtSearch.focus();
  }

  onSearchHide(): void {
    this.el.divSearch.classList.remove('open');
    this.el.txtSearch.value = '';
    this.getSearchData('Enter');
  }

  /** Slides the bar out and back without touching the filter (the conversation view has no search). */
  setBarShown(shown: boolean): void {
    this.el.divSearch.classList.toggle('open', shown);
  }
}
