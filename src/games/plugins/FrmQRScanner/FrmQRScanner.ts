// The QR scanner screen (instance `frmQRScanner`): the camera's picture in a framed zone; the first
// code read goes to the game server as a game code and the screen closes.
import { toast } from '../../../app/actions';
import { globals } from '../../../app/globals';
import { i18n } from '../../../core/i18n';
import { qrScannerService, type QrScannerService } from '../../../platform/qrscanner';
import { Form } from '../../../ui/Form';
import { elementNames } from '../../../ui/layoutCheck';
import type { El } from '../../../ui/methods';
import './FrmQRScanner.css';
import layout from './FrmQRScanner.html?raw';

const NO_CAMERA = 'Нет доступа к камере';

/** The inline backgrounds of the page's root and body, as they were before the scanner cleared them. */
export interface PageBackground {
  html: string;
  body: string;
}

export class FrmQRScanner extends Form {
  static override readonly elements = elementNames<FrmQRScanner>()([
    'btnBack',
    'divZone',
    'divNoCamera',
    'btnCancel',
  ]);

  declare readonly btnBack: El<HTMLButtonElement>;
  declare readonly divZone: El<HTMLDivElement>;
  declare readonly divNoCamera: El<HTMLDivElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  /** The page background replaced while scanning; undefined while the page has its own. */
  _background: PageBackground | undefined;
  /** The scanner of the scan that runs now. */
  private _scanner: QrScannerService | undefined;
  /** Moved on by every scan and every end of one: answers of an earlier scan are ignored. */
  private _session = 0;

  // Coming back to the screen (after a full screen that opened over it) scans anew.
  override needExecute = true;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmQRScanner.html');
  }

  override initialize(): void {
    this.hide();
    this.divNoCamera.hide();
    this.btnBack.setOnClick(() => globals.formManager.close());
    this.btnCancel.setOnClick(() => globals.formManager.close());
  }

  override execute(): void {
    this.endScan();
    const session = ++this._session;
    this.divNoCamera.hide();
    const scanner = qrScannerService.get();
    this.item.classList.toggle('qr-behind', scanner.previewBehindPage);
    this.clearBackground();
    this.show(true);
    if (!scanner.isAvailable()) {
      this.noCamera('no scanner on this device');
      return;
    }
    this._scanner = scanner;
    scanner.prepare().then(
      () => {
        if (session !== this._session) return;
        scanner.start(
          (text) => this.scanned(session, text),
          // A scan that breaks off does nothing: the screen stays until the user leaves it.
          (e) => console.log('qr scanner: ' + e.message),
        );
        scanner.showPreview(this.divZone);
      },
      (e: unknown) => {
        if (session === this._session) this.noCamera(String(e));
      },
    );
  }

  override close(): void {
    this.restoreBackground();
    this.hide();
  }

  /** Hidden by its close or by a full screen opened over it: the camera goes either way. */
  override onHide(): void {
    this.endScan();
  }

  private scanned(session: number, text: string): void {
    if (session !== this._session) return;
    globals.netGame.sendCode(text);
    const nav = globals.formManager;
    if (nav.getActiveForm() === this) nav.close();
    else this.close();
  }

  private noCamera(why: string): void {
    console.log('qr scanner: no camera: ' + why);
    this.divNoCamera.show(true);
    toast(i18n(NO_CAMERA));
  }

  private endScan(): void {
    this.restoreBackground();
    this._session++;
    const scanner = this._scanner;
    this._scanner = undefined;
    if (!scanner) return;
    scanner.cancel();
    scanner.hidePreview();
    scanner.release();
  }

  /** Makes the page clear, so that a preview under it shows through; keeps what it replaced. */
  private clearBackground(): void {
    if (this._background) return;
    const html = document.documentElement.style;
    const body = document.body.style;
    this._background = { html: html.background, body: body.background };
    html.background = 'transparent';
    body.background = 'transparent';
  }

  private restoreBackground(): void {
    const kept = this._background;
    if (!kept) return;
    this._background = undefined;
    document.documentElement.style.background = kept.html;
    document.body.style.background = kept.body;
  }
}
