/*
 * The first table fixes how a whole number is read from typed text, and the rest drives the
 * settings dialog as a user would. A test opens the dialog over prepared settings, picks options
 * by their visible captions and presses a button. It then compares the stored values, which may
 * differ from the captions. OK stores, saves and calls back, while cancel and the cross leave
 * everything as it was.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearGlobals, fakeGlobal } from '../../app/globals.testkit';
import { LocalSettings } from '../../core/LocalSettings';
import { i18nSetLang } from '../../core/i18n';
import { setHostKind } from '../../platform/host';
import { resetReadiness } from '../../ui/readiness';
import { FrmSettings } from './FrmSettings';
import { readWholeNumber } from './settingsValues';

describe('readWholeNumber', () => {
  // Leading blanks and one sign are accepted, then digits up to the first other character, so
  // "12.7" gives 12, "0x10" gives 0 and "1e3" gives 1. Text without a digit in that place gives
  // undefined, as does a number of twenty nines. "-0" must give plain 0, because toBe tells 0 from
  // -0.
  it.each<[string, number | undefined]>([
    ['12', 12],
    ['12.7', 12],
    ['-5', -5],
    ['  +7', 7],
    ['\t-3 градуса', -3],
    ['0', 0],
    ['-0', 0],
    ['0x10', 0],
    ['1e3', 1],
    ['abc', undefined],
    ['', undefined],
    ['-', undefined],
    ['.5', undefined],
    ['+-3', undefined],
    ['99999999999999999999', undefined],
  ])('%j -> %s', (text, n) => expect(readWholeNumber(text)).toBe(n));
});

async function settle(): Promise<void> {
  // Gives the dialog's layout time to arrive before a test touches its fields.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let dlg: FrmSettings;
let settings: LocalSettings;

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  // The tests find options by their Russian captions, so the language is set before the dialog is
  // built.
  i18nSetLang('ru');
  document.body.innerHTML = '<div id="forms"></div>';
  settings = new LocalSettings({ gpsInterval: 3, courseRotate: 0, compassCorrection: 0, mapLayer: 'osm' });
  // Saving completes at once, so what OK does after it can be checked right after the click.
  vi.spyOn(settings, 'save').mockImplementation((cb) => cb?.());
  fakeGlobal('APP', { settings });
  dlg = new FrmSettings();
  await settle();
});
afterEach(() => {
  setHostKind(undefined);
  clearGlobals('APP');
});

/** Chooses the option with this caption, as the user does. */
function choose(select: HTMLSelectElement, caption: string): void {
  const i = [...select.options].findIndex((o) => o.textContent === caption);
  // A missing caption gives -1, which would silently clear the selection; the test fails here
  // instead and names the caption.
  expect(i, caption).toBeGreaterThanOrEqual(0);
  select.selectedIndex = i;
}

describe('FrmSettings', () => {
  it('opens with the stored values, numbers and texts alike', () => {
    // The switch is stored as text and the correction as a number, and the interval is the number
    // 3. All must find their entry, whichever type was stored.
    settings.set('courseRotate', '1');
    settings.set('compassCorrection', -4);
    dlg.execute();
    expect([
      dlg.selGPSInterval.selectedOptions[0]?.textContent,
      dlg.selCourseRotate.selectedOptions[0]?.textContent,
      dlg.selLayer.selectedOptions[0]?.textContent,
      dlg.txtCompassCorrection.value,
      dlg.isVisible(),
    ]).toEqual(['5 секунд', 'Да', 'OSM', '-4', true]);
  });

  // The seconds in a caption are not always the stored value: 5 is kept as 3, 15 as 12 and 30 as
  // 25, while the minutes match exactly. Values are stored as text.
  it.each([
    ['5 секунд', '3'],
    ['15 секунд', '12'],
    ['30 секунд', '25'],
    ['1 минута', '60'],
    ['5 минут', '300'],
    ['10 минут', '600'],
    ['Не обновлять', '-1'],
  ])('interval "%s" stores "%s"', (caption, value) => {
    dlg.execute();
    choose(dlg.selGPSInterval, caption);
    dlg.btnOk.click();
    expect(settings.get('gpsInterval')).toBe(value);
  });

  it.each([
    ['OSM', 'osm'],
    ['ARCGIS', 'esri'],
    ['AERIAL', 'google'],
    ['TOPOMAP', 'topomap'],
    ['DARK NIGHT', 'dark'],
  ])('base map "%s" stores "%s"', (caption, value) => {
    dlg.execute();
    choose(dlg.selLayer, caption);
    dlg.btnOk.click();
    expect(settings.get('mapLayer')).toBe(value);
  });

  it.each<[string, number]>([
    ['12.7', 12],
    ['-5', -5],
    ['север', 7],
    ['', 7],
  ])('OK with compass field %j stores %d, the other values and then calls back', (text, stored) => {
    // The earlier correction is 7, so the rows expecting 7 show that unreadable or empty text
    // leaves the stored number alone.
    settings.set('compassCorrection', 7);
    // The check inside the callback proves the order: saving has already happened when the caller
    // is told.
    const callback = vi.fn(() => expect(settings.save).toHaveBeenCalledTimes(1));
    dlg.execute(callback);
    choose(dlg.selCourseRotate, 'Да');
    choose(dlg.selGPSInterval, '1 минута');
    dlg.txtCompassCorrection.value = text;
    dlg.btnOk.click();
    expect([
      settings.get('compassCorrection'),
      settings.get('courseRotate'),
      settings.get('gpsInterval'),
    ]).toEqual([stored, '1', '60']);
    expect([callback.mock.calls.length, dlg.isVisible()]).toEqual([1, false]);
  });

  it.each(['btnCancel', 'btnClose'] as const)('%s after changing everything stores nothing', (button) => {
    const callback = vi.fn();
    // A deep copy is needed, since the live object would be equal to itself even after a change.
    const before = structuredClone(settings.settings);
    dlg.execute(callback);
    choose(dlg.selGPSInterval, 'Не обновлять');
    choose(dlg.selCourseRotate, 'Да');
    choose(dlg.selLayer, 'DARK NIGHT');
    dlg.txtCompassCorrection.value = '30';
    dlg[button].click();
    expect(settings.settings).toEqual(before);
    expect([callback.mock.calls.length, vi.mocked(settings.save).mock.calls.length, dlg.isVisible()]).toEqual(
      [0, 0, false],
    );
  });

  it('a stored value no entry has keeps it on OK', () => {
    // No entry has the value 7. OK must keep it as it is, neither turned into text nor replaced by
    // the first entry.
    settings.set('gpsInterval', 7);
    dlg.execute();
    dlg.btnOk.click();
    expect(settings.get('gpsInterval')).toBe(7);
  });

  it('English captions', async () => {
    i18nSetLang('en');
    document.body.innerHTML = '<div id="forms"></div>';
    // A second dialog is built after the language switch, because the one prepared before the test
    // already has Russian captions.
    const en = new FrmSettings();
    await settle();
    expect([...en.selGPSInterval.options].map((o) => o.textContent)).toContain('15 seconds');
  });
});
