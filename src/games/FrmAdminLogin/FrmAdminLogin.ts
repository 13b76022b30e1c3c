// The organizer login dialog over the main screen: the organizer's login and password, remembered on
// request (the password only in protected storage), and the continuation that logs in with them.
import { globals, registerGlobal } from '../../app/globals';
import { GeoNet } from '../../core/Net';
import { i18n } from '../../core/i18n';
import { isOn } from '../../identity/FrmLoader/loginDecision';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import type { El } from '../../ui/methods';
import { Game } from '../Game';
import type { RequestSender } from '../NetGame';
import '../../identity/FrmProfile/dialogForm.css';
import './FrmAdminLogin.css';
import layout from './FrmAdminLogin.html?raw';

/** What the dialog is opened with: the step to run once both fields are filled in. */
export interface AdminLoginParams {
  data?: () => void;
}

export class FrmAdminLogin extends Form<AdminLoginParams> {
  static override readonly elements = elementNames<FrmAdminLogin>()([
    'modalView',
    'btnClose',
    'txtLogin',
    'txtPass',
    'chkRemember',
    'btnLogin',
    'btnCancel',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly txtLogin: El<HTMLInputElement>;
  declare readonly txtPass: El<HTMLInputElement>;
  declare readonly chkRemember: El<HTMLInputElement>;
  declare readonly btnLogin: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  private _callback: (() => void) | undefined;

  constructor(
    parent: string | HTMLElement = 'forms',
    private readonly _net: RequestSender = GeoNet,
  ) {
    super(parent, layout, 'FrmAdminLogin.html');
  }

  override initialize(): void {
    this.btnLogin.setOnClick(() => this.onBtnLoginClick());
    this.btnCancel.setOnClick(() => globals.formManager.close());
    this.btnClose.setOnClick(() => globals.formManager.close());
    this.modalView.show(true);
    this.hide();
  }

  /** Keeps the continuation; a remembered login fills both fields. */
  override execute(params?: AdminLoginParams): void {
    this._callback = params?.data;
    const settings = globals.APP.settings;
    this.chkRemember.checked = isOn(settings.get('admCheck'));
    if (this.chkRemember.checked) {
      this.txtLogin.value = String(settings.get('admLogin') ?? '');
      this.txtPass.value = String(settings.get('admPass') ?? '');
    }
    this.show();
  }

  onBtnLoginClick(): void {
    registerGlobal('game', new Game(this._net));
    const user = globals.user;
    user.admLogin = this.txtLogin.value;
    user.admPass = this.txtPass.value;
    if (user.admLogin !== '' && user.admPass !== '') {
      this._callback?.();
      globals.formManager.close();
    } else {
      // The stray "$" of this text in earlier clients was a typo, not a marker: it is left out.
      globals.frmQuery.execute(i18n('Введите логин и пароль!'), { onOk: () => undefined });
    }
    this.remember(user.admLogin, user.admPass);
  }

  /** The check box is stored in every case; an unchecked one leaves earlier remembered values. */
  private remember(login: string, pass: string): void {
    const settings = globals.APP.settings;
    const checked = this.chkRemember.checked;
    settings.set('admCheck', checked ? 1 : 0);
    if (checked) {
      settings.set('admLogin', login);
      // Kept in protected storage by the settings store (memory only in web mode), never in the file.
      settings.set('admPass', pass);
    }
    settings.save();
  }
}
