// The member dialog: moves a member to another group, sets its roles, name and marker, or removes it.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf, Choice, MemberDetails } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSSelect, type JSSelect } from '../../ui/lists';
import type { El } from '../../ui/methods';
import { ask, notice, SAVE_ERROR } from '../FrmGroupView/notices';
import '../../identity/FrmProfile/dialogForm.css';
import '../FrmGroupEdit/FrmGroupEdit.css';
import layout from './FrmPlayerEdit.html?raw';

type ChoiceId = number | string;
type ChoiceList = El<HTMLSelectElement> & JSSelect<ChoiceId>;

/**
 * The fixed choices the server names in Russian ("no group", "no role", the two group roles) read in
 * the interface's language; every other option shows the server's text as it is.
 */
function choiceText(name: string): string {
  switch (name) {
    case 'Нет группы':
      return i18n('Нет группы');
    case 'Нет роли':
      return i18n('Нет роли');
    case 'Командир':
      return i18n('Командир');
    case 'Мастер':
      return i18n('Мастер');
    default:
      return name;
  }
}

/** A value as the choices compare it: the text of an option's value. */
const valueText = (v: ChoiceId | undefined): string => (v === undefined ? '' : String(v));

export class FrmPlayerEdit extends Form<number> {
  static override readonly elements = elementNames<FrmPlayerEdit>()([
    'modalView',
    'divCaption',
    'divLoading',
    'btnClose',
    'divName',
    'txtName',
    'divIcon',
    'txtIcon',
    'divGroup',
    'selGroup',
    'divGroupRole',
    'selGroupRole',
    'divGameRole',
    'selGameRole',
    'btnOk',
    'btnCancel',
    'btnDelete',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly divLoading: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly divName: El<HTMLLabelElement>;
  declare readonly txtName: El<HTMLInputElement>;
  declare readonly divIcon: El<HTMLLabelElement>;
  declare readonly txtIcon: El<HTMLInputElement>;
  declare readonly divGroup: El<HTMLLabelElement>;
  declare readonly selGroup: ChoiceList;
  declare readonly divGroupRole: El<HTMLLabelElement>;
  declare readonly selGroupRole: ChoiceList;
  declare readonly divGameRole: El<HTMLLabelElement>;
  declare readonly selGameRole: ChoiceList;
  declare readonly btnOk: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;
  declare readonly btnDelete: El<HTMLButtonElement>;

  /** The member (team-player id); a member row sets it before starting the removal. */
  idTeamPlayer = 0;
  /** The member's group as loaded: saving into another one takes the row off the level shown. */
  idGroup: ChoiceId | undefined;
  /** The member's values as loaded, kept for a choice list that offers none of them. */
  private _member: MemberDetails = {};
  private _load = 0;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmPlayerEdit.html');
  }

  override initialize(): void {
    makeJSSelect<ChoiceId>(this.selGroup);
    makeJSSelect<ChoiceId>(this.selGroupRole);
    makeJSSelect<ChoiceId>(this.selGameRole);
    this.btnOk.setOnClick(() => this.onOk());
    this.btnCancel.setOnClick(() => this.hide());
    this.btnClose.setOnClick(() => this.hide());
    this.btnDelete.setOnClick(() => this.onBtnDeleteClick());
    this.divGroup.hide();
    this.divGameRole.hide();
    this.modalView.show(true);
    this.hide();
  }

  /** Opens the dialog for a member; its parts fill when the member's settings are in. */
  override execute(idTeamPlayer?: number): void {
    const load = ++this._load;
    this.idTeamPlayer = Number(idTeamPlayer) || 0;
    this.forget();
    this.divLoading.show();
    globals.netGroups.playerInfo(this.idTeamPlayer, (answer) => {
      if (load === this._load) this.onInfo(answer);
    });
    this.show();
  }

  /** Nothing of the member shown before stays while the next one loads (or fails to). */
  private forget(): void {
    this._member = {};
    this.idGroup = undefined;
    this.divCaption.textContent = '';
    this.txtName.value = '';
    this.txtIcon.value = '';
    for (const list of [this.selGroup, this.selGroupRole, this.selGameRole]) list.clear();
  }

  private onInfo(answer: AnswerOf<'groups.playerinfo'>): void {
    if (answer.result !== 0) {
      notice(i18n('Ошибка загрузки, код: ') + answer.result);
      return;
    }
    const m = answer.data ?? {};
    this._member = m;
    this.idTeamPlayer = m.id ?? this.idTeamPlayer;
    this.idGroup = m.id_group;
    this.divCaption.textContent = m.name ?? '';
    this.fillPart(this.divName, this.txtName, m.name);
    this.fillPart(this.divIcon, this.txtIcon, m.icon);
    const withGame = m.nogame === 0;
    for (const part of [this.divGroup, this.divGameRole]) {
      if (withGame) part.show(true);
      else part.hide();
    }
    this.fillChoice(this.selGroup, answer.groups, m.id_group);
    this.fillChoice(this.selGroupRole, answer.group_roles, m.id_group_role);
    this.fillChoice(this.selGameRole, answer.game_roles, m.id_game_role);
    this.divLoading.hide();
  }

  /** A part is shown with the member's text when he has one, otherwise hidden and emptied. */
  private fillPart(part: El<HTMLElement>, field: HTMLInputElement, value: string | undefined): void {
    if (value) {
      field.value = value;
      part.show(true);
    } else {
      field.value = '';
      part.hide();
    }
  }

  /** The server's options (their names as text) with the member's value chosen. */
  private fillChoice(
    list: ChoiceList,
    options: readonly Choice[] | undefined,
    value: ChoiceId | undefined,
  ): void {
    list.add((options ?? []).map((o) => ({ id: o.id, name: choiceText(o.name ?? '') })));
    list.setSelected(value);
  }

  private onOk(): void {
    const m = this._member;
    const id = this.idTeamPlayer;
    const loadedGroup = this.idGroup;
    const idGroup = this.selGroup.getSelectedId() ?? m.id_group;
    const data = {
      id_teamplayer: id,
      id_group: valueText(idGroup),
      id_group_role: valueText(this.selGroupRole.getSelectedId() ?? m.id_group_role),
      id_game_role: valueText(this.selGameRole.getSelectedId() ?? m.id_game_role),
      icon: this.txtIcon.value,
      name: this.txtName.value,
    };
    globals.netGroups.savePlayerInfo(data, (answer) => {
      if (answer.result > 0) {
        notice(SAVE_ERROR + answer.result);
        return;
      }
      this.hide();
      const view = globals.frmGroupView;
      if (valueText(idGroup) !== valueText(loadedGroup)) {
        view.removeMemberRow(id);
        return;
      }
      view.updateOnly = true;
      globals.formManager.reExecute();
    });
  }

  /** The member removal: from the dialog's Delete, or from a member row after it set `idTeamPlayer`. */
  onBtnDeleteClick(): void {
    const id = this.idTeamPlayer;
    ask(i18n('Вы действительно желаете удалить игрока?'), () =>
      globals.netGroups.deletePlayer(id, (answer) => {
        if (answer.result !== 0) return;
        this.hide();
        globals.frmGroupView.removeMemberRow(id);
      }),
    );
  }
}
