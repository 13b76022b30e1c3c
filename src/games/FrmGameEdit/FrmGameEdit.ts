// The game settings dialog over the game manager: registration, dates, hierarchy and payment.
import { globals } from '../../app/globals';
import { i18n } from '../../core/i18n';
import type { GameSettings, RequestOf } from '../../core/protocol';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { choiceValue, dateText, isFree } from './settings';
import '../../identity/FrmProfile/dialogForm.css';
import './FrmGameEdit.css';
import layout from './FrmGameEdit.html?raw';

/**
 * Taken from the request type itself, so a changed field of "game.setsettings" shows up as a type
 * error in values() instead of an outdated request.
 */
export type SettingsToSave = RequestOf<'game.setsettings'>['data'];

/**
 * One instance is reused for successive games: execute overwrites the id and the controls, the
 * user edits them, and onOk reads them back through values(). Edits live only in the controls, so
 * what was typed before a cancel is replaced at the next execute.
 */
export class FrmGameEdit extends Form<GameSettings> {
  static override readonly elements = elementNames<FrmGameEdit>()([
    'modalView',
    'btnClose',
    'selRegistration',
    'txtFinishAt',
    'txtStartAt',
    'selHierarchy',
    'divPayment',
    'selByHour',
    'btnOk',
    'btnCancel',
  ]);

  /**
   * With declare no field is emitted, so an element that the base constructor has assigned under
   * such a name is not reset to undefined after super() returns.
   */
  declare readonly modalView: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly selRegistration: El<HTMLSelectElement>;
  /** "Окончание регистрации". */
  declare readonly txtFinishAt: El<HTMLInputElement>;
  /** "Начало мероприятия". */
  declare readonly txtStartAt: El<HTMLInputElement>;
  declare readonly selHierarchy: El<HTMLSelectElement>;
  /** The payment choice and its note; hidden for a free game. */
  declare readonly divPayment: El<HTMLDivElement>;
  declare readonly selByHour: El<HTMLSelectElement>;
  declare readonly btnOk: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  /**
   * The game that onOk saves to. Set by execute; a missing or non-numeric id gives 0, because
   * Number() yields NaN there and || replaces it.
   */
  idGame = 0;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmGameEdit.html');
  }

  override initialize(): void {
    this.btnOk.setOnClick(() => this.onOk());
    this.btnCancel.setOnClick(() => this.hide());
    this.btnClose.setOnClick(() => this.hide());
    this.modalView.show(true);
    this.hide();
  }

  /** Shows the settings of a "game.getsettings" answer. */
  override execute(data: GameSettings = {}): void {
    this.idGame = Number(data.id) || 0;
    this.selRegistration.value = choiceValue(data.registration);
    this.selHierarchy.value = choiceValue(data.hierarchy);
    this.selByHour.value = choiceValue(data.by_hour);
    this.txtStartAt.value = dateText(data.start_at);
    this.txtFinishAt.value = dateText(data.finish_at);
    // Both branches are needed, since the previous game may have left the group hidden. A flag of
    // 1 or '1' hides it; 0 or no flag shows it.
    if (isFree(data)) this.divPayment.hide();
    else this.divPayment.show(true);
    this.show();
  }

  /** The settings as the dialog shows them, in the server's form. */
  values(): SettingsToSave {
    return {
      registration: choiceValue(this.selRegistration.value),
      hierarchy: choiceValue(this.selHierarchy.value),
      by_hour: choiceValue(this.selByHour.value),
      finish_at: dateText(this.txtFinishAt.value),
      start_at: dateText(this.txtStartAt.value),
    };
  }

  /** Saves; a refusal keeps the dialog open with its values. */
  private onOk(): void {
    // The values are read at the click, while hiding waits for the answer, so a refused save loses
    // nothing the user entered.
    globals.netGame.setSettings(this.idGame, this.values(), (answer) => {
      if (answer.result === 0) {
        this.hide();
        return;
      }
      globals.frmQuery.execute(i18n('Ошибка сохранения, код: ') + answer.result, { onOk: () => undefined });
    });
  }
}
