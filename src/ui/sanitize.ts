import type { Config, DOMPurify } from 'dompurify';
import { afterReady } from './readiness';

/**
 * The one configuration for markup that comes from other users or the server: formatting is kept;
 * scripts, styles blocks, frames, forms, event attributes and links other than http(s), mailto and
 * tel are dropped.
 */
export const SANITIZE_CONFIG: Config = {
  FORBID_TAGS: [
    'script',
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'form',
    'input',
    'textarea',
    'select',
    'button',
    'link',
    'meta',
    'base',
    'svg',
    'math',
  ],
  FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
  ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|tel:|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  ALLOW_DATA_ATTR: false,
};

let purifier: DOMPurify | undefined;
let loading: Promise<void> | undefined;

/**
 * Loads the sanitizer (its own chunk: start-up shows no outside markup, so it loads after the ready
 * hook or at the first use, whichever comes first). Settles once it is usable.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(({ default: create }) => {
    const p = create(window);
    // Only http(s) images: a data: or other scheme in src is dropped with the attribute.
    p.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName !== 'src') return;
      const v = data.attrValue.trim();
      if (/^[a-z][a-z0-9+.-]*:/i.test(v) && !/^https?:/i.test(v)) data.keepAttr = false;
    });
    purifier = p;
    // Only where the text shown meanwhile is still ours: other code may have written the element since.
    for (const [el, { html, text }] of waiting)
      if (el.textContent === text) el.innerHTML = sanitizeHtml(html);
    waiting.clear();
  });
  // A chunk that failed to come (network) is asked for again at the next use.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** Elements shown as text until the sanitizer is in, with the markup they are to show then. */
const waiting = new Map<HTMLElement, { html: string; text: string }>();

afterReady(() => void loadSanitizer().catch((e: unknown) => console.log('sanitizer: ' + String(e))));

/**
 * The text of markup without any of it: parsed in a document of its own, which runs no script and loads
 * nothing, and read as text.
 */
function textOf(html: string): string {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  // Code and styles are not text a user is meant to read.
  for (const el of body.querySelectorAll('script, style, template, noscript')) el.remove();
  return body.textContent ?? '';
}

/** The same text as markup: every character that could start a tag or an entity escaped. */
function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
}

/**
 * The markup with everything that could run or navigate unasked removed. Until the sanitizer has
 * loaded, only the markup's text, escaped: never markup that was not cleaned.
 */
export function sanitizeHtml(html: string): string {
  if (!purifier) return escapeText(textOf(html));
  return purifier.sanitize(html, { ...SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false });
}

let openLink: (url: string) => void = (url) => {
  window.open(url, '_blank', 'noopener,noreferrer');
};

/** Start-up plugs in the system browser here; links in shown markup open through it. */
export function setOpenLink(open: (url: string) => void): void {
  openLink = open;
}

const wired = new WeakSet<HTMLElement>();

/**
 * Shows outside markup in `el`: sanitised, and with its links opened in the system browser instead
 * of replacing the client's page. The only way outside text reaches `innerHTML`.
 */
export function setSafeHtml(el: HTMLElement, html: string): void {
  if (purifier) {
    waiting.delete(el);
    el.innerHTML = sanitizeHtml(html);
  } else {
    // Text at once, the markup as soon as the sanitizer is in.
    const text = textOf(html);
    el.textContent = text;
    waiting.set(el, { html, text });
    void loadSanitizer().catch((e: unknown) => console.log('sanitizer: ' + String(e)));
  }
  if (wired.has(el)) return;
  wired.add(el);
  el.addEventListener('click', (ev) => {
    const a = (ev.target as Element | null)?.closest?.('a[href]');
    if (!a || !el.contains(a)) return;
    ev.preventDefault();
    const href = (a as HTMLAnchorElement).href;
    if (/^(?:https?|mailto|tel):/i.test(href)) openLink(href);
  });
}
