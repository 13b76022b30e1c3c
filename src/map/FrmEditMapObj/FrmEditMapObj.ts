// The dialog in which the user names and styles a mark just drawn on the map.
import { i18n } from '../../core/i18n';
import { MAX_MARK_NAME } from '../../core/protocol/limits';
import { lengthProblem, markField } from '../../ui/fieldLimits';
import { Form } from '../../ui/Form';
import { elementNames } from '../../ui/layoutCheck';
import { makeJSSelect, type JSSelect } from '../../ui/lists';
import type { El } from '../../ui/methods';
import { DEFAULT_ICON, LOCAL_MARKERS, MarkerIcons } from '../icons';
import type { MapObj } from '../MapObj';
import { MARK_COLORS, isMarkColor } from './colors';
import { isLat, isLng, latToText, lngToText, textToLat, textToLng } from './coords';
import layout from './FrmEditMapObj.html?raw';
import './FrmEditMapObj.css';

/**
 * Gets the mark object itself, not a copy; after OK it already carries the new values.
 */
export type EditHandler = (mapObj: MapObj) => void;

export { latToText, lngToText, textToLat, textToLng };

/**
 * Edits one mark at a time. `execute` fills the fields and shows the sections for which the mark
 * returns a value; `apply` writes the fields back to the same object, while `cancel` leaves it
 * alone. Both end in `finish`, which forgets the mark and its handlers before the caller's handler
 * runs.
 */
export class FrmEditMapObj extends Form<MapObj> {
  static override readonly elements = elementNames<FrmEditMapObj>()([
    'modalView',
    'btnClose',
    'txtName',
    'divNameError',
    'divColor',
    'divColorBox',
    'selColor',
    'divPos',
    'txtLat',
    'txtLng',
    'divIcon',
    'divIcons',
    'btnOk',
    'btnCancel',
  ]);

  /**
   * `declare` emits no field, so an element assigned under one of these names during the base
   * constructor is not reset to undefined afterwards.
   */
  declare readonly modalView: El<HTMLDivElement>;
  declare readonly btnClose: El<HTMLButtonElement>;
  declare readonly txtName: El<HTMLInputElement>;
  declare readonly divNameError: El<HTMLDivElement>;
  declare readonly divColor: El<HTMLDivElement>;
  declare readonly divColorBox: El<HTMLSpanElement>;
  declare readonly selColor: El<HTMLSelectElement> & JSSelect<string>;
  declare readonly divPos: El<HTMLDivElement>;
  declare readonly txtLat: El<HTMLInputElement>;
  declare readonly txtLng: El<HTMLInputElement>;
  declare readonly divIcon: El<HTMLDivElement>;
  declare readonly divIcons: El<HTMLDivElement>;
  declare readonly btnOk: El<HTMLButtonElement>;
  declare readonly btnCancel: El<HTMLButtonElement>;

  /**
   * Set from `execute` to `finish`; without it `apply` does nothing.
   */
  mapObj: MapObj | undefined;
  onApply: EditHandler | undefined;
  onCancel: EditHandler | undefined;
  /** The chosen icon, or none. */
  selectedIcon: string | undefined;
  /**
   * This initial value is assigned after `super()` returns, so `initialize` has to run later than
   * that, or its `true` would be lost.
   */
  private ready = false;
  /**
   * The arguments of an `execute` that came too early. Only the latest call is kept.
   */
  private pending: [MapObj, EditHandler | undefined, EditHandler | undefined] | undefined;

  constructor(parent: string | HTMLElement = 'forms') {
    super(parent, layout, 'FrmEditMapObj.html');
  }

  override initialize(): void {
    this.hide();
    makeJSSelect<string>(this.selColor);
    this.selColor.add(MARK_COLORS.map((c) => ({ id: c.id, name: i18n(c.name) })));
    this.selColor.addEventListener('change', () => this.showColor(this.selColor.getSelectedId()));
    this.txtName.addEventListener('focus', () => this.txtName.select());
    // Said while typing, not cut: the server would cut a longer name.
    this.txtName.addEventListener('input', () =>
      this.showNameProblem(lengthProblem(this.txtName.value, MAX_MARK_NAME)),
    );
    // Typing removes the mark from that field only; the new text is not judged until OK.
    for (const field of [this.txtLat, this.txtLng])
      field.addEventListener('input', () => this.markWrong(field, false));
    this.btnOk.setOnClick(() => this.apply());
    this.btnCancel.setOnClick(() => this.cancel());
    this.btnClose.setOnClick(() => this.cancel());
    // Must come before the replay, or `execute` would just queue the same call again.
    this.ready = true;
    if (this.pending) this.execute(...this.pending);
  }

