import { GeoRouter } from '../core/Router';

/** What the navigation stack needs of a screen. */
export interface NavForm {
  execute(param?: unknown): void;
  close(): void;
  show(isFlex?: boolean): void;
  hide(): void;
  closeRequest?(): boolean;
  needExecute?: boolean;
  canClose?: boolean;
}

/**
 * The parameter a screen's `execute` takes (a screen class declares it on `execute`); undefined for a
 * screen whose `execute` takes none.
 */
export type ParamOf<F extends NavForm> = Parameters<F['execute']>[0];

export interface NavLink {
  form: NavForm;
  param: unknown;
}

/**
 * The navigation stack: full-screen screens replace each other and remember the way back;
 * other screens are overlays shown over the current one.
 */
export class FormManager {
  links: NavLink[] = [];
  fsForms: NavForm[] = [];
  showLog = false;

  isFsForm(form: NavForm): boolean {
    return this.fsForms.includes(form);
  }

  hideFsForms(): void {
    for (const f of this.fsForms) f.hide();
  }

  addLink(form: NavForm, param: unknown): void {
    this.links.push({ form, param });
  }

  removeLastLink(): void {
    this.links.pop();
  }

  /** Closes every screen on the stack from the top down. */
  clearLinks(): void {
    while (this.links.length > 0) {
      this.links[this.links.length - 1]!.form.close();
      this.removeLastLink();
    }
  }

  getActiveForm(): NavForm | undefined {
    return this.links[this.links.length - 1]?.form;
  }

  getCount(): number {
    return this.links.length;
  }

  /** Opens `form` with `param`, checked against the parameter of the screen's `execute`. */
  execute<F extends NavForm>(form: F, param?: ParamOf<F>, clearLinks?: boolean): void {
    if (clearLinks) this.clearLinks();
    const fs = this.isFsForm(form);
    if (fs) this.hideFsForms();
    this.addLink(form, param);
    form.canClose = true;
    form.execute(param);
    if (fs) this.changed();
  }

  close(): void {
    const top = this.links[this.links.length - 1];
    if (!top) return;
    if (top.form.closeRequest && top.form.closeRequest() === false) return;
    if (this.showLog) console.log('Close ' + top.form.constructor.name);
    top.form.close();
    this.removeLastLink();
    const below = this.links[this.links.length - 1];
    if (below && this.isFsForm(below.form)) {
      this.hideFsForms();
      this.reopen(below);
      this.changed();
    }
  }

  /** Returns to the topmost entry of `form`, closing everything above it without asking. */
  closeTo(form: NavForm): void {
    let index = -1;
    for (let i = this.links.length - 1; i >= 0; i--) {
      if (this.links[i]!.form === form) {
        index = i;
        break;
      }
    }
    if (index < 0) return;
    const closed = this.links.length - 1 - index;
    while (this.links.length > index + 1) {
      this.links[this.links.length - 1]!.form.close();
      this.removeLastLink();
    }
    this.reopen(this.links[index]!);
    // Listeners of the depth learn of this return as of every other one to a full screen.
    if (closed > 0 && this.isFsForm(form)) this.changed();
  }

  reExecute(): void {
    const top = this.links[this.links.length - 1];
    if (top) top.form.execute(top.param);
  }

  private reopen(link: NavLink): void {
    if (link.form.needExecute) link.form.execute(link.param);
    else link.form.show();
  }

  private changed(): void {
    GeoRouter.sendCommand('forms.change', this.links.length);
  }
}
