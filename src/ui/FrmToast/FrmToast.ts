import { Form } from '../Form';
import { elementNames } from '../layoutCheck';
import type { El } from '../methods';
import { setSafeHtml } from '../sanitize';
import layout from './FrmToast.html?raw';

export const TOAST_MS = 3000;

/** The short notice: a new one replaces the shown one and starts its time again. */
export class FrmToast extends Form<string> {
  static override readonly elements = elementNames<FrmToast>()(['divToast']);

  declare readonly divToast: El<HTMLDivElement>;
  timer: ReturnType<typeof setTimeout> | undefined;
  private ready = false;
  private pending: [string, number | undefined] | undefined;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmToast.html');
    this.item?.classList.add('toast-host');
  }

  override initialize(): void {
    this.hide();
    this.ready = true;
    if (this.pending) this.execute(...this.pending);
  }

  /** Shows `toastText` (simple markup allowed) for `time` ms, 3000 when not given. */
  override execute(toastText = '', time?: number): void {
    if (!this.ready) {
      this.pending = [toastText, time];
      return;
    }
    setSafeHtml(this.divToast, toastText);
    this.show();
    clearTimeout(this.timer);
    const ms = time !== undefined && Number.isFinite(time) && time > 0 ? time : TOAST_MS;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.hide();
    }, ms);
  }
}
