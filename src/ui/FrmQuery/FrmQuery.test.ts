// @vitest-environment jsdom
// The dialog renders its message through DOMPurify, which needs jsdom.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSanitizer } from '../sanitize';
import { setHostKind } from '../../platform/host';
import { resetReadiness } from '../readiness';
import { FrmQuery, type QueryActions } from './FrmQuery';

// The sanitizer is its own chunk; these cases check what it shows once it is in.
beforeAll(() => loadSanitizer());

/**
 * Waits three rounds of zero-length timers. A new form takes its layout asynchronously, and until
 * `initialize` has run, `execute` merely stores its arguments, so a test that clicked straight
 * away would find no handlers attached.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
}

let q: FrmQuery;
beforeEach(async () => {
  setHostKind('web');
  resetReadiness();
  // The container has to be in the page before the form is built, because 'forms' is the parent
  // the constructor falls back to.
  document.body.innerHTML = '<div id="forms"></div>';
  q = new FrmQuery();
  await settle();
});
afterEach(() => setHostKind(undefined));

/**
 * Looks at the inline `display` alone, so an element hidden by a style sheet rule would still
 * count as shown here.
 */
const shown = (el: HTMLElement): boolean => el.style.display !== 'none';
/**
 * The result follows this fixed order, not the order of the handlers given, so the expected lists
 * below must read Yes, No, Ok, Cancel. `slice(3)` drops the "btn" prefix.
 */
function visibleButtons(): string[] {
  return (['btnYes', 'btnNo', 'btnOk', 'btnCancel'] as const)
    .filter((b) => shown(q[b]))
    .map((b) => b.slice(3));
}
/**
 * The plain field serves both text and numbers, so its `type` tells the two apart; 'none' means
 * that both fields are hidden.
 */
function field(): string {
  if (shown(q.txtMaskInput)) return 'mask';
  if (shown(q.txtInput)) return q.txtInput.type;
  return 'none';
}