  /** Opens the dialog for a mark; OK calls `onApply`, Cancel and the cross call `onCancel`. */
  override execute(mapObj?: MapObj, onApply?: EditHandler, onCancel?: EditHandler): void {
    if (!mapObj) return;
    if (!this.ready) {
      this.pending = [mapObj, onApply, onCancel];
      return;
    }
    this.pending = undefined;
    this.mapObj = mapObj;
    this.onApply = onApply;
    this.onCancel = onCancel;
    // The fields outlive a closing, so error marks from the last opening have to be removed.
    this.markWrong(this.txtLat, false);
    this.markWrong(this.txtLng, false);
    this.txtName.value = mapObj.name ?? '';
    this.showNameProblem(undefined);

    const color = mapObj.getColor();
    if (color !== undefined) {
      // A colour outside the list selects nothing, yet the swatch below still shows it.
      this.selColor.setSelected(isMarkColor(color) ? color : undefined);
      this.showColor(color);
      this.divColor.show(true);
    } else this.divColor.hide();

    if (mapObj.getIcon() !== undefined) {
      // Also drops the last choice. The mark's present icon is not preselected.
      this.fillIcons();
      this.divIcon.show(true);
    } else this.divIcon.hide();

    const pos = mapObj.getPos();
    if (pos) {
      this.txtLat.value = latToText(pos.lat);
      this.txtLng.value = lngToText(pos.lng);
      this.divPos.show(true);
    } else this.divPos.hide();

    this.show();
    this.modalView.show(true);
  }

  private showColor(color: string | undefined): void {
    this.divColorBox.style.background = color ?? 'transparent';
  }

  private fillIcons(): void {
    this.selectedIcon = undefined;
    // Removes the old buttons together with their listeners; otherwise each opening would add
    // another full set.
    this.divIcons.replaceChildren();
    for (const name of MarkerIcons) {
      const btn = document.createElement('button');
      btn.type = 'button';
      btn.className = 'edit-obj-icon';
      btn.dataset.icon = name;
      btn.setAttribute('role', 'radio');
      btn.setAttribute('aria-checked', 'false');
      // The picture has an empty `alt`, so this label is the button's only name: "ofp_flag.png" is
      // read out as "ofp_flag".
      btn.setAttribute('aria-label', name.replace(/\.png$/, ''));
      const img = document.createElement('img');
      img.src = LOCAL_MARKERS + name;
      img.alt = '';
      btn.append(img);
      btn.addEventListener('click', () => this.chooseIcon(name));
      this.divIcons.append(btn);
    }
  }

  chooseIcon(name: string): void {
    this.selectedIcon = name;
    // Goes through all buttons, so the earlier choice is cleared in the same pass that sets the
    // new one.
    for (const b of this.divIcons.querySelectorAll<HTMLButtonElement>('.edit-obj-icon')) {
      const on = b.dataset.icon === name;
      b.classList.toggle('selected', on);
      b.setAttribute('aria-checked', String(on));
    }
  }

  private markWrong(field: HTMLInputElement, wrong: boolean): void {
    field.classList.toggle('field-error', wrong);
    if (wrong) field.setAttribute('aria-invalid', 'true');
    else field.removeAttribute('aria-invalid');
  }

  /** The reason a name cannot be kept, under the field; none hides the line. */
  private showNameProblem(problem: string | undefined): void {
    markField(this.txtName, problem);
    this.divNameError.textContent = problem ?? '';
    if (problem === undefined) this.divNameError.hide();
    else this.divNameError.show();
  }

  /**
   * OK: name, colour and icon go on the mark; a name longer than the server keeps, or a wrong position,
   * is marked and keeps the dialog open. An empty name is the map screen's to fill ("Объект").
   */
  apply(): void {
    const o = this.mapObj;
    // A second click on OK ends here, since `finish` has cleared the mark; the handler cannot run
    // twice for one opening.
    if (!o) return;
    // Checked again, because a value set from code fires no input event.
    const nameProblem = lengthProblem(this.txtName.value, MAX_MARK_NAME);
    this.showNameProblem(nameProblem);
    if (nameProblem === undefined) o.name = this.txtName.value;
    if (o.getColor() !== undefined) {
      const color = this.selColor.getSelectedId();
      // With nothing selected, a colour outside the list survives OK.
      if (color !== undefined) o.setColor(color);
    }
    if (o.getIcon() !== undefined) o.setIcon(this.selectedIcon ?? DEFAULT_ICON);
    // Reads the fields only for marks that have a position; for a polygon they are hidden and may
    // hold another mark's text.
    if (o.getPos()) {
      const lat = textToLat(this.txtLat.value);
      const lng = textToLng(this.txtLng.value);
      // Out of range counts as wrong too: the server could never store such a mark.
      const latOk = isLat(lat);
      const lngOk = isLng(lng);
      this.markWrong(this.txtLat, !latOk);
      this.markWrong(this.txtLng, !lngOk);
      // Leaves only after both fields have been judged, so both can be marked in one click.
      if (!latOk || !lngOk) return;
      if (nameProblem === undefined) o.setPos(lat, lng);
    }
    // Not returned earlier, so that a name that is too long and wrong coordinates show up
    // together.
    if (nameProblem !== undefined) return;
    // Taken out first, because `finish` clears it. The handler then finds the dialog closed and
    // may open it again without its new state being wiped.
    const done = this.onApply;
    this.finish();
    done?.(o);
  }

  cancel(): void {
    const o = this.mapObj;
    const done = this.onCancel;
    this.finish();
    // With no mark open the dialog just closes, and no handler is called.
    if (o) done?.(o);
  }

  private finish(): void {
    this.mapObj = undefined;
    this.onApply = this.onCancel = undefined;
    this.modalView.hide();
    this.hide();
  }
}
