import { OPEN_NEWS_LIST_PAGE, type DeepLink } from './definitions';

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Query parameters of the address and of a "#...?a=b" or "#a=b" fragment, the address's own first. */
function params(url: URL): URLSearchParams[] {
  const list = [url.searchParams];
  const hash = url.hash.slice(1);
  const q = hash.indexOf('?');
  if (q >= 0) list.push(new URLSearchParams(hash.slice(q + 1)));
  else if (hash.includes('=')) list.push(new URLSearchParams(hash));
  return list;
}

function param(lists: URLSearchParams[], name: string): string | undefined {
  for (const p of lists) {
    const v = p.get(name);
    if (v !== null && v.trim() !== '') return v.trim();
  }
  return undefined;
}

/**
 * Reads the game id and key of a link: from the parameters `id` and `key`, or from the path
 * ".../openNewsListPage/<id>/<key>" (also "scheme://openNewsListPage/<id>/<key>"). Undefined without an id.
 */
export function parseDeepLink(address: string): DeepLink | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  const lists = params(url);
  const segments = [url.host, ...url.pathname.split('/')].filter((s) => s !== '').map(decode);
  const at = segments.indexOf(OPEN_NEWS_LIST_PAGE);
  const fromPath = (n: number) => (at >= 0 ? segments[at + n]?.trim() || undefined : undefined);
  const id = param(lists, 'id') ?? fromPath(1);
  if (id === undefined) return undefined;
  return { url: address, id, key: param(lists, 'key') ?? fromPath(2) ?? '' };
}
