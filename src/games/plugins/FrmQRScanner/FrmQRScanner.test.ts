/*
 * Runs the scanner screen under a FormManager with a fake camera, sender and toast, and checks
 * what the user sees, what reaches the server and which camera calls are made in which order.
 * Opening goes through prepare, start and showPreview; leaving, by a code or by the user, goes
 * through cancel, hidePreview and release and restores the page background. Opening is
 * asynchronous, so open() waits for it, while leaving is checked directly after the call. Several
 * tests empty scanner.calls midway so that only the later calls are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerGlobal } from '../../../app/globals';
import { clearGlobals, fakeGlobal } from '../../../app/globals.testkit';
import { setHostKind } from '../../../platform/host';
import { qrScannerService } from '../../../platform/qrscanner';
import { FakeQrScanner } from '../../../platform/qrscanner/fake';
import { FormManager, type NavForm } from '../../../ui/FormManager';
import { resetReadiness } from '../../../ui/readiness';
import { NetGame } from '../../NetGame';
import { FakeSender } from '../../NetGame.testkit';
import { FrmQRScanner } from './FrmQRScanner';

async function settle(): Promise<void> {
  // Five timer passes let the camera request and the steps chained after it finish before a test
  // looks.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The map screen under the scanner, as the navigation sees it. */
class Below implements NavForm {
  /**
   * Each pair of methods ends in this one flag, so the tests need not care whether the navigation
   * uses execute and close or show and hide.
   */
  shown = false;
  execute(): void {
    this.shown = true;
  }
  close(): void {
    this.shown = false;
  }
  show(): void {
    this.shown = true;
  }
  hide(): void {
    this.shown = false;
  }
}

/** The page's own inline background before the scanner opens. */
const PAGE = { html: 'rgb(1, 2, 3)', body: 'rgb(4, 5, 6)' };

let screen: FrmQRScanner;
let scanner: FakeQrScanner;
let sender: FakeSender;
let nav: FormManager;
let map: Below;
let toasts: string[];

beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  document.body.innerHTML = '<div id="forms"></div>';
  // The root and the body get different colours, so restoring them the wrong way round would be
  // noticed.
  document.documentElement.style.background = PAGE.html;
  document.body.style.background = PAGE.body;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  scanner = new FakeQrScanner();
  qrScannerService.set(scanner);
  sender = new FakeSender();
  registerGlobal('netGame', new NetGame(sender));
  toasts = [];
  // Collects the notices as plain texts, so a test can check both their wording and that none
  // appeared.
  fakeGlobal('frmToast', { execute: (text: string) => void toasts.push(text) });
  screen = new FrmQRScanner();
  await settle();
  map = new Below();
  nav = registerGlobal('formManager', new FormManager());
  nav.fsForms = [map, screen];
  // The map is opened first, which makes it the screen that closing the scanner must return to.
  nav.execute(map);
});

afterEach(() => {
  vi.restoreAllMocks();
  qrScannerService.reset();
  setHostKind(undefined);
  clearGlobals('netGame', 'frmToast', 'formManager');
  // Inline styles on the root and the body survive the reset of the body's content, so they are
  // cleared by hand.
  document.documentElement.style.background = '';
  document.body.style.background = '';
});

/**
 * dispatchEvent runs the handlers before it returns, so the effects of a tap can be checked
 * without waiting.
 */
const tap = (el: HTMLElement) => el.dispatchEvent(new Event('click'));
const sent = () => sender.messages();
const background = () => ({
  html: document.documentElement.style.background,
  body: document.body.style.background,
});
const shown = (el: HTMLElement) => el.style.display !== 'none';
/** What the user sees: the screen, the map under it, the preview, the no-camera text. */
const view = () => ({
  scanner: screen.isVisible(),
  map: map.shown,
  preview: scanner.previewIn === screen.divZone,
  noCamera: shown(screen.divNoCamera),
});

async function open(): Promise<void> {
  nav.execute(screen);
  await settle();
}

const CLOSED = { scanner: false, map: true, preview: false, noCamera: false };
/**
 * The calls that let the camera go, in the order the tests demand.
 */
const ENDED = ['cancel', 'hidePreview', 'release'];

