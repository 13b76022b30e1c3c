import { i18n } from '../../core/i18n';
import { Form } from '../Form';
import { elementNames } from '../layoutCheck';
import type { El } from '../methods';
import { setSafeHtml } from '../sanitize';
import layout from './FrmQuery.html?raw';
import { applyMask } from './mask';

/** The options of one dialog; every member is optional. */
export interface QueryActions {
  /** Shows OK; called with `getTextValue()`. */
  onOk?: (text: string) => void;
  /** Shows Cancel. */
  onCancel?: () => void;
  /** Shows Yes; called with the text of the plain field. */
  onYes?: (text: string) => void;
  /** Shows No. */
  onNo?: () => void;
  /** Called when the close cross is tapped (the cross is always shown). */
  onClose?: () => void;
  btnOkCaption?: string;
  btnCancelCaption?: string;
  /** Header text, also when empty; without it the header shows "Внимание". */
  caption?: string;
  /** Shows an input field with this text: the masked one when `mask` is given. */
  text?: string;
  /** Without `text`: shows the plain field, empty, as a number field. */
  number?: boolean | number;
  /** "9" is one digit, any other character itself; caps the length. */
  mask?: string;
  placeholder?: string;
}

/** The modal question dialog: a message with up to four buttons and at most one input field. */
export class FrmQuery extends Form<string> {
  static override readonly elements = elementNames<FrmQuery>()([
    'modalView',
    'divCaption',
    'btnClose',
    'divMessage',
    'txtInput',
    'txtMaskInput',
    'btnYes',
    'btnNo',
    'btnOk',
    'btnCancel',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly divCaption: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly divMessage: El<HTMLDivElement>;
  declare readonly txtInput: El<HTMLInputElement>;
  declare readonly txtMaskInput: El<HTMLInputElement>;
  declare readonly btnYes: El<HTMLButtonElement>;
  declare readonly btnNo: El<HTMLButtonElement>;
  declare readonly btnOk: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  _actions: QueryActions = {};
  private ready = false;
  private pending: [string, QueryActions] | undefined;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmQuery.html');
  }

  override initialize(): void {
    this.hide();
    this.txtMaskInput.addEventListener('input', () => {
      const mask = this._actions.mask;
      if (mask) this.txtMaskInput.value = applyMask(this.txtMaskInput.value, mask);
    });
    // Values are read before the dialog goes away; a handler may open the next dialog at once.
    const tap = (
      el: El<HTMLButtonElement>,
      run: (a: QueryActions, value: string, plain: string) => void,
    ): void =>
      el.setOnClick(() => {
        const actions = this._actions;
        const value = this.getTextValue();
        const plain = this.txtInput.value;
        this.modalView.hide();
        this.hide();
        run(actions, value, plain);
      });
    tap(this.btnOk, (a, value) => a.onOk?.(value));
    tap(this.btnCancel, (a) => a.onCancel?.());
    tap(this.btnClose, (a) => a.onClose?.());
    tap(this.btnYes, (a, _value, plain) => a.onYes?.(plain));
    tap(this.btnNo, (a) => a.onNo?.());
    this.ready = true;
    if (this.pending) this.execute(...this.pending);
  }

  /** Shows the dialog; `messageText` may hold simple markup, rendered through the shared sanitizer. */
  override execute(messageText = '', actions: QueryActions = {}): void {
    if (!this.ready) {
      this.pending = [messageText, actions];
      return;
    }
    this.pending = undefined;
    setSafeHtml(this.divMessage, messageText);
    this._actions = actions;

    const buttons: [El<HTMLButtonElement>, unknown][] = [
      [this.btnOk, actions.onOk],
      [this.btnCancel, actions.onCancel],
      [this.btnYes, actions.onYes],
      [this.btnNo, actions.onNo],
    ];
    for (const [btn, handler] of buttons) {
      if (handler) btn.show(true);
      else btn.hide();
    }
    this.btnOk.textContent = actions.btnOkCaption ?? i18n('OK');
    this.btnCancel.textContent = actions.btnCancelCaption ?? i18n('Отмена');

    const mask = actions.mask;
    if (mask) this.txtMaskInput.maxLength = mask.length;
    else this.txtMaskInput.removeAttribute('maxlength');

    const hint = actions.placeholder ?? '';
    this.txtInput.placeholder = hint;
    this.txtMaskInput.placeholder = hint;

    if (actions.caption !== undefined) setSafeHtml(this.divCaption, actions.caption);
    else this.divCaption.textContent = i18n('Внимание');

    if (actions.text !== undefined) {
      if (mask) {
        this.txtMaskInput.value = applyMask(actions.text, mask);
        this.txtMaskInput.show();
        this.txtInput.hide();
      } else {
        this.txtInput.type = 'text';
        this.txtInput.value = actions.text;
        this.txtInput.show();
        this.txtMaskInput.hide();
      }
    } else if (actions.number) {
      this.txtInput.type = 'number';
      this.txtInput.value = '';
      this.txtInput.placeholder = '';
      this.txtInput.show();
      this.txtMaskInput.hide();
    } else {
      this.txtInput.hide();
      this.txtMaskInput.hide();
    }

    this.show();
    this.modalView.show(true);
  }

  /** The masked field's text when the dialog has a mask, otherwise the plain field's. */
  getTextValue(): string {
    return this._actions.mask ? this.txtMaskInput.value : this.txtInput.value;
  }
}
