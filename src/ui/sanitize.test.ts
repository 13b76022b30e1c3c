// @vitest-environment jsdom
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type * as sanitizer from './sanitize';
import { loadSanitizer, sanitizeHtml, setOpenLink, setSafeHtml } from './sanitize';

/** A copy of the module that has not loaded its sanitizer yet. */
async function freshModule(): Promise<typeof sanitizer> {
  // The registry is emptied first, so the import runs sanitize.ts again with its own `purifier`,
  // `waiting` and `wired`. Its readiness module is new too, so the load queued through afterReady
  // stays queued and only the test's own calls start one.
  vi.resetModules();
  return import('./sanitize');
}

/**
 * The third column is what textOf reads: a script goes together with its code, and `<br>` adds no
 * space, hence 'boldnext'. In the entity row the parser turns `&lt;` into a real `<`, so that text
 * has to be escaped again before it may go into innerHTML.
 */
const HOSTILE: Array<[string, string, string]> = [
  // name, markup, its text
  ['an image that runs code when it fails', 'x<img src="nope.png" onerror="window.__ran=1">y', 'xy'],
  ['a script', 'a<script>window.__ran=1</script>b', 'ab'],
  [
    'text that looks like markup once unescaped',
    '&lt;img src=x onerror="window.__ran=1"&gt;',
    '<img src=x onerror="window.__ran=1">',
  ],
  ['a javascript: link', '<a href="javascript:window.__ran=1">go</a>', 'go'],
  ['formatting', '<b>bold</b><br>next', 'boldnext'],
];

describe('before the sanitizer has loaded', () => {
  it.each(HOSTILE)('%s shows as text only, then as cleaned markup', async (_name, html, text) => {
    const m = await freshModule();
    const el = document.createElement('div');
    document.body.appendChild(el);
    m.setSafeHtml(el, html);
    // Read with no await after setSafeHtml, which has already started the load: once that settles,
    // the text is replaced by markup.
    expect([el.children.length, el.textContent]).toEqual([0, text]);
    // Joins the load that setSafeHtml began, because `loading` is shared; the waiting elements are
    // filled before it settles.
    await m.loadSanitizer();
    expect(el.innerHTML).toBe(m.sanitizeHtml(html));
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    el.remove();
  });

  it.each(HOSTILE)(
    'sanitizeHtml of %s gives escaped text that adds no element',
    async (_name, html, text) => {
      // sanitizeHtml starts no load itself, so this copy stays on the escaped-text path.
      const m = await freshModule();
      const box = document.createElement('div');
      box.innerHTML = m.sanitizeHtml(html);
      expect([box.children.length, box.textContent]).toEqual([0, text]);
    },
  );

  it('the last markup given before the load is the one shown after it', async () => {
    const m = await freshModule();
    const el = document.createElement('div');
    m.setSafeHtml(el, '<b>first</b>');
    // `waiting` is keyed by element, so this entry overwrites the first one.
    m.setSafeHtml(el, '<i>second</i>');
    await m.loadSanitizer();
    expect(el.innerHTML).toBe('<i>second</i>');
    // With the sanitizer in, the markup is written synchronously, so no await is needed.
    m.setSafeHtml(el, '<u>third</u>');
    expect(el.innerHTML).toBe('<u>third</u>');
  });

  it('leaves an element that other code wrote meanwhile as that code left it', async () => {
    const m = await freshModule();
    const el = document.createElement('div');
    m.setSafeHtml(el, '<b>outside</b>');
    // The loader fills an element only while its text equals the stored one; 'own text' is not
    // 'outside', so it is skipped.
    el.textContent = 'own text';
    await m.loadSanitizer();
    expect(el.innerHTML).toBe('own text');
  });
});

// Loads the statically imported copy, which the fresh copies above do not touch. Without it the
// cases below would get escaped text instead of cleaned tags.
beforeAll(() => loadSanitizer());

describe('sanitizeHtml', () => {
  // A forbidden attribute goes while its element and text stay. The data: image depends on the
  // hook added in loadSanitizer, since DOMPurify by default lets data: through in an image's src.
  it.each([
    ['script element', 'a<script>alert(1)</script>b', 'ab'],
    ['onerror attribute', '<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['event attribute on formatting', '<b onclick="alert(1)">hi</b>', '<b>hi</b>'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['javascript: link with blanks and case', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a>x</a>'],
    ['data: image', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img>'],
    ['iframe', '<iframe src="https://evil.test"></iframe>ok', 'ok'],
    ['svg with script', '<svg><script>alert(1)</script></svg>ok', 'ok'],
    ['form controls', '<form action="https://x"><input name="p"></form>t', 't'],
    ['style attribute', '<span style="position:fixed">s</span>', '<span>s</span>'],
  ])('removes a %s', (_case, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // Output must equal input exactly. The relative link passes ALLOWED_URI_REGEXP because 'media'
  // is followed by '/', while 'javascript' followed by ':' matches no alternative.
  it.each([
    ['line breaks', 'Ошибка авторизации<br> Код ошибки: 5'],
    ['formatting', '<b>bold</b> <i>it</i> <u>u</u> <p>para</p>'],
    ['a web link', '<a href="https://tarvelo.example/game?id=1">game</a>'],
    ['a relative link', '<a href="media/img/x.png">x</a>'],
    ['mail and phone', '<a href="mailto:a@b.c">m</a><a href="tel:+7700">t</a>'],
    ['an http image', '<img src="https://tarvelo.example/a.png">'],
    ['lists', '<ul><li>one</li><li>two</li></ul>'],
  ])('keeps %s', (_case, input) => {
    expect(sanitizeHtml(input)).toBe(input);
  });
});

describe('setSafeHtml', () => {
  it('opens web links through the hook and never navigates the page', () => {
    const opened = vi.fn();
    setOpenLink(opened);
    const el = document.createElement('div');
    document.body.appendChild(el);
    setSafeHtml(el, 'see <a href="https://tarvelo.example/x"><b>this</b></a>');
    // The second call on the same element must not add a second click listener; `wired` prevents
    // that, and otherwise the link would open twice.
    setSafeHtml(el, 'again <a href="https://tarvelo.example/y"><b>that</b></a>');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    // The click starts on the `<b>` inside the link, so it has to bubble to `el`, where closest()
    // finds the anchor.
    el.querySelector('b')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(opened.mock.calls).toEqual([['https://tarvelo.example/y']]);
  });
});
