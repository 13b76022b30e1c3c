// The group dialog: renames, recolours or deletes a group of the level shown in the group view.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSSelect, type JSSelect } from '../../ui/lists';
import type { El } from '../../ui/methods';
import { ask, notice, SAVE_ERROR } from '../FrmGroupView/notices';
import '../../identity/FrmProfile/dialogForm.css';
import './FrmGroupEdit.css';
import layout from './FrmGroupEdit.html?raw';

/**
 * The select's extra methods, such as getSelectedId, come from makeJSSelect, so they may be called
 * only after initialize has run it.
 */
type Choice = El<HTMLSelectElement> & JSSelect<string>;

/** The swatch of a colour value: "none" (or no choice) is silver; the others are CSS colour names. */
export function swatchColor(value: string | undefined): string {
  // 'none' is not a CSS colour; assigned directly it would be ignored and the previous paint would
  // remain.
  return value === undefined || value === 'none' ? 'silver' : value;
}

export class FrmGroupEdit extends Form<number> {
  static override readonly elements = elementNames<FrmGroupEdit>()([
    'modalView',
    'divLoading',
    'btnClose',
    'txtName',
    'txtSName',
    'selVisibility',
    'selColor',
    'divSwatch',
    'txtCode',
    'btnOk',
    'btnCancel',
    'btnDelete',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly divLoading: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly txtName: El<HTMLInputElement>;
  declare readonly txtSName: El<HTMLInputElement>;
  declare readonly selVisibility: Choice;
  declare readonly selColor: Choice;
  declare readonly divSwatch: El<HTMLDivElement>;
  declare readonly txtCode: El<HTMLInputElement>;
  declare readonly btnOk: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;
  declare readonly btnDelete: El<HTMLButtonElement>;

  idGroup = 0;
  idTeam = 0;
  /** The group's values as the server gave them, kept for a choice that offers none of them. */
  private _color = 'none';
  /**
   * Kept as text because option values are strings: the server's 1 becomes '1'.
   */
  private _visibility = '0';
  /**
   * Number of the latest opening; an answer that belongs to an earlier one is dropped.
   */
  private _load = 0;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGroupEdit.html');
  }

  override initialize(): void {
    // Both lists are prepared first, since paintSwatch below already asks selColor for its
    // selected id.
    makeJSSelect<string>(this.selColor);
    makeJSSelect<string>(this.selVisibility);
    this.selColor.addEventListener('change', () => this.paintSwatch());
    this.btnOk.setOnClick(() => this.onOk());
    this.btnCancel.setOnClick(() => this.hide());
    this.btnClose.setOnClick(() => this.hide());
    this.btnDelete.setOnClick(() => this.onDelete());
    this.paintSwatch();
    // The inner window is shown once and stays so; afterwards show and hide on the form itself
    // control the whole dialog.
    this.modalView.show(true);
    this.hide();
  }

  /** Opens the dialog for group `idGroup` of team `idTeam`; the fields fill when the group is in. */
  override execute(idGroup?: number, idTeam?: number): void {
    // Opened for group 11 and then 12, the calls hold 1 and 2; a late answer for 11 finds the
    // counter at 2 and is ignored.
    const load = ++this._load;
    this.divLoading.show();
    // A missing id gives NaN, which becomes 0.
    this.idGroup = Number(idGroup) || 0;
    this.idTeam = Number(idTeam) || 0;
    globals.netGroups.getInfo(this.idGroup, (answer) => {
      if (load === this._load) this.onInfo(answer);
    });
    // Does not wait for the answer: until it comes, the fields hold what the previous opening
    // left, under the spinner.
    this.show();
  }

  /** Another result leaves the spinner turning and the fields as they were. */
  private onInfo(answer: AnswerOf<'groups.info'>): void {
    if (answer.result !== 0) return;
    const d = answer.data ?? {};
    this.txtName.value = d.name ?? '';
    this.txtSName.value = d.sname ?? '';
    this.txtCode.value = d.code === undefined ? '' : String(d.code);
    // Stored before selecting, because a value without a matching option is lost from the list and
    // onOk then needs this copy.
    this._color = d.color ?? 'none';
    this._visibility = d.visibility === undefined ? '0' : String(d.visibility);
    this.selColor.setSelected(this._color);
    this.selVisibility.setSelected(this._visibility);
    // Must follow setSelected, as the paint is read from the selection.
    this.paintSwatch();
    this.divLoading.hide();
  }

  paintSwatch(): void {
    this.divSwatch.style.backgroundColor = swatchColor(this.selColor.getSelectedId());
  }

  private onOk(): void {
    // With a colour the list does not offer, nothing is selected and the server's own value goes
    // back, so renaming such a group keeps its colour. Likewise for visibility.
    const data = {
      id_team: this.idTeam,
      id_group: this.idGroup,
      name: this.txtName.value,
      sname: this.txtSName.value,
      color: this.selColor.getSelectedId() ?? this._color,
      visibility: this.selVisibility.getSelectedId() ?? this._visibility,
    };
    globals.netGroups.save(data, (answer) => {
      if (answer.result === 0) {
        // Runs the view underneath again so that its row shows the saved name.
        globals.formManager.reExecute();
        this.hide();
        return;
      }
      // The dialog stays open with the edits in place, ready for another try.
      notice(SAVE_ERROR + answer.result);
    });
  }

  private onDelete(): void {
    // Fixed before the question is asked, so Yes deletes the group it was asked about even if
    // idGroup has changed since.
    const idGroup = this.idGroup;
    ask(i18n('Вы действительно желаете удалить группу?'), () =>
      globals.netGroups.delete(idGroup, (answer) => {
        // A refusal leaves the dialog open and the view as it is.
        if (answer.result !== 0) return;
        this.hide();
        globals.formManager.reExecute();
      }),
    );
  }
}