describe('FrmQuery', () => {
  const f = () => undefined;
  it.each<[string, QueryActions, string[], string, string]>([
    ['only onOk', { onOk: f }, ['Ok'], 'Внимание', 'none'],
    [
      'all four',
      { onOk: f, onCancel: f, onYes: f, onNo: f },
      ['Yes', 'No', 'Ok', 'Cancel'],
      'Внимание',
      'none',
    ],
    ['yes and no with caption', { onYes: f, onNo: f, caption: 'Выход' }, ['Yes', 'No'], 'Выход', 'none'],
    ['empty caption', { onOk: f, caption: '' }, ['Ok'], '', 'none'],
    ['no handlers at all', {}, [], 'Внимание', 'none'],
    ['text', { onOk: f, text: 'abc' }, ['Ok'], 'Внимание', 'text'],
    ['text and mask', { onOk: f, text: '', mask: '+99999999999' }, ['Ok'], 'Внимание', 'mask'],
    ['number', { onOk: f, number: true }, ['Ok'], 'Внимание', 'number'],
    ['text wins over number', { onOk: f, text: '5', number: true }, ['Ok'], 'Внимание', 'text'],
    ['mask without text', { onOk: f, mask: '9999' }, ['Ok'], 'Внимание', 'none'],
  ])('%s', (_c, actions, buttons, caption, input) => {
    // An empty `text` still opens a field, because `execute` compares it with undefined; a `mask`
    // alone sets the length cap but opens none. An empty caption is likewise kept, while a missing
    // one gives the default.
    q.execute('Сообщение', actions);
    expect(visibleButtons()).toEqual(buttons);
    expect(q.divCaption.textContent).toBe(caption);
    expect(field()).toBe(input);
    expect([q.isVisible(), shown(q.modalView), shown(q.btnClose)]).toEqual([true, true, true]);
  });

  it('captions and hints: given ones, else the defaults; a number field is empty and without hint', () => {
    q.execute('m', {
      onOk: f,
      onCancel: f,
      btnOkCaption: 'Сохранить',
      btnCancelCaption: 'Назад',
      text: 'x',
      placeholder: 'Имя',
    });
    expect([
      q.btnOk.textContent,
      q.btnCancel.textContent,
      q.txtInput.placeholder,
      q.txtMaskInput.placeholder,
    ]).toEqual(['Сохранить', 'Назад', 'Имя', 'Имя']);
    // Reuses the same dialog on purpose: the captions, the value 'x' and the hint of the previous
    // call must not leak into this one. The number branch blanks the hint even though 'Сумма' was
    // given.
    q.execute('m', { onOk: f, onCancel: f, number: 1, placeholder: 'Сумма' });
    expect([q.btnOk.textContent, q.btnCancel.textContent, q.txtInput.value, q.txtInput.placeholder]).toEqual([
      'OK',
      'Отмена',
      '',
      '',
    ]);
    q.execute('m', { onOk: f, text: '' });
    expect(q.txtInput.placeholder).toBe('');
  });

  it.each([
    [
      'OK with a mask passes the masked field',
      { text: '7701', mask: '+99999999999' },
      'btnOk',
      'onOk',
      '+7701',
    ],
    ['OK with text alone passes the plain field', { text: 'Имя' }, 'btnOk', 'onOk', 'Имя'],
    ['Yes passes the plain field even with a mask', { text: '7', mask: '+9' }, 'btnYes', 'onYes', 'plain'],
    ['Cancel', {}, 'btnCancel', 'onCancel', undefined],
    ['No', {}, 'btnNo', 'onNo', undefined],
    ['the cross', {}, 'btnClose', 'onClose', undefined],
  ] as const)('%s, after hiding the modal view', (_c, extra, button, handler, arg) => {
    // Each entry holds the handler's name, its argument and whether the modal view was still
    // visible when the handler ran.
    const calls: [string, unknown, boolean][] = [];
    const record =
      (name: string) =>
      (v?: string): void => {
        // Visibility is sampled inside the handler, since a check after the click could not tell
        // whether hiding came before or after the call.
        calls.push([name, v, shown(q.modalView)]);
      };
    q.execute('m', {
      ...extra,
      onOk: record('onOk'),
      onCancel: record('onCancel'),
      onYes: record('onYes'),
      onNo: record('onNo'),
      onClose: record('onClose'),
    });
    // Gives the plain field a known value where the case supplied no text; 'Имя' is left as it is.
    q.txtInput.value = q.txtInput.value || 'plain';
    // With a mask the two fields must differ, so the argument reveals which one was read: OK gets
    // '+7701' from the masked field, Yes gets 'plain'.
    if ('mask' in extra) q.txtInput.value = 'plain';
    (q[button] as HTMLElement).click();
    // Comparing the whole list also proves that one tap calls one handler, once.
    expect(calls).toEqual([[handler, arg, false]]);
    expect(q.isVisible()).toBe(false);
  });

  it('the cross without onClose only closes; a second execute replaces message and handlers', () => {
    const first = vi.fn();
    const second = vi.fn();
    q.execute('first', { onOk: first });
    q.btnClose.click();
    expect([shown(q.modalView), first.mock.calls.length]).toEqual([false, 0]);
    // This call is replaced before any tap. The click listeners look up the current actions when
    // tapped, so `first` must stay at zero calls.
    q.execute('first', { onOk: first });
    q.execute('<b>second</b><img src=x onerror="alert(1)">', { onOk: second, caption: 'C' });
    // The harmless tags survive, the `onerror` attribute is gone, and the quotes around `x` come
    // from serializing the DOM.
    expect(q.divMessage.innerHTML).toBe('<b>second</b><img src="x">');
    q.btnOk.click();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });

  it('the masked field keeps to the mask while typing and is capped by its length', () => {
    q.execute('m', { onOk: f, text: '', mask: '+99999999999' });
    // One plus sign and eleven nines make 12.
    expect(q.txtMaskInput.maxLength).toBe(12);
    // Assigning `value` from script is not held to `maxLength` and fires no event, hence the 13
    // characters and the explicit dispatch. The mask writes "+", skips the "a", takes eleven
    // digits and drops the final 8.
    q.txtMaskInput.value = '7a70112345678';
    q.txtMaskInput.dispatchEvent(new Event('input'));
    expect(q.getTextValue()).toBe('+77011234567');
    // The masked field still holds the old number here; without a mask the text must come from the
    // plain field.
    q.execute('m', { onOk: f, text: 'plain' });
    expect(q.getTextValue()).toBe('plain');
  });

  it('a dialog asked for before its layout is in shows once it is', async () => {
    // `execute` follows the constructor with no wait between, so the call is kept as pending and
    // replayed at the end of `initialize`.
    const early = new FrmQuery();
    early.execute('рано', { onOk: f });
    await settle();
    expect([early.isVisible(), early.divMessage.textContent]).toEqual([true, 'рано']);
  });
});
