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

/** By the store's root: every handle of one store (a transaction's too) shares the secret. */
const secrets = new WeakMap<object, Promise<Buffer>>();

/**
 * The server's link secret: made once, at random, and kept in the store, so links stay valid across
 * restarts and differ from those of any other server. Servers sharing one store share it: the first
 * one to store a secret wins, and everyone reads back the one kept.
 */
function secretOf(store: Store): Promise<Buffer> {
  let known = secrets.get(store.root);
  if (!known) {
    known = readSecret(store);
    secrets.set(store.root, known);
    // A failed reading is tried again by the next caller.
    known.catch(() => secrets.delete(store.root));
  }
  return known;
}

async function readSecret(store: Store): Promise<Buffer> {
  let text = await store.getSetting(SECRET_KEY);
  if (!text) {
    await store.tx(async (t) => {
      if (!(await t.getSetting(SECRET_KEY)))
        await t.setSetting(SECRET_KEY, randomBytes(32).toString('base64'));
    });
    text = await store.getSetting(SECRET_KEY);
  }
  return Buffer.from(text!, 'base64');
}

/** The key of a game's link. */
export async function linkKey(store: Store, idGame: number): Promise<string> {
  return createHmac('sha256', await secretOf(store))
    .update('game-link:' + idGame)
    .digest('base64url')
    .slice(0, KEY_LENGTH);
}

/** Whether `key` is the key of the game's link; any other value, of any type, is not. */
export async function keyMatches(store: Store, idGame: number, key: unknown): Promise<boolean> {
  if (typeof key !== 'string' || key.length !== KEY_LENGTH) return false;
  return timingSafeEqual(Buffer.from(key), Buffer.from(await linkKey(store, idGame)));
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
export async function gameLink(svc: Services, idGame: number): Promise<string> {
  const url = new URL(LINK_PATH, linkOrigin(svc));
  url.searchParams.set('id', String(idGame));
  url.searchParams.set('key', await linkKey(svc.store, idGame));
  return url.toString();
}

/** A game id as a link gives it: a positive whole number, also written as decimal text. */
export function linkGameId(value: unknown): number | undefined {
  const n = typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
