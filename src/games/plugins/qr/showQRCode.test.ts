// @vitest-environment jsdom
// The dialog renders server text through DOMPurify, which needs jsdom. jsdom has no canvas drawing:
// the pixels are checked here on the picture the dialog paints, and on the real canvas in Chromium
// (tests/e2e/qr.e2e.ts).
import jsQR from 'jsqr';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../../../ui/sanitize';
import { registerGlobal } from '../../../app/globals';
import { clearGlobals } from '../../../app/globals.testkit';
import { setHostKind } from '../../../platform/host';
import { FrmQuery } from '../../../ui/FrmQuery/FrmQuery';
import { resetReadiness } from '../../../ui/readiness';
import { QR_MARGIN, qrImage, type QrPicture } from './qrImage';
import { QR_BOX_CLASS, showQRCode } from './showQRCode';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

/**
 * Yields to the event loop three times. A zero timer fires after the promise callbacks already
 * queued, so work that chains a promise into another timer gets a few turns to finish.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The colour of the pixel at x, y: "black", "white" or the bytes. */
function pixel(p: QrPicture, x: number, y: number): string {
  // Four bytes per pixel, row by row: with a width of 261, the pixel at 1, 1 starts at byte (261 +
  // 1) * 4 = 1048.
  const i = (y * p.width + x) * 4;
  const rgba = [...p.data.slice(i, i + 4)].join(',');
  // Both names require full opacity. A pixel with the right colour but another alpha comes back as
  // its bytes, which then show in the failed assertion.
  return rgba === '0,0,0,255' ? 'black' : rgba === '255,255,255,255' ? 'white' : rgba;
}

/**
 * The last entry is 720 characters but 1320 bytes in UTF-8, since a Cyrillic letter takes two. It
 * checks a large symbol that still fits.
 */
const CODES: [string, string][] = [
  ['a short game code', 'A1'],
  ['a code with its star', 'POINT-7*'],
  ['Cyrillic and quotes', 'Точка «Мост» №3'],
  ['a link', 'https://tarvelo.example/point?id=12&key=Qm9i_LTEyMw'],
  ['markup, as plain text', '<b>x</b> & "y"'],
  ['a long text', 'КВЕСТ-'.repeat(120)],
];

describe('the QR picture', () => {
  it.each(CODES)('%s decodes to the code itself', (_case, code) => {
    const picture = qrImage(code, 240);
    // jsQR gives null when it finds no symbol; the optional chaining turns that into undefined, so
    // an unreadable picture fails the comparison instead of throwing.
    expect(jsQR(picture.data, picture.width, picture.height)?.data).toBe(code);
  });

  // The text "A1" fits the smallest symbol, 21 modules a side, or 29 with both margins. The scale
  // is rounded up: 100 gives 4 pixels a module and 116 in all, 240 gives 9 and 261, 600 gives 21
  // and 609.
  it.each([100, 240, 600])(
    'is at least %i px wide, square, in whole modules with a white quiet zone',
    (minSide) => {
      const picture = qrImage('A1', minSide);
      const modules = 21 + 2 * QR_MARGIN;
      const scale = picture.width / modules;
      expect(picture.width).toBeGreaterThanOrEqual(minSide);
      expect([picture.height, Number.isInteger(scale)]).toEqual([picture.width, true]);
      // The quiet zone is white; the top left finder pattern starts right after it.
      expect(pixel(picture, QR_MARGIN * scale - 1, QR_MARGIN * scale - 1)).toBe('white');
      expect(pixel(picture, QR_MARGIN * scale, QR_MARGIN * scale)).toBe('black');
      expect(pixel(picture, picture.width - 1, picture.height - 1)).toBe('white');
    },
  );

  // Lowercase letters are encoded as bytes, and the largest symbol at medium correction holds 2331
  // of them, so 3000 cannot fit.
  it.each([
    ['an empty text', ''],
    ['more than a QR code holds', 'x'.repeat(3000)],
  ])('refuses %s', (_case, code) => {
    expect(() => qrImage(code, 240)).toThrow();
  });
});

