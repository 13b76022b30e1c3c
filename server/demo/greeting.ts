// The demo game greets a player who enters it: what it is and what to try, as a "server.message".
import type { Store } from '../store';
import type { StoreRoot } from '../store/root';
import { DEMO_WORLD_KEY, type DemoWorld } from './seed';

export const DEMO_GREETING = {
  caption: 'Демо игра',
  message:
    'Добро пожаловать в демо игру!<br>Синие и красные ищут тайник и точку сбора в парке. ' +
    'Отмечайте на карте, что нашли: ваши метки видит вся ваша сторона.',
} as const;

/**
 * Players greeted since the server started, per opened store (its root: a transaction's store is
 * another object over the same one): one greeting each, not one per reconnection.
 */
const greeted = new WeakMap<StoreRoot, Set<number>>();

/** The demo game's id, when this data folder holds the demo world. */
export async function demoGameId(store: Store): Promise<number | undefined> {
  const saved = await store.getSetting(DEMO_WORLD_KEY);
  if (!saved) return undefined;
  try {
    const id = (JSON.parse(saved) as Partial<DemoWorld>).idGame;
    return typeof id === 'number' ? id : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a player who has just entered game `idGame` is to be greeted now (and counts as greeted). */
export async function greetsNow(store: Store, idGame: number, idUser: number): Promise<boolean> {
  if (idUser <= 0 || idGame <= 0 || idGame !== (await demoGameId(store))) return false;
  // Looked at and counted after the wait, at once: two entries of one player greet him once.
  let users = greeted.get(store.root);
  if (!users) greeted.set(store.root, (users = new Set()));
  if (users.has(idUser)) return false;
  users.add(idUser);
  return true;
}
