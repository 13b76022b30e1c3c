/*
 * Runs the mark editor against real Leaflet shapes in a page built anew for each test. A helper
 * makes a polygon, line, marker or circle, the test opens the dialog on it, fills in the fields
 * and clicks a button. It then looks at the mark, at the handlers called and at whether the dialog
 * is still open. The last group checks the conversion between coordinates and their texts without
 * any dialog.
 */
import * as Leaflet from 'leaflet';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostKind } from '../../platform/host';
import { resetReadiness } from '../../ui/readiness';
import { setKit, type LeafletKit } from '../GeoMap/kit';
import { MapObj, defaultIcon } from '../MapObj';
import { MarkerIcons } from '../icons';
import { latToText, lngToText, textToLat, textToLng } from './coords';
import { FrmEditMapObj } from './FrmEditMapObj';

/**
 * A module namespace cannot be written to; the spread gives an ordinary object with the same
 * members.
 */
const L = { ...Leaflet } as LeafletKit;
setKit(L);

/**
 * Waits three timer turns, so that promise steps and zero-delay timers started by the constructor
 * have run before the test goes on.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

const LINE: [number, number][] = [
  [52, 76],
  [52.1, 76],
];

type Kind = 'polygon' | 'marker' | 'circle' | 'line';
/**
 * The shape decides what the mark can tell about itself: a marker has an icon and a position, a
 * circle a colour and a position, a polygon or line only a colour.
 */
function mark(kind: Kind, color = 'blue'): MapObj {
  const o = new MapObj('{}', '{}');
  o.name = '';
  if (kind === 'polygon')
    o.form = L.polygon(
      [
        [52, 76],
        [52.1, 76],
        [52, 76.1],
      ],
      { color },
    );
  if (kind === 'line') o.form = L.polyline(LINE, { color }) as MapObj['form'];
  if (kind === 'marker') o.form = L.marker([52.2919951, 76.94368333333334], { icon: defaultIcon(L) });
  if (kind === 'circle') o.form = L.circle([-33.123456, -70.654321], { radius: 50, color });
  return o;
}

let dlg: FrmEditMapObj;
/**
 * Looks at the inline style only; hiding through a style sheet would not be noticed.
 */
const shown = (el: HTMLElement): boolean => el.style.display !== 'none';
const sections = () => ({
  color: shown(dlg.divColor),
  pos: shown(dlg.divPos),
  icon: shown(dlg.divIcon),
});

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  // The dialog's constructor attaches to "forms" by default, so this element must exist first.
  document.body.innerHTML = '<div id="forms"></div>';
  dlg = new FrmEditMapObj();
  await settle();
});
afterEach(() => setHostKind(undefined));

