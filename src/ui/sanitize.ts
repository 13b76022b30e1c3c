import DOMPurify, { type Config } from 'dompurify';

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

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  // Only http(s) images: a data: or other scheme in src is dropped with the attribute.
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'src') return;
    const v = data.attrValue.trim();
    if (/^[a-z][a-z0-9+.-]*:/i.test(v) && !/^https?:/i.test(v)) data.keepAttr = false;
  });
  return (purifier = p);
}

/** The markup with everything that could run or navigate unasked removed. */
export function sanitizeHtml(html: string): string {
  return instance().sanitize(html, { ...SANITIZE_CONFIG, RETURN_TRUSTED_TYPE: false }) as string;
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
  el.innerHTML = sanitizeHtml(html);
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
