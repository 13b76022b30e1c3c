// The search bar over a screen's top bar: it slides in and out and filters the rows of one list.
import type { El } from '../../ui/methods';
import type { ContactRow } from '../GeoContact';
import { rowText } from './contactRow';
import { filterRuns, rowsShown } from './search';

/** The bar, its field and buttons, and the list whose rows it filters. */
export interface RowSearchElements {
  divSearch: El<HTMLDivElement>;
  txtSearch: El<HTMLInputElement>;
  btnSearch: El<HTMLButtonElement>;
  btnSearchClose: El<HTMLButtonElement>;
  list: HTMLElement;
}

/** Filters the rows of a list by their visible text; children of the list that are no row stay as they are. */
export class RowSearch<R extends { li: Element }> {
  private readonly _onKey = (e: KeyboardEvent): void => this.getSearchData(e.key);
  // Text that comes without a key (a phone keyboard's suggestion, a paste) filters too.
  private readonly _onInput = (): void => this.getSearchData('');

  constructor(
    private readonly el: RowSearchElements,
    /** The rows the filter reads. */
    private readonly rows: () => readonly R[],
    /** A row's visible text, as the filter compares it. */
    private readonly text: (row: R) => string,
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
    const byLi = new Map(this.rows().map((r) => [r.li, r] as const));
    const lis = [...this.el.list.children].filter((c): c is HTMLElement => c instanceof HTMLElement);
    const texts = lis.map((li) => {
      const row = byLi.get(li);
      return row ? this.text(row) : undefined;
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

export interface SearchElements extends Omit<RowSearchElements, 'list'> {
  /** The contact list: its top marker and the contact rows. */
  ulContacts: El<HTMLUListElement>;
}

/** The chat's contact search. */
export class ChatSearch extends RowSearch<ContactRow> {
  constructor(el: SearchElements, rows: () => readonly ContactRow[]) {
    const { divSearch, txtSearch, btnSearch, btnSearchClose, ulContacts } = el;
    super({ divSearch, txtSearch, btnSearch, btnSearchClose, list: ulContacts }, rows, rowText);
  }
}
