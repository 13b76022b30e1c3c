// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { sanitizeHtml, setOpenLink, setSafeHtml } from './sanitize';

describe('sanitizeHtml', () => {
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
    setSafeHtml(el, 'again <a href="https://tarvelo.example/y"><b>that</b></a>');
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('b')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(opened.mock.calls).toEqual([['https://tarvelo.example/y']]);
  });
});
