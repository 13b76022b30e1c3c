// The side card: one side of a game, with the button that applies to it.
import { SERVER_NAME } from '../../app/config';
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import { RESULT, type AnswerOf, type TeamEntry } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { setSafeHtml } from '../../ui/sanitize';
import { pictureUrl, textWithBreaks } from '../FrmGame/cardView';
import { confirmJoin } from '../FrmGame/FrmGame';
import '../FrmGame/FrmGame.css';
import { Team } from '../Team';
import layout from './FrmGameTeam.html?raw';

export interface TeamParams {
  idTeam: number | string;
}

export class FrmGameTeam extends Form<TeamParams> {
  static override readonly elements = elementNames<FrmGameTeam>()([
    'btnBack',
    'divCaption',
    'imgTeam',
    'divTitle',
    'btnJoin',
    'divDescr',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly imgTeam: El<HTMLImageElement>;
  declare readonly divTitle: El<HTMLDivElement>;
  declare readonly btnJoin: El<HTMLButtonElement>;
  declare readonly divDescr: El<HTMLDivElement>;

  /** The first element of the last "team.info" answer. */
  team: TeamEntry | undefined;
  private _load = 0;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGameTeam.html');
  }

  override initialize(): void {
    this.divTitle.textContent = i18n('Идет загрузка') + '...';
    this.imgTeam.hide();
    this.imgTeam.addEventListener('error', () => this.imgTeam.hide());
    this.imgTeam.addEventListener('load', () => this.imgTeam.show());
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnJoin.setOnClick(() => this.join());
    this.hide();
  }

  /** Shows the card at once, with what it showed last, and asks for the side. */
  override execute(params?: TeamParams): void {
    const load = ++this._load;
    const idTeam = Number(params?.idTeam);
    // The join button must not apply to the side shown last while another one loads.
    if (this.team && this.team.id !== idTeam) this.team = undefined;
    new Team().getInfo(idTeam, (answer) => {
      if (load === this._load) this.onInfo(answer);
    });
    this.show(true);
  }

  private onInfo(answer: AnswerOf<'team.info'>): void {
    const team = answer.data?.[0];
    if (answer.result > 0 || !team) {
      // An answer without the side (its record left out by the check, say) is no more usable.
      const code = answer.result > 0 ? answer.result : RESULT.CLIENT_BAD_ANSWER;
      globals.frmQuery.execute(i18n('Ошибка сохранения, код: ') + code, { onOk: () => undefined });
      return;
    }
    this.team = team;
    this.divCaption.textContent = team.name ?? '';
    const src = pictureUrl(team.image, SERVER_NAME);
    if (src === '') {
      this.imgTeam.removeAttribute('src');
      this.imgTeam.hide();
    } else if (this.imgTeam.getAttribute('src') !== src) this.imgTeam.src = src;
    this.divTitle.textContent = i18n('Команда ') + '"' + (team.name ?? '') + '"';
    setSafeHtml(this.divDescr, textWithBreaks(team.descr ?? ''));
  }

  /**
   * Applies to the side after a confirmation. When the answer is in, this card closes and the game
   * card below it loads again, so it shows the new application.
   */
  private join(): void {
    const team = this.team;
    if (!team) return;
    confirmJoin(team.name ?? '', team.code ?? 0, () => {
      const fm = globals.formManager;
      if (fm.getActiveForm() !== this) return;
      fm.close();
      const frmGame = globals.frmGame;
      if (fm.getActiveForm() === frmGame) frmGame.reload();
    });
  }
}
