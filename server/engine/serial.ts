// Steps that must not interleave: while one waits for the store, others with the same key wait for it
// to end. A step that checks something and then writes on it (a membership, an engine's state) is
// thereby sound against the other requests of this server; the store's keys keep it sound between
// servers.

export class KeyedSerial {
  private readonly tails = new Map<string, Promise<unknown>>();

  /** Runs `fn` once every earlier step of `key` has ended (whether it succeeded or not). */
  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const mine = before.then(fn, fn);
    const tail = mine.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // The last step of a key takes the key away, so idle keys hold no memory.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return mine;
  }

  /** Keys with a step running or waiting. */
  get size(): number {
    return this.tails.size;
  }
}

const perOwner = new WeakMap<object, KeyedSerial>();

/** The one set of keyed steps of an owner (a running server's services). */
export function serialOf(owner: object): KeyedSerial {
  let s = perOwner.get(owner);
  if (!s) perOwner.set(owner, (s = new KeyedSerial()));
  return s;
}

/** Membership and entries of one user: joining, leaving, entering and leaving maps. */
export const userKey = (idUser: number): string => 'user:' + idUser;
/** The engine steps of one game. */
export const gameKey = (idGame: number): string => 'game:' + idGame;
