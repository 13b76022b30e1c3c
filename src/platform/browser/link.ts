import { UnsupportedLinkError } from './definitions';

export type LinkKind = 'web' | 'mail' | 'tel';

export interface Link {
  kind: LinkKind;
  /** The absolute address to open. */
  href: string;
}

const KINDS: Record<string, LinkKind> = { 'http:': 'web', 'https:': 'web', 'mailto:': 'mail', 'tel:': 'tel' };

/**
 * Sorts an address into the kinds that may leave the client. Relative addresses are taken against `base`.
 * Links from server texts end up here too, so anything that could run code or read local files is refused.
 */
export function classifyLink(url: string, base?: string): Link {
  let parsed: URL;
  try {
    parsed = new URL(url.trim(), base);
  } catch {
    throw new UnsupportedLinkError('Неверный адрес: ' + url);
  }
  const kind = KINDS[parsed.protocol];
  if (!kind) throw new UnsupportedLinkError('Адрес этого вида не открывается: ' + parsed.protocol);
  return { kind, href: parsed.href };
}

/** The page address relative links are resolved against, when there is a page. */
export function pageBase(): string | undefined {
  return typeof document !== 'undefined' ? document.baseURI : undefined;
}