describe('FrmQRScanner', () => {
  it('starts hidden, with no camera in use', () => {
    expect([screen.isVisible(), scanner.calls, scanner.cameraOn]).toEqual([false, [], false]);
  });

  it('opens: prepares, starts, shows the preview in the frame and clears the page background', async () => {
    await open();
    expect(scanner.calls).toEqual(['prepare', 'start', 'showPreview']);
    expect(view()).toEqual({ scanner: true, map: false, preview: true, noCamera: false });
    expect(background()).toEqual({ html: 'transparent', body: 'transparent' });
    // The screen keeps the earlier inline values while it is open, because they are what has to be
    // put back on closing.
    expect(screen._background).toEqual(PAGE);
    expect(screen.item.classList.contains('qr-behind')).toBe(false);
  });

  it('a phone preview under the page marks the screen clear', async () => {
    // With the preview lying under the page, the screen must be marked with a class of its own;
    // the test above shows that the class is absent otherwise.
    scanner.previewBehindPage = true;
    await open();
    expect(screen.item.classList.contains('qr-behind')).toBe(true);
  });

  it('a scanned code goes to the server as "game.code" and the screen closes back to the map', async () => {
    await open();
    // Drops the three opening calls, so the comparison below holds just those made by closing.
    scanner.calls = [];
    scanner.show('POINT-7');
    await settle();
    expect(sent()).toEqual([{ command: 'game.code', code: 'POINT-7' }]);
    expect([view(), nav.getActiveForm(), scanner.calls, scanner.cameraOn]).toEqual([
      CLOSED,
      map,
      ENDED,
      false,
    ]);
    expect(background()).toEqual(PAGE);
  });

  it('the text goes as scanned: no star added, markup untouched', async () => {
    await open();
    scanner.show('<b>Точка</b> 3');
    // Checked without settle(): the code goes out during the scanner's report itself.
    expect(sent()).toEqual([{ command: 'game.code', code: '<b>Точка</b> 3' }]);
  });

  it('a scan that breaks off does nothing: no code, the screen stays with the camera', async () => {
    await open();
    // An interrupted scan is neither a code nor a lack of camera, so no text, notice or closing
    // may follow.
    scanner.breakOff();
    await settle();
    expect([sent(), view(), nav.getActiveForm()]).toEqual([
      [],
      { scanner: true, map: false, preview: true, noCamera: false },
      screen,
    ]);
  });

  it.each([
    ['the back button', () => tap(screen.btnBack)],
    ['"Отмена"', () => tap(screen.btnCancel)],
    ['the navigation', () => nav.close()],
  ])('%s closes through the navigation: background back, the camera let go', async (_case, leave) => {
    await open();
    scanner.calls = [];
    leave();
    // No wait before this check: the camera has to be free by the time the leaving call returns.
    expect([view(), nav.getActiveForm(), scanner.calls, scanner.cameraOn]).toEqual([
      CLOSED,
      map,
      ENDED,
      false,
    ]);
    expect([background(), screen._background]).toEqual([PAGE, undefined]);
    // A code that arrives after leaving must not reach the server.
    scanner.show('late');
    expect(sent()).toEqual([]);
  });

  // The last column holds the camera calls expected: a refusal or a failing camera stops after
  // prepare, while a device without a scanner is not even asked.
  it.each<[string, (s: FakeQrScanner) => void, string[]]>([
    ['refused by the user', (s) => (s.refuse = 'denied'), ['prepare']],
    ['a camera that cannot start', (s) => (s.refuse = 'unavailable'), ['prepare']],
    ['a device without a scanner', (s) => (s.available = false), []],
  ])('no camera (%s): the notice and the text in the frame, no scan', async (_case, set, calls) => {
    set(scanner);
    await open();
    expect([toasts, scanner.calls, view()]).toEqual([
      ['Нет доступа к камере'],
      calls,
      { scanner: true, map: false, preview: false, noCamera: true },
    ]);
    // The screen stays open with its text until the user leaves, and leaving has to work although
    // no scan ever started.
    tap(screen.btnCancel);
    expect([screen.isVisible(), map.shown, background()]).toEqual([false, true, PAGE]);
  });

  it('closed while the user is still asked for the camera: a later yes starts nothing', async () => {
    // Keeps the camera request open until answer(), so the screen can be closed in between.
    scanner.hold = true;
    await open();
    tap(screen.btnBack);
    scanner.answer();
    await settle();
    // Closing lets the camera go even though only prepare was called. The late yes adds neither a
    // start nor a notice.
    expect([scanner.calls, scanner.cameraOn, scanner.scanning, toasts]).toEqual([
      ['prepare', ...ENDED],
      false,
      false,
      [],
    ]);
  });

  it('a scanner that reports two codes still sends one, and closes once', async () => {
    // Set before opening, so that the spy catches the callback the screen hands to start.
    const start = vi.spyOn(scanner, 'start');
    await open();
    const close = vi.spyOn(nav, 'close');
    const onResult = start.mock.calls[0]![0];
    // Calling the callback directly reports two codes in a row, whatever the fake itself would
    // allow; the second must neither be sent nor close another screen.
    onResult('A1');
    onResult('A2');
    expect([sent(), close.mock.calls.length]).toEqual([[{ command: 'game.code', code: 'A1' }], 1]);
  });

  it('a full screen opened over it lets the camera go; coming back scans anew', async () => {
    const chat = new Below();
    // Listed among the full screens so that opening it takes the scanner's place.
    nav.fsForms.push(chat);
    await open();
    nav.execute(chat);
    expect([scanner.cameraOn, scanner.scanning, background()]).toEqual([false, false, PAGE]);
    scanner.calls = [];
    // Closing the chat brings the scanner back, which must ask for the camera again, as it was
    // released in between.
    nav.close();
    await settle();
    expect(scanner.calls).toEqual(['prepare', 'start', 'showPreview']);
    scanner.show('B7');
    // The active screen is the map and not the chat: the closed chat is no longer on the way back.
    expect([sent(), nav.getActiveForm()]).toEqual([[{ command: 'game.code', code: 'B7' }], map]);
    expect(background()).toEqual(PAGE);
  });

  it('opened again after a scan, the no-camera text of an earlier try is gone', async () => {
    // The refusal covers one attempt: the second open gets its preview without this being reset,
    // so a notice text still visible then could only be left over.
    scanner.refuse = 'denied';
    await open();
    nav.close();
    await open();
    expect(view()).toEqual({ scanner: true, map: false, preview: true, noCamera: false });
  });
});