describe('map object editor', () => {
  it.each<[Kind, { color: boolean; pos: boolean; icon: boolean }]>([
    ['polygon', { color: true, pos: false, icon: false }],
    ['line', { color: true, pos: false, icon: false }],
    ['marker', { color: false, pos: true, icon: true }],
    ['circle', { color: true, pos: true, icon: false }],
  ])('a drawn %s shows the sections that fit it', (kind, expected) => {
    dlg.execute(
      mark(kind),
      () => undefined,
      () => undefined,
    );
    expect(sections()).toEqual(expected);
    expect(dlg.isVisible()).toBe(true);
  });

  it('a polygon preselects its colour and the swatch follows the list', () => {
    dlg.execute(mark('polygon'));
    expect(dlg.selColor.getSelectedId()).toBe('blue');
    expect(dlg.divColorBox.style.background).toBe('blue');
    // Setting `value` from code fires no change event, so the next line sends one by hand.
    dlg.selColor.value = 'orange';
    dlg.selColor.dispatchEvent(new Event('change'));
    expect(dlg.divColorBox.style.background).toBe('orange');
  });

  it('a colour that is not in the list preselects nothing', () => {
    // With nothing selected, OK would leave the mark's own colour as it is.
    dlg.execute(mark('polygon', '#123456'));
    expect(dlg.selColor.getSelectedId()).toBeUndefined();
  });

  it('OK applies name and colour, then calls the OK handler once and closes', () => {
    const o = mark('polygon');
    const calls: string[] = [];
    dlg.execute(
      o,
      (x) => calls.push('ok ' + x.name),
      () => calls.push('cancel'),
    );
    dlg.txtName.value = 'Зона';
    // No change event is needed here: OK reads the list itself, and the event only repaints the
    // swatch.
    dlg.selColor.value = 'red';
    dlg.btnOk.click();
    expect(calls).toEqual(['ok Зона']);
    expect([o.name, o.getColor(), dlg.isVisible()]).toEqual(['Зона', 'red', false]);
  });

  it('a marker: the icons in their order, OK without a choice gives marker-icon.png, a choice is applied', () => {
    const a = mark('marker');
    dlg.execute(a);
    const buttons = [...dlg.divIcons.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => b.dataset.icon)).toEqual([...MarkerIcons]);
    expect(buttons[5]!.querySelector('img')!.getAttribute('src')).toBe('media/img/markers/ofp_flag.png');
    dlg.btnOk.click();
    expect(a.getIcon()).toBe('marker-icon.png');

    const b = mark('marker');
    dlg.execute(b);
    dlg.divIcons.querySelectorAll<HTMLButtonElement>('button')[5]!.click();
    dlg.btnOk.click();
    expect(b.getIcon()).toBe('ofp_flag.png');
  });

  it('reopening clears the icon choice', () => {
    dlg.execute(mark('marker'));
    // The choice is made and then abandoned, so anything still selected at the second opening
    // would be left over from the first.
    dlg.chooseIcon('ofp_goal.png');
    dlg.cancel();
    dlg.execute(mark('marker'));
    expect(dlg.divIcons.querySelectorAll('.selected').length).toBe(0);
    expect(dlg.selectedIcon).toBeUndefined();
  });

  it('shows the position cut to 5 decimals and moves the mark to typed coordinates', () => {
    const o = mark('circle');
    dlg.execute(o);
    // The cut goes downwards, not to the nearest value: -70.654321 becomes -70.65433, where
    // rounding would give -70.65432.
    expect([dlg.txtLat.value, dlg.txtLng.value]).toEqual(['-33.12346', '-70.65433']);
    // A leading blank and a decimal comma on one side, a trailing blank and a point on the other:
    // all are accepted.
    dlg.txtLat.value = ' 52,2815';
    dlg.txtLng.value = '76.25 ';
    dlg.btnOk.click();
    expect(o.getPos()).toEqual({ lat: 52.2815, lng: 76.25 });
  });

  // The last pair tells which field must be marked, latitude first. Both are judged in one click,
  // so two wrong fields are marked together.
  it.each<[string, string, string, [boolean, boolean]]>([
    ['latitude abc', 'abc', '76', [true, false]],
    ['both empty', '', '', [true, true]],
    ['longitude out of range', '52', '181', [false, true]],
    ['a number followed by words', '52,5 с.ш.', '76.25 в.д.', [true, true]],
    ['two separators', '52,2,8', '1,234.5', [true, true]],
  ])('wrong coordinates (%s) are marked and the dialog stays open', (_c, lat, lng, marks) => {
    const o = mark('marker');
    const calls: string[] = [];
    dlg.execute(o, () => calls.push('ok'));
    dlg.txtName.value = 'Точка';
    dlg.txtLat.value = lat;
    dlg.txtLng.value = lng;
    dlg.btnOk.click();
    expect([
      dlg.txtLat.classList.contains('field-error'),
      dlg.txtLng.classList.contains('field-error'),
    ]).toEqual(marks);
    // The name and the default icon are already on the mark, because they are written before the
    // position is checked; only the handler and the closing are held back.
    expect([calls, dlg.isVisible(), o.name, o.getIcon()]).toEqual([[], true, 'Точка', 'marker-icon.png']);
    // Opening again clears the marks.
    dlg.execute(o);
    expect(dlg.txtLat.classList.contains('field-error')).toBe(false);
  });

  it.each(['btnCancel', 'btnClose'] as const)('%s calls the Cancel handler and changes nothing', (btn) => {
    const o = mark('polygon');
    const calls: string[] = [];
    dlg.execute(
      o,
      () => calls.push('ok'),
      () => calls.push('cancel'),
    );
    // Typed values stay in the fields: the mark is written to by OK alone.
    dlg.txtName.value = 'x';
    dlg.selColor.value = 'red';
    dlg[btn].click();
    expect([calls, o.name, o.getColor(), dlg.isVisible()]).toEqual([['cancel'], '', 'blue', false]);
  });

  // The limit is inclusive: 200 passes, 201 does not.
  it.each<[string, number, boolean]>([
    ['200 characters', 200, true],
    ['201 characters', 201, false],
  ])('a name of %s is kept: %s', (_name, length, kept) => {
    const o = mark('marker');
    const calls: string[] = [];
    dlg.execute(o, () => calls.push('ok'));
    // This letter takes two bytes in UTF-8, so 200 of them are 400 bytes. That the name is kept
    // shows that characters are counted.
    const name = 'ы'.repeat(length);
    dlg.txtName.value = name;
    dlg.txtName.dispatchEvent(new Event('input'));
    expect(dlg.txtName.classList.contains('field-error')).toBe(!kept);
    // A valid new latitude, so in the 201 case nothing but the name can keep the position from
    // changing.
    dlg.txtLat.value = '10';
    dlg.btnOk.click();
    expect([calls.length === 1, o.name === name, dlg.isVisible()]).toEqual([kept, kept, !kept]);
    expect(dlg.divNameError.textContent).toBe(kept ? '' : 'Не длиннее 200 знаков');
    // The position waits for a name that fits.
    expect(o.getPos()?.lat).toBe(kept ? 10 : 52.2919951);
  });

  it('a shortened name clears the mark and goes on the mark', () => {
    const o = mark('polygon');
    dlg.execute(o);
    // No input event follows, so the click on OK has to find the excess length by itself.
    dlg.txtName.value = 'ы'.repeat(300);
    dlg.btnOk.click();
    expect(dlg.isVisible()).toBe(true);
    dlg.txtName.value = 'Штаб';
    dlg.txtName.dispatchEvent(new Event('input'));
    expect([dlg.txtName.classList.contains('field-error'), dlg.divNameError.textContent]).toEqual([
      false,
      '',
    ]);
    dlg.btnOk.click();
    expect([o.name, dlg.isVisible()]).toEqual(['Штаб', false]);
  });

  it('an empty name stays empty here', () => {
    const o = mark('polygon');
    o.name = '';
    dlg.execute(o);
    dlg.btnOk.click();
    expect(o.name).toBe('');
  });
});

