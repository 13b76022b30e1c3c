import { loadFormLayout, type LayoutSource } from './formLoader';
import {
  fadeInElement,
  fadeOutElement,
  HAS_FORM_METHODS,
  hideElement,
  showElement,
  type El,
  type FormMethods,
} from './methods';
import { setOnClick, type TapCallback } from './tap';

/** The parameter record a screen is opened with. */
export type FormParam = Record<string, unknown> | undefined;

/**
 * Base of every screen. The constructor places the screen's block in `parent` and loads `layout`;
 * `initialize` runs once it is in. Named layout elements become fields: declare them typed, and
 * list them in `elements`,
 *
 *   static override readonly elements = elementNames<FrmLogin>()(['btnLogin']);
 *   declare readonly btnLogin: El<HTMLButtonElement>;
 *
 * (`declare`, so no field initialiser runs over the bound element).
 */
export abstract class Form<P = FormParam> implements FormMethods {
  /**
   * The named layout elements the screen binds, with their kind prefix (`btnLogin`): the loader
   * checks the layout for them, and so does the layout test. Set it with `elementNames`.
   */
  static readonly elements: readonly string[] = [];
  declare item: El<HTMLDivElement>;
  _visible = true;
  /** Set by the navigation stack just before `execute`; a screen may clear it. */
  canClose = true;
  /** When true, coming back to the screen runs `execute` again with its saved parameter. */
  needExecute?: boolean;
  declare [HAS_FORM_METHODS]: boolean;

  constructor(parent: string | HTMLElement, layout: LayoutSource, fileName?: string) {
    // Not awaited: the loader logs a screen that fails to load, and under the unit tests the
    // rejection fails the run (see `loaderChecks`).
    void loadFormLayout(
      this,
      parent,
      layout,
      fileName ?? this.constructor.name + '.html',
      new.target.elements,
    );
  }

  /** Called once, when the layout is loaded, translated and bound. */
  initialize?(): void;
  /** Asked before the navigation stack closes the screen; false vetoes. */
  closeRequest?(): boolean;
  onShow?(): void;
  onHide?(): void;

  /** Opens the screen; the default only shows it. */
  execute(_param?: P): void {
    this.show();
  }

  /** Closes the screen; the default only hides it. */
  close(): void {
    this.hide();
  }

  show(isFlex?: boolean): void {
    if (this.item) showElement(this.item, isFlex, this);
  }
  hide(): void {
    if (this.item) hideElement(this.item, this);
  }
  fadeIn(isFlex?: boolean): void {
    if (this.item) fadeInElement(this.item, isFlex, this);
  }
  fadeOut(): void {
    if (this.item) fadeOutElement(this.item, this);
  }
  isVisible(): boolean {
    return this._visible;
  }
  setOnClick(callback: TapCallback, silent?: boolean): void {
    if (this.item) setOnClick(this.item, callback, silent);
  }
}
(Form.prototype as unknown as Record<symbol, boolean>)[HAS_FORM_METHODS] = true;
