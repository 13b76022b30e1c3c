/*
 * Holds the fake and the web clipboard to one shared contract, then tests what only the web
 * version does. Each subject pairs a clipboard with a way to read the last copied text and a
 * switch that makes later copies fail. The web version runs twice, with and without an async
 * clipboard, because it tries that first and turns to the page's copy command when it is missing
 * or refuses. Both are simulated by small state objects that count calls and remember the text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ClipboardService } from './definitions';
import { FakeClipboard } from './fake';
import { createWebClipboard, type AsyncClipboard } from './web';

/** A clipboard, what a paste would give now, and a way to make the system refuse further copies. */
interface Subject {
  clipboard: ClipboardService;
  pasted(): string | undefined;
  refuse(): void;
}

/** The page's copy command: copies the selected text area's value unless refused. */
function copyCommandOf(doc: Document) {
  const state = { pasted: undefined as string | undefined, refused: false, calls: 0 };
  // Placed on the document itself and configurable, so that `afterEach` can delete it and the next
  // test can define its own.
  Object.defineProperty(doc, 'execCommand', {
    configurable: true,
    value: (command: string): boolean => {
      state.calls++;
      // The text area exists only while `copyCommand` runs, so the text must be read during the
      // call.
      const area = doc.querySelector('textarea');
      if (state.refused || command !== 'copy' || !area) return false;
      state.pasted = area.value;
      return true;
    },
  });
  return state;
}

/** The browser's async clipboard: refuses as a browser does without permission. */
function asyncClipboard() {
  const state = { pasted: undefined as string | undefined, refused: false, calls: 0 };
  const api: AsyncClipboard = {
    async writeText(text) {
      state.calls++;
      // Thrown before the text is stored, so a refused write leaves the earlier text in place.
      if (state.refused) throw new DOMException('Write permission denied.', 'NotAllowedError');
      state.pasted = text;
    },
  };
  return { api, state };
}

function subjects(): [string, () => Subject][] {
  return [
    [
      'fake',
      () => {
        const clipboard = new FakeClipboard();
        return {
          clipboard,
          // The fake throws before it records, so the last entry remains the latest successful
          // copy.
          pasted: () => clipboard.copied.at(-1),
          refuse: () => (clipboard.failure = new Error('refused')),
        };
      },
    ],
    [
      'web, async clipboard',
      () => {
        const { api, state } = asyncClipboard();
        const command = copyCommandOf(document);
        // The fallback is refused from the start. Otherwise a refusal by the async clipboard would
        // be rescued by the copy command, and the write would resolve where the contract expects a
        // rejection.
        command.refused = true;
        return {
          clipboard: createWebClipboard(api, document),
          pasted: () => state.pasted,
          refuse: () => (state.refused = true),
        };
      },
    ],
    [
      'web, copy command only',
      () => {
        const command = copyCommandOf(document);
        return {
          clipboard: createWebClipboard(null, document),
          pasted: () => command.pasted,
          refuse: () => (command.refused = true),
        };
      },
    ],
  ];
}

afterEach(() => {
  // Keeps one test's copy command, and its refusal state, from reaching the next.
  Reflect.deleteProperty(document, 'execCommand');
  document.body.innerHTML = '';
});

const LINK = 'https://tarvelo.example/openNewsListPage?id=12&key=Qm9i_LTEyMw-xyz';

// The list is built while tests are collected, but `make` runs inside each test, so the copy
// command is installed afresh after the previous cleanup.
describe.each(subjects())('clipboard (%s)', (_name, make) => {
  it.each([
    ['a link', LINK],
    ['text with Cyrillic, quotes and a line break', 'Игра «Ночь»\n"<b>" & ё'],
    ['an empty text', ''],
  ])('copies %s exactly', async (_case, text) => {
    const s = make();
    // An earlier copy proves that the second one replaces it, which matters most for the empty
    // text.
    await s.clipboard.writeText('раньше');
    await s.clipboard.writeText(text);
    expect(s.pasted()).toBe(text);
  });

  it('a refused copy rejects and leaves the clipboard as it was', async () => {
    const s = make();
    await s.clipboard.writeText(LINK);
    s.refuse();
    await expect(s.clipboard.writeText('другое')).rejects.toBeInstanceOf(Error);
    expect(s.pasted()).toBe(LINK);
  });
});

describe('web clipboard', () => {
  it('falls back to the copy command when the async clipboard refuses', async () => {
    const { api, state } = asyncClipboard();
    state.refused = true;
    const command = copyCommandOf(document);
    await createWebClipboard(api, document).writeText(LINK);
    // One attempt on each path: the refusal is swallowed, not retried, and the text arrives
    // through the command.
    expect([state.calls, command.calls, command.pasted]).toEqual([1, 1, LINK]);
  });

  it('does not use the copy command when the async clipboard took the text', async () => {
    const { api } = asyncClipboard();
    const command = copyCommandOf(document);
    await createWebClipboard(api, document).writeText(LINK);
    expect(command.calls).toBe(0);
  });

  it('leaves no text area behind and gives the focus back, also when the copy fails', async () => {
    document.body.innerHTML = '<input name="typing" />';
    const input = document.querySelector('input')!;
    // Selecting the hidden text area may move the focus, so `copyCommand` remembers the focused
    // element and restores it.
    input.focus();
    const command = copyCommandOf(document);
    const clipboard = createWebClipboard(null, document);
    await clipboard.writeText(LINK);
    command.refused = true;
    // The text area is removed and the focus restored in a `finally` block, so the failing call
    // must clean up just as the successful one did.
    await expect(clipboard.writeText(LINK)).rejects.toThrow('refused to copy');
    expect([document.querySelectorAll('textarea').length, document.activeElement]).toEqual([0, input]);
  });

  it('rejects in a page without any copy command', async () => {
    Reflect.deleteProperty(document, 'execCommand');
    const doc = document.implementation.createHTMLDocument('');
    // An own undefined property hides any inherited command, so `copyCommand` finds no function to
    // call and reports the copy as failed.
    Object.defineProperty(doc, 'execCommand', { value: undefined });
    await expect(createWebClipboard(null, doc).writeText(LINK)).rejects.toThrow('refused to copy');
  });
});
