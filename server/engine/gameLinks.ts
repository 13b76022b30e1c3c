// Game links: an https address on the service host that opens a game's card on a phone. It carries the
// game id and a key the server signs (HMAC of the id with a secret of this server), so a link can be
// checked without keeping it, and nobody makes a valid key for a game without the secret.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Services } from '../context';
import type { Store } from '../store';

/** The path of the links; the phone's link handling knows it by the event it raises. */
export const LINK_PATH = '/openNewsListPage';
const SECRET_KEY = 'links.secret';
/** Key length in characters (base64url of 16 bytes of the signature: 128 bits). */
const KEY_LENGTH = 22;

const secrets = new WeakMap<Store, Buffer>();

/**
 * The server's link secret: made once, at random, and kept in the store of the data folder, so links
 * stay valid across restarts and differ from those of any other server.
 */
function secretOf(store: Store): Buffer {
  const known = secrets.get(store);
  if (known) return known;
  let text = store.getSetting(SECRET_KEY);
  if (!text) {
    text = randomBytes(32).toString('base64');
    store.setSetting(SECRET_KEY, text);
  }
  const secret = Buffer.from(text, 'base64');
  secrets.set(store, secret);
  return secret;
}

/** The key of a game's link. */
export function linkKey(store: Store, idGame: number): string {
  return createHmac('sha256', secretOf(store))
    .update('game-link:' + idGame)
    .digest('base64url')
    .slice(0, KEY_LENGTH);
}

/** Whether `key` is the key of the game's link; any other value, of any type, is not. */
export function keyMatches(store: Store, idGame: number, key: unknown): boolean {
  if (typeof key !== 'string' || key.length !== KEY_LENGTH) return false;
  return timingSafeEqual(Buffer.from(key), Buffer.from(linkKey(store, idGame)));
}

/**
 * The origin the links name: the first https origin the page is served under (PUBLIC_ORIGIN), else the
 * first of them made https, else this machine's own at the server's port.
 */
export function linkOrigin(svc: Services): string {
  const origins = svc.config.limits.publicOrigins;
  const secure = origins.find((o) => o.startsWith('https://'));
  if (secure) return secure;
  const first = origins[0];
  if (first) return 'https://' + new URL(first).host;
  return 'https://localhost' + (svc.config.port ? ':' + svc.config.port : '');
}

/** The game's link, with the parameters `id` and `key` the phone reads. */
export function gameLink(svc: Services, idGame: number): string {
  const url = new URL(LINK_PATH, linkOrigin(svc));
  url.searchParams.set('id', String(idGame));
  url.searchParams.set('key', linkKey(svc.store, idGame));
  return url.toString();
}

/** A game id as a link gives it: a positive whole number, also written as decimal text. */
export function linkGameId(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