describe('showQRCode', () => {
  let dialog: FrmQuery;
  let log: string[];
  beforeEach(async () => {
    setHostKind('web');
    resetReadiness();
    document.body.innerHTML = '<div id="forms"></div>';
    log = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void log.push(line));
    // jsdom cannot draw (and says so on every call); the picture is checked above.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    // showQRCode takes its dialog from the globals, so a fresh one is registered for each test and
    // cleared afterwards. With the context mocked as null, the drawing stops after sizing the
    // canvas and does not throw, so the block is still added to the message.
    dialog = registerGlobal('frmQuery', new FrmQuery());
    await settle();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setHostKind(undefined);
    clearGlobals('frmQuery');
  });

  // Reads the inline style alone; an element hidden by a stylesheet would count as shown.
  const shown = (el: HTMLElement) => el.style.display !== 'none';
  const buttons = () =>
    (['btnYes', 'btnNo', 'btnOk', 'btnCancel'] as const)
      .filter((b) => shown(dialog[b]))
      .map((b) => b.slice(3));
  /** The message area as its parts: text nodes, elements by tag, the QR block as "QR". */
  const parts = () =>
    [...dialog.divMessage.childNodes].map((n) =>
      n instanceof HTMLElement && n.classList.contains(QR_BOX_CLASS)
        ? 'QR ' + [...n.children].map((c) => c.tagName.toLowerCase()).join(' ')
        : n instanceof HTMLElement
          ? n.outerHTML
          : n.textContent,
    );

  it('shows the caption, the text, then the code centred under it, and OK alone', () => {
    showQRCode('POINT-7*', 'Точка 7', 'Покажите этот код мастеру.');
    expect([dialog.divCaption.textContent, parts(), buttons()]).toEqual([
      'Точка 7',
      ['Покажите этот код мастеру.', 'QR canvas'],
      ['Ok'],
    ]);
    expect(shown(dialog.item) && shown(dialog.modalView)).toBe(true);
    const box = dialog.divMessage.querySelector<HTMLElement>('.' + QR_BOX_CLASS)!;
    const canvas = box.querySelector('canvas')!;
    // With a device pixel ratio of 1 the picture must be at least 240 wide: 240 / 29 rounds up to
    // 9 pixels a module, so the canvas is 29 * 9 = 261 wide.
    expect([canvas.width, canvas.width === canvas.height, canvas.getAttribute('aria-label')]).toEqual([
      (21 + 2 * QR_MARGIN) * 9,
      true,
      'QR код',
    ]);
  });

  it.each<[string, string | undefined, string | undefined, string, string[]]>([
    [
      'server markup keeps its formatting and loses its scripts',
      '<i>Квест</i><img src=x onerror="alert(1)">',
      'Найди <b>мост</b><script>alert(2)</script>',
      'Квест',
      ['Найди ', '<b>мост</b>', 'QR canvas'],
    ],
    ['no caption: "Внимание"', undefined, 'Код точки', 'Внимание', ['Код точки', 'QR canvas']],
    ['no text: the code alone', 'Точка', undefined, 'Точка', ['QR canvas']],
  ])('%s', (_case, caption, text, header, message) => {
    showQRCode('A1', caption, text);
    expect([dialog.divCaption.textContent, parts()]).toEqual([header, message]);
    expect(dialog.divCaption.innerHTML).not.toMatch(/onerror|<script/);
  });

  it('OK closes the dialog', () => {
    showQRCode('A1', 'Точка', 'Код');
    dialog.btnOk.dispatchEvent(new Event('click'));
    expect(shown(dialog.modalView)).toBe(false);
  });

  // The dialog is filled before the drawing is tried, and the block is appended after it succeeds.
  // The encoder's exception therefore costs the image and one log line, while the text stays.
  it('a code too long for a QR code leaves the text without an image, with one console line', () => {
    showQRCode('x'.repeat(3000), 'Точка', 'Код');
    expect(parts()).toEqual(['Код']);
    expect(log.filter((l) => l.startsWith('showQRCode'))).toHaveLength(1);
  });

  // The code block lives inside the message area, so the next execute has to clear it, whether
  // that call comes from showQRCode or from an ordinary message.
  it('the next dialog replaces the code', () => {
    showQRCode('A1', 'Точка', 'Код');
    showQRCode('B2', 'Точка 2', 'Код 2');
    expect(dialog.divMessage.querySelectorAll('canvas')).toHaveLength(1);
    dialog.execute('Готово', { onOk: () => undefined });
    expect(parts()).toEqual(['Готово']);
  });
});
