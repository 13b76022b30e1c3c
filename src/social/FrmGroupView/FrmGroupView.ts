// The group view: one level of a team's tree with its subgroups and members. Every opening, and every
// return to it on the navigation stack, loads the level again from the server.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf, GroupRow, GroupView, MemberRow } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSList, type JSList } from '../../ui/lists';
import type { El } from '../../ui/methods';
import { setOnClick } from '../../ui/tap';
import { RowSearch } from '../FrmChat/searchBar';
import { notice } from './notices';
import {
  fillGroupRow,
  fillMemberRow,
  groupRowParts,
  memberRowParts,
  memberRowText,
  statusLine,
  type GroupRowParts,
  type MemberRowParts,
} from './rows';
import '../FrmChat/FrmChat.css';
import './FrmGroupView.css';
import layout from './FrmGroupView.html?raw';

/** What the group view is opened with: the team and the level (0, the team's top level). */
export interface GroupViewParams {
  idTeam?: number;
  idGroup?: number;
}

export class FrmGroupView extends Form<GroupViewParams> {
  static override readonly elements = elementNames<FrmGroupView>()([
    'btnBack',
    'divCaption',
    'divStatus',
    'btnSearch',
    'divSearch',
    'txtSearch',
    'btnSearchClose',
    'divLoading',
    'ulGroups',
    'btnCreate',
    'ulPlayers',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly divStatus: El<HTMLDivElement>;
  declare readonly btnSearch: El<HTMLButtonElement>;
  declare readonly divSearch: El<HTMLDivElement>;
  declare readonly txtSearch: El<HTMLInputElement>;
  declare readonly btnSearchClose: El<HTMLButtonElement>;
  declare readonly divLoading: El<HTMLDivElement>;
  declare readonly ulGroups: El<HTMLUListElement>;
  /** The row "Cоздать группу". */
  declare readonly btnCreate: El<HTMLButtonElement>;
  declare readonly ulPlayers: El<HTMLUListElement>;

  /** The team and level shown, from the last answer. */
  idTeam = 0;
  idGroup = 0;
  /** 1 when this user may edit members. */
  canedit = 0;
  /** Set by a member edit: the next reload fills the rows in place instead of emptying the lists. */
  updateOnly = false;

  private _groups: JSList<GroupRow> | undefined;
  private _players: JSList<MemberRow> | undefined;
  private readonly _groupParts = new WeakMap<Element, GroupRowParts>();
  private readonly _memberParts = new WeakMap<Element, MemberRowParts>();
  private _search: RowSearch<MemberRowParts> | undefined;
  /** Counts the loads, so that only the answer to the latest one is shown. */
  private _load = 0;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGroupView.html');
    this.needExecute = true;
  }

  override initialize(): void {
    this._groups = makeJSList<GroupRow>(
      this.ulGroups,
      () => this.newRow(groupRowParts(), this._groupParts),
      (item, g) => {
        item.data = g;
        const parts = this._groupParts.get(item);
        if (parts) this.fillGroup(parts, g);
      },
    );
    this._players = makeJSList<MemberRow>(
      this.ulPlayers,
      () => this.newRow(memberRowParts(), this._memberParts),
      (item, m) => {
        item.data = m;
        const parts = this._memberParts.get(item);
        if (parts) this.fillMember(parts, m);
      },
    );
    this._search = new RowSearch(
      { ...this.searchElements(), list: this.ulPlayers },
      () => this.memberRows(),
      memberRowText,
    );
    this._search.addHooks();
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnCreate.setOnClick(() => this.onCreateClick());
    this.btnCreate.hide();
    this.hide();
  }

  /** Loads the level `idGroup` of team `idTeam`; the lists keep their rows until the answer. */
  override execute(params?: GroupViewParams): void {
    const load = ++this._load;
    this.divLoading.show(true);
    const idTeam = Number(params?.idTeam) || 0;
    const idGroup = Number(params?.idGroup) || 0;
    globals.netGroups.getView(idTeam, idGroup, (answer) => {
      if (load === this._load) this.onView(answer, idTeam, idGroup);
    });
    this._search?.onSearchHide();
    this.show(true);
  }

  override close(): void {
    // An answer still on its way belongs to a level no longer shown.
    this._load++;
    globals.frmGroupEdit?.hide();
    globals.frmPlayerEdit?.hide();
    this.hide();
  }

  private onView(answer: AnswerOf<'groups.view'>, idTeam: number, idGroup: number): void {
    if (answer.result > 0) {
      globals.frmQuery2.execute(i18n('Недостаточно прав для управления группой'), {
        onOk: () => {
          if (globals.formManager.getActiveForm() === this) globals.formManager.close();
        },
      });
      return;
    }
    const data: GroupView = answer.data ?? {};
    this.canedit = data.canedit ?? 0;
    this.fill(data, idTeam, idGroup);
    this.divLoading.hide();
  }

  /** Shows a level: caption, status line, the create row, then the subgroup and member rows. */
  fill(data: GroupView, idTeam = this.idTeam, idGroup = this.idGroup): void {
    this.idTeam = data.id_team ?? idTeam;
    this.idGroup = data.id_group ?? idGroup;
    this.divCaption.textContent = data.info?.name ?? '';
    this.divStatus.textContent = statusLine(data);
    if (data.info?.nogame === 0) this.btnCreate.show(true);
    else this.btnCreate.hide();
    if (!this.updateOnly) {
      this._groups?.clear();
      this._players?.clear();
    }
    this.updateOnly = false;
    for (const g of data.groups ?? []) this._groups?.add(g);
    for (const m of data.players ?? []) this._players?.add(m);
  }

  /** Takes a member's row off this level (moved to another group, or removed). */
  removeMemberRow(id: number): void {
    this._players?.delete(id);
  }

  /** The subgroup rows in display order. */
  groupRows(): GroupRowParts[] {
    return (this._groups?.items() ?? []).flatMap((i) => this._groupParts.get(i) ?? []);
  }

  /** The member rows in display order. */
  memberRows(): MemberRowParts[] {
    return (this._players?.items() ?? []).flatMap((i) => this._memberParts.get(i) ?? []);
  }

  private newRow<P extends { li: HTMLLIElement }>(parts: P, byLi: WeakMap<Element, P>): HTMLElement {
    byLi.set(parts.li, parts);
    return parts.li;
  }

  private fillGroup(parts: GroupRowParts, g: GroupRow): void {
    fillGroupRow(parts, g);
    setOnClick(parts.main, () =>
      globals.formManager.execute(globals.frmGroupView, { idTeam: this.idTeam, idGroup: g.id }),
    );
    setOnClick(parts.settings, () => globals.frmGroupEdit.execute(g.id, this.idTeam));
  }

  private fillMember(parts: MemberRowParts, m: MemberRow): void {
    const canedit = this.canedit === 1;
    fillMemberRow(parts, m, canedit);
    setOnClick(parts.main, () => {
      if (canedit) globals.frmPlayerEdit.execute(m.id);
    });
    setOnClick(parts.remove, () => {
      if (!canedit) return;
      const dialog = globals.frmPlayerEdit;
      dialog.idTeamPlayer = m.id;
      dialog.onBtnDeleteClick();
    });
  }

  private onCreateClick(): void {
    globals.frmQuery2.execute(i18n('Введите имя группы'), {
      text: '',
      onOk: (name) => this.createGroup(name),
      onCancel: () => undefined,
    });
  }

  /** Makes a subgroup of the level shown; an empty name is sent too, the server decides. */
  private createGroup(name: string): void {
    globals.netGroups.create(this.idTeam, this.idGroup, name, (answer) => {
      if (answer.result === 0) {
        if (answer.data) this._groups?.add(answer.data);
        return;
      }
      notice(i18n('Не удалось зарегистрировать группу, код ошибки: ') + answer.result);
    });
  }

  private searchElements() {
    const { divSearch, txtSearch, btnSearch, btnSearchClose } = this;
    return { divSearch, txtSearch, btnSearch, btnSearchClose };
  }
}
