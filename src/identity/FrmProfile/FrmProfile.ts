// The profile dialog: name, e-mail and phone kept by the server, and the visual theme kept on the phone.
import { globals } from '../../app/globals';
import { MAX_PROFILE_FIELD } from '../../core/protocol/limits';
import { lengthProblem, markField } from '../../ui/fieldLimits';
import { applyMask } from '../../ui/FrmQuery/mask';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSSelect, type JSSelect } from '../../ui/lists';
import type { El } from '../../ui/methods';
import './dialogForm.css';
import layout from './FrmProfile.html?raw';

/** A plus sign and eleven digits. */
export const PHONE_MASK = '+99999999999';

export class FrmProfile extends Form {
  static override readonly elements = elementNames<FrmProfile>()([
    'modalView',
    'divCaption',
    'btnClose',
    'modalLoad',
    'txtName',
    'divNameError',
    'txtEmail',
    'divEmailError',
    'txtPhone',
    'selSkin',
    'onSkinChange',
    'btnOk',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly modalLoad: El<HTMLElement>;
  declare readonly txtName: El<HTMLInputElement>;
  declare readonly divNameError: El<HTMLDivElement>;
  declare readonly txtEmail: El<HTMLInputElement>;
  declare readonly divEmailError: El<HTMLDivElement>;
  declare readonly txtPhone: El<HTMLInputElement>;
  declare readonly selSkin: El<HTMLSelectElement> & JSSelect<string>;
  declare readonly onSkinChange: El<HTMLDivElement>;
  declare readonly btnOk: El<HTMLButtonElement>;

  private ready = false;
  private pending = false;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmProfile.html');
  }

  override initialize(): void {
    this.onSkinChange.hide();
    this.btnOk.setOnClick(() => this.onOk());
    this.btnClose.setOnClick(() => {
      this.modalView.hide();
      this.hide();
    });
    this.txtPhone.maxLength = PHONE_MASK.length;
    this.txtPhone.addEventListener('input', () => {
      this.txtPhone.value = applyMask(this.txtPhone.value, PHONE_MASK);
    });
    // Said while typing, not cut: the server would cut a longer text.
    for (const [field, line] of this.checkedFields())
      field.addEventListener('input', () =>
        this.showProblem(field, line, lengthProblem(field.value, MAX_PROFILE_FIELD)),
      );
    makeJSSelect<string>(this.selSkin);
    this.selSkin.addEventListener('change', () => this.onSkinChange.show());
    this.modalView.hide();
    this.hide();
    this.ready = true;
    if (this.pending) this.execute();
  }

  /** Opens the dialog and asks the server for the profile; the spinner turns until it is in. */
  override execute(): void {
    // The first-login profile may be asked for before the layout is in.
    if (!this.ready) {
      this.pending = true;
      return;
    }
    this.pending = false;
    this.modalLoad.show();
    // Selected now too: OK before the answer must not switch the theme to the first entry.
    this.selSkin.setSelected(String(globals.APP.settings.get('skin') ?? 'none'));
    this.onSkinChange.hide();
    for (const [field, line] of this.checkedFields()) this.showProblem(field, line, undefined);
    globals.user.load((answer) => {
      if (answer.result !== 0) return;
      const data = answer.data ?? {};
      this.txtName.value = data.name ?? '';
      this.txtEmail.value = data.email ?? '';
      this.txtPhone.value = applyMask(data.phone ?? '', PHONE_MASK);
      this.selSkin.setSelected(String(globals.APP.settings.get('skin') ?? 'none'));
      this.modalLoad.hide();
    });
    this.show();
    this.modalView.show(true);
  }

  /** The fields the server holds to a length, each with the line that tells what is wrong. */
  private checkedFields(): [HTMLInputElement, HTMLElement][] {
    return [
      [this.txtName, this.divNameError],
      [this.txtEmail, this.divEmailError],
    ];
  }

  private showProblem(field: HTMLInputElement, line: HTMLElement, problem: string | undefined): void {
    markField(field, problem);
    line.textContent = problem ?? '';
  }

  /** Tells what the server would refuse or cut: a name is needed, and no field may be too long. */
  private problems(): boolean {
    const name = lengthProblem(this.txtName.value, MAX_PROFILE_FIELD, 'Введите имя');
    const email = lengthProblem(this.txtEmail.value, MAX_PROFILE_FIELD);
    this.showProblem(this.txtName, this.divNameError, name);
    this.showProblem(this.txtEmail, this.divEmailError, email);
    return name !== undefined || email !== undefined;
  }

  private onOk(): void {
    if (this.problems()) return;
    const user = globals.user;
    user.name = this.txtName.value;
    user.email = this.txtEmail.value;
    user.phone = this.txtPhone.value;
    user.save();
    this.modalView.hide();
    this.hide();
    const settings = globals.APP.settings;
    const skin = this.selSkin.getSelectedId();
    if (skin === undefined || skin === String(settings.get('skin') ?? 'none')) return;
    settings.set('skin', skin);
    // The new theme's style sheet is loaded from the page start.
    settings.save(() => globals.APP.restart());
  }
}
