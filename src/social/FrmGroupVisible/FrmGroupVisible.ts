// The group visibility dialog: which groups' leaders, members and objects the map shows, and the one
// group chosen in the choice column. The choice goes to the server and rides along with the next entry.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf, VisibilityRow } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { notice } from '../FrmGroupView/notices';
import { visibilityChoices } from '../NetGroups';
import './FrmGroupVisible.css';
import layout from './FrmGroupVisible.html?raw';

/** One row of the dialog: the group and its four controls. */
export interface VisibleRow {
  id: number;
  li: HTMLLIElement;
  name: HTMLElement;
  selected: HTMLInputElement;
  leader: HTMLInputElement;
  team: HTMLInputElement;
  objects: HTMLInputElement;
}

/** The indent of a group's name: (level + 1) × 10 pt. */
export function indentOf(level: number | undefined): string {
  return ((level ?? 0) + 1) * 10 + 'pt';
}

function input(type: 'radio' | 'checkbox', checked: boolean, label: string): HTMLInputElement {
  const el = document.createElement('input');
  el.type = type;
  el.checked = checked;
  el.className = 'visible-input';
  el.setAttribute('aria-label', label);
  return el;
}

function cell(control: HTMLInputElement): HTMLElement {
  const c = document.createElement('label');
  c.className = 'visible-cell';
  c.append(control);
  return c;
}

export class FrmGroupVisible extends Form {
  static override readonly elements = elementNames<FrmGroupVisible>()([
    'modalView',
    'btnClose',
    'ulList',
    'btnOk',
    'btnCancel',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly ulList: El<HTMLUListElement>;
  declare readonly btnOk: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  /** The rows in list order. */
  rows: VisibleRow[] = [];
  private _load = 0;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGroupVisible.html');
  }

  override initialize(): void {
    this.btnOk.setOnClick(() => this.onOk());
    this.btnCancel.setOnClick(() => this.hide());
    this.btnClose.setOnClick(() => this.hide());
    this.modalView.show(true);
    this.hide();
  }

  /**
   * Asks for the list and shows the dialog at once. The rows of an earlier opening go at once too: an
   * OK before this list is in sends nothing of the earlier one.
   */
  override execute(): void {
    const load = ++this._load;
    this.clear();
    globals.netGroups.getList((answer) => {
      if (load === this._load) this.onList(answer);
    });
    this.show();
  }

  private onList(answer: AnswerOf<'groups.getlist'>): void {
    if (answer.result > 0) {
      notice(i18n('Ошибка код ') + answer.result);
      return;
    }
    this.clear();
    for (const r of answer.data ?? []) this.addRow(r);
  }

  private clear(): void {
    this.rows = [];
    this.ulList.replaceChildren();
  }

  private addRow(r: VisibilityRow): void {
    const li = document.createElement('li');
    li.className = 'visible-row';
    const name = document.createElement('span');
    name.className = 'visible-name';
    name.textContent = r.name ?? '';
    name.style.paddingLeft = indentOf(r.level);
    const row: VisibleRow = {
      id: r.id,
      li,
      name,
      selected: input('radio', r.selected === 1, 'selected'),
      leader: input('checkbox', (r.leader ?? 0) > 0, 'leader'),
      team: input('checkbox', (r.team ?? 0) > 0, 'team'),
      objects: input('checkbox', (r.objects ?? 0) > 0, 'objects'),
    };
    // One choice over all rows: choosing this one clears the others.
    row.selected.addEventListener('change', () => {
      if (row.selected.checked) this.choose(row);
    });
    li.append(cell(row.selected), name, cell(row.leader), cell(row.team), cell(row.objects));
    this.ulList.append(li);
    this.rows.push(row);
  }

  /** Chooses a row in the choice column and clears the marker of every other row. */
  choose(row: VisibleRow): void {
    for (const r of this.rows) r.selected.checked = r === row;
  }

  /** The rows as the server takes them, in list order. */
  choices() {
    return visibilityChoices(
      this.rows.map((r) => ({
        id: r.id,
        leader: r.leader.checked,
        team: r.team.checked,
        objects: r.objects.checked,
        selected: r.selected.checked,
      })),
    );
  }

  /** Sends the choice and hides at once; whatever the answer, the map keeps it for its next entry. */
  private onOk(): void {
    const data = this.choices();
    globals.netGroups.setList(data, () => {
      globals.frmMap.data.groups = data;
    });
    this.hide();
  }
}
