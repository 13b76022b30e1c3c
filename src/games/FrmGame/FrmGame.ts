// The game card: the game, the user's application to it, and the ways to apply, wait, enter and leave.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { AnswerOf, GameCard } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { setSafeHtml } from '../../ui/sanitize';
import { setOnClick } from '../../ui/tap';
import { cardView, type CardView, type SideButton } from './cardView';
import './FrmGame.css';
import layout from './FrmGame.html?raw';

export interface GameParams {
  idGame: number | string;
}

/** Result of "game.connect" that holds the entry until an invoice is paid. */
export const RESULT_INVOICE = 20;

/**
 * Asks whether to apply to a side; Yes sends "user.teamjoin" with the side's code and `after` runs
 * when the answer is in, whatever it says (the card shows what the server reports next).
 */
export function confirmJoin(name: string, code: number, after: () => void): void {
  globals.frmQuery.execute(i18n('Вы действительно хотите отправить заявку в ') + '"' + name + '"?', {
    onYes: () => globals.user.teamJoin(code, () => after()),
    onNo: () => undefined,
  });
}

export class FrmGame extends Form<GameParams> {
  static override readonly elements = elementNames<FrmGame>()([
    'btnBack',
    'divCaption',
    'divStatus',
    'divPicture',
    'imgGame',
    'iconGame',
    'divTitle',
    'divChoice',
    'divWait',
    'divWaitText',
    'btnCancelOrder',
    'divReady',
    'btnConnect',
    'btnGroupAdmin',
    'btnFeedback',
    'btnLeave',
    'divDescr',
    'divOrg',
    'modalLoad',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly divStatus: El<HTMLDivElement>;
  declare readonly divPicture: El<HTMLDivElement>;
  declare readonly imgGame: El<HTMLImageElement>;
  declare readonly iconGame: El<HTMLElement>;
  declare readonly divTitle: El<HTMLDivElement>;
  declare readonly divChoice: El<HTMLDivElement>;
  declare readonly divWait: El<HTMLDivElement>;
  declare readonly divWaitText: El<HTMLDivElement>;
  declare readonly btnCancelOrder: El<HTMLButtonElement>;
  declare readonly divReady: El<HTMLDivElement>;
  declare readonly btnConnect: El<HTMLButtonElement>;
  declare readonly btnGroupAdmin: El<HTMLButtonElement>;
  declare readonly btnFeedback: El<HTMLButtonElement>;
  declare readonly btnLeave: El<HTMLButtonElement>;
  declare readonly divDescr: El<HTMLDivElement>;
  declare readonly divOrg: El<HTMLDivElement>;
  /** Covers the card while it loads; the invoice flow shows it too. */
  declare readonly modalLoad: El<HTMLDivElement>;

  /** The last card data received, until the next load. */
  game: GameCard | undefined;
  /** What the card was opened with; a reload opens it again with the same. */
  _params: GameParams | undefined;
  /** Numbers the loads, so that the answer of an earlier one cannot fill the card of a later one. */
  private _load = 0;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGame.html');
  }

  override initialize(): void {
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnCancelOrder.setOnClick(() => this.leave());
    this.btnLeave.setOnClick(() => this.leave());
    this.btnConnect.setOnClick(() => this.onConnectClick());
    this.btnGroupAdmin.setOnClick(() => this.openGroupView());
    this.btnFeedback.setOnClick(() => {
      if (this.game?.id !== undefined) globals.netGame.requestFeedback(this.game.id);
    });
    this.imgGame.addEventListener('error', () => this.imgGame.hide());
    this.imgGame.addEventListener('load', () => this.imgGame.show());
    this.hide();
  }

  override execute(params?: GameParams): void {
    this._params = params;
    const load = ++this._load;
    this.modalLoad.show(true);
    this.clear();
    const idGame = Number(params?.idGame);
    this.show(true);
    globals.netGame.getInfo(idGame, (answer) => {
      if (load !== this._load) return;
      this.onInfo(answer);
    });
  }

  /** Opens the card again with its parameters. */
  reload(): void {
    this.execute(this._params);
  }

  private clear(): void {
    for (const el of [this.divChoice, this.divWait, this.divReady, this.btnFeedback, this.btnGroupAdmin])
      el.hide();
    this.divCaption.textContent = i18n('Просмотр игры');
    this.divStatus.textContent = i18n('Идет загрузка...');
    this.divTitle.textContent = '';
    this.divDescr.textContent = '';
    this.divOrg.textContent = '';
    this.setPicture('');
  }

  private onInfo(answer: AnswerOf<'game.info'>): void {
    if (answer.result > 0) {
      globals.frmQuery.execute(i18n('Ошибка сохранения, код: ') + answer.result, { onOk: () => undefined });
      return;
    }
    this.fill(answer.data ?? {});
    this.modalLoad.hide();
  }

  private setPicture(src: string): void {
    if (src === '') {
      this.imgGame.removeAttribute('src');
      this.imgGame.hide();
    } else if (this.imgGame.getAttribute('src') !== src) {
      this.imgGame.src = src;
    }
  }

  /** Fills the card from the card data of a "game.info" answer. */
  fill(card: GameCard): void {
    this.game = card;
    const view = cardView(card, SERVER_NAME);
    this.divCaption.textContent = view.caption;
    this.divStatus.textContent = view.status;
    this.setPicture(view.image);
    setSafeHtml(this.divDescr, view.descrHtml);
    setSafeHtml(this.divOrg, view.orgHtml);
    this.divTitle.textContent = view.title;
    this.showGroups(view);
  }

  private showGroups(view: CardView): void {
    this.divChoice.hide();
    this.divWait.hide();
    this.divReady.hide();
    this.btnFeedback.hide();
    this.btnLeave.hide();
    this.btnGroupAdmin.hide();
    switch (view.group) {
      case 'choice':
        this.divChoice.replaceChildren(...view.sides.map((s) => this.sideButton(s)));
        this.divChoice.show(true);
        break;
      case 'wait':
        this.divWaitText.textContent = view.waitText;
        this.divWait.show(true);
        break;
      case 'ready':
        this.btnLeave.show(true);
        if (view.showFeedback) this.btnFeedback.show(true);
        if (view.showGroupAdmin) this.btnGroupAdmin.show(true);
        this.divReady.show(true);
        break;
      case 'none':
        break;
    }
  }

  private sideButton(side: SideButton): HTMLButtonElement {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = side.action === 'join' ? 'btn btn-primary btn-block' : 'btn btn-block';
    b.dataset.id = String(side.id);
    const icon = document.createElement('i');
    icon.className = side.action === 'join' ? 'fa-solid fa-user-plus' : 'fa-solid fa-flag';
    const text = document.createElement('span');
    text.textContent = side.caption;
    b.append(icon, text);
    setOnClick(b, () => {
      if (side.action === 'join') confirmJoin(side.name, side.code, () => this.reloadIfActive());
      else this.openSide(side.id);
    });
    return b;
  }

  private openSide(idTeam: number): void {
    globals.formManager.execute(globals.frmGameTeam, { idTeam });
  }

  private openGroupView(): void {
    const order = this.game?.order;
    if (!order) return;
    globals.formManager.execute(globals.frmGroupView, { idTeam: order.id_team, idGroup: order.id_group });
  }

  /**
   * Reloads after an answer to a request made from the card. When the user has meanwhile gone to
   * another screen the card stays closed: opening it again would put it over that screen.
   */
  private reloadIfActive(): void {
    if (globals.formManager.getActiveForm() === this) this.reload();
  }

  /**
   * Cancels the application or leaves the game, by the join code of the side applied to. Whatever
   * the answer, the card reloads and the game and its side leave the main screen's lists.
   */
  leave(): void {
    const game = this.game;
    const order = game?.order;
    if (!game || !order) return;
    globals.user.teamExit(order.code ?? 0, () => {
      this.reloadIfActive();
      globals.frmStart.onRemoveUser({ id_team: order.id_team, id_game: game.id });
    });
  }

  /** Enters the game on the map; the invoice flow calls it again once an invoice is paid. */
  onConnectClick(): void {
    const order = this.game?.order;
    if (!order) return;
    this.modalLoad.show(true);
    globals.netGame.connect({ id_game: 0, id_team: order.id_team }, (answer) => {
      this.modalLoad.hide();
      if (answer.result === RESULT_INVOICE) return;
      if (answer.result !== 0) {
        globals.frmQuery.execute(i18n('Ошибка доступа, заявка еще не одобрена'), { onOk: () => undefined });
        return;
      }
      const user = globals.user;
      if (answer.id_mapobj !== undefined) user.id_mapobj = answer.id_mapobj;
      user.online = true;
      globals.formManager.execute(globals.frmMap, { mode: 'game', data: answer });
      this.hide();
    });
  }
}
