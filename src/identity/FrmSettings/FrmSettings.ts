// The settings dialog: position interval, turning the map with the course, compass correction, base map.
import { globals } from '../../app/globals';
import { i18nTranslate } from '../../core/i18n';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSSelect, type JSSelect } from '../../ui/lists';
import type { El } from '../../ui/methods';
import '../FrmProfile/dialogForm.css';
import layout from './FrmSettings.html?raw';
import { COURSE_ROTATE, GPS_INTERVALS, MAP_LAYERS, readWholeNumber } from './settingsValues';

type Choice = El<HTMLSelectElement> & JSSelect<string>;

const options = (rows: readonly { id: string; caption: string }[]) =>
  rows.map((r) => ({ id: r.id, name: i18nTranslate(r.caption) }));

export class FrmSettings extends Form<() => void> {
  static override readonly elements = elementNames<FrmSettings>()([
    'modalView',
    'btnClose',
    'selLayer',
    'selGPSInterval',
    'selCourseRotate',
    'txtCompassCorrection',
    'btnOk',
    'btnCancel',
  ]);

  declare readonly modalView: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly selLayer: Choice;
  declare readonly selGPSInterval: Choice;
  declare readonly selCourseRotate: Choice;
  declare readonly txtCompassCorrection: El<HTMLInputElement>;
  declare readonly btnOk: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  /** The opener's step that applies the stored values. */
  callback: (() => void) | undefined;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmSettings.html');
  }

  override initialize(): void {
    this.btnOk.setOnClick(() => this.onOk());
    this.btnCancel.setOnClick(() => this.hide());
    this.btnClose.setOnClick(() => this.hide());
    makeJSSelect<string>(this.selLayer).add(options(MAP_LAYERS));
    makeJSSelect<string>(this.selGPSInterval).add(options(GPS_INTERVALS));
    makeJSSelect<string>(this.selCourseRotate).add(options(COURSE_ROTATE));
    this.modalView.show(true);
    this.hide();
  }

  /** Opens the dialog with the current settings; `callback` runs after OK has stored the new ones. */
  override execute(callback?: () => void): void {
    this.callback = callback;
    const settings = globals.APP.settings;
    // Stored values may be numbers (the defaults) or texts (written here): compared as text.
    const text = (v: unknown): string | undefined => (v === undefined || v === null ? undefined : String(v));
    this.selGPSInterval.setSelected(text(settings.get('gpsInterval')));
    this.selCourseRotate.setSelected(text(settings.get('courseRotate')));
    this.selLayer.setSelected(text(settings.get('mapLayer')));
    this.txtCompassCorrection.value = text(settings.get('compassCorrection')) ?? '';
    this.show();
  }

  private onOk(): void {
    const settings = globals.APP.settings;
    const gps = this.selGPSInterval.getSelectedId();
    const course = this.selCourseRotate.getSelectedId();
    const layer = this.selLayer.getSelectedId();
    // A choice left empty (a stored value none of its entries has) keeps the stored value.
    if (gps !== undefined) settings.set('gpsInterval', gps);
    if (course !== undefined) settings.set('courseRotate', course);
    const correction = readWholeNumber(this.txtCompassCorrection.value);
    if (correction !== undefined) settings.set('compassCorrection', correction);
    if (layer !== undefined) settings.set('mapLayer', layer);
    settings.save();
    this.hide();
    this.callback?.();
  }
}