describe('coordinate texts', () => {
  // Both functions give the same text and neither checks the range: -123.283345 is no latitude and
  // is still written out.
  it.each<[number, string]>([
    [52.2919951, '52.29199'],
    [-123.283345, '-123.28335'],
    [52, '52'],
    [0.29, '0.29'],
  ])('%d is shown as %s', (v, text) => {
    expect([latToText(v), lngToText(v)]).toEqual([text, text]);
  });

  it.each<[string, number]>([
    // The comma is the decimal separator of a Russian or Kazakh interface.
    ['52,2815', 52.2815],
    ['52,5', 52.5],
    [' 52.2815 ', 52.2815],
    ['-12,75', -12.75],
    ['+7', 7],
    ['.5', 0.5],
    [',5', 0.5],
    ['52,', 52],
    // Anything but one number is no number: a leading part would move the mark far away.
    ['  -12.75abc', NaN],
    ['52,5 с.ш.', NaN],
    ['52,2,8', NaN],
    ['1,234.5', NaN],
    ['52 5', NaN],
    ['1e2', NaN],
    ['abc', NaN],
    ['', NaN],
    ['-', NaN],
    [',', NaN],
    ['Infinity', NaN],
  ])('%j reads as %d', (text, value) => {
    // `toEqual` takes NaN as equal to NaN, so the unreadable texts fit in the same table as the
    // numbers.
    expect([textToLat(text), textToLng(text)]).toEqual([value, value]);
  });
});
