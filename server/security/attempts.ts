// Counts password attempts per key (a login, an address) and makes each try after a few failures wait
// longer: a guesser gets a handful of tries and then one every minute at best.

export interface AttemptRules {
  /** Attempts allowed in a row before any wait. */
  free: number;
  /** Wait after the first attempt beyond `free`, ms; it doubles with each further one. */
  baseDelayMs: number;
  /** Longest wait, ms. */
  maxDelayMs: number;
  /** A key's count is forgotten this long after its last attempt, ms. */
  windowMs: number;
  /** Keys remembered at most; beyond it the oldest are forgotten first. */
  maxKeys: number;
}

export const LOGIN_ATTEMPTS: AttemptRules = {
  free: 5,
  baseDelayMs: 1000,
  maxDelayMs: 60_000,
  windowMs: 15 * 60_000,
  maxKeys: 10_000,
};

/** Many people may share one address (an office, a mobile operator), so it gets more free tries. */
export const ADDRESS_ATTEMPTS: AttemptRules = { ...LOGIN_ATTEMPTS, free: 10 };

interface Entry {
  count: number;
  last: number;
}

export class Attempts {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly rules: AttemptRules,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long the key must still wait before its next attempt, ms; 0 when it may try now. */
  waitFor(key: string): number {
    const e = this.current(key);
    if (!e || e.count < this.rules.free) return 0;
    const delay = Math.min(this.rules.maxDelayMs, this.rules.baseDelayMs * 2 ** (e.count - this.rules.free));
    return Math.max(0, e.last + delay - this.now());
  }

  /**
   * Counts an attempt. It counts as failed from the start, so attempts still being checked hold their
   * place too; `forgive` takes back one that turned out not to count, `reset` clears the key.
   */
  count(key: string): void {
    const e = this.current(key);
    // Re-inserting keeps the map in order of last use, so the oldest key is the first one.
    this.entries.delete(key);
    this.entries.set(key, { count: (e?.count ?? 0) + 1, last: this.now() });
    this.trim();
  }

  forgive(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    if (e.count <= 1) this.entries.delete(key);
    else e.count--;
  }

  reset(key: string): void {
    this.entries.delete(key);
  }

  /** Keys remembered now (for tests and the memory bound). */
  get size(): number {
    return this.entries.size;
  }

  private current(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e && this.now() - e.last > this.rules.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }

  private trim(): void {
    // The map is in order of last attempt: the first keys are the oldest, expired ones among them.
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.rules.maxKeys) break;
      this.entries.delete(key);
    }
  }
}

/** The key of an address: IPv4 as it is, IPv6 by its /64 network (one household or phone has all of one). */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right]
    : left;
  return (
    groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':') + '::/64'
  );
}

/**
 * Attempts of one kind (organizer logins, registrations) limited both per login and per address. A
 * try must pass both; it is refused, without any work, while either has to wait.
 */
export interface AttemptGuard {
  /** Starts an attempt: 0 when it may go on (it is then counted), otherwise the wait in ms. */
  begin(login: string, address: string): Promise<number>;
  /** The password was right: the login starts afresh, and the address gets its try back. */
  succeeded(login: string, address: string): Promise<void>;
  /** The attempt was not made after all (the server was too busy to check it). */
  withdraw(login: string, address: string): Promise<void>;
}

/** The attempts of one process, counted in its memory. */
export class LoginGuard implements AttemptGuard {
  readonly logins: Attempts;
  readonly addresses: Attempts;

  constructor(
    perLogin: AttemptRules = LOGIN_ATTEMPTS,
    perAddress: AttemptRules = ADDRESS_ATTEMPTS,
    now: () => number = Date.now,
  ) {
    this.logins = new Attempts(perLogin, now);
    this.addresses = new Attempts(perAddress, now);
  }

  // Checking and counting in one synchronous step: no other attempt can come in between.
  begin(login: string, address: string): Promise<number> {
    const l = loginKey(login);
    const a = addressKey(address);
    const wait = Math.max(this.logins.waitFor(l), this.addresses.waitFor(a));
    if (wait === 0) {
      this.logins.count(l);
      this.addresses.count(a);
    }
    return Promise.resolve(wait);
  }

  succeeded(login: string, address: string): Promise<void> {
    this.logins.reset(loginKey(login));
    this.addresses.forgive(addressKey(address));
    return Promise.resolve();
  }

  withdraw(login: string, address: string): Promise<void> {
    this.logins.forgive(loginKey(login));
    this.addresses.forgive(addressKey(address));
    return Promise.resolve();
  }
}

/** Logins are compared without letter case; a long one is cut, it can match no account anyway. */
export function loginKey(login: string): string {
  return login.trim().toLowerCase().slice(0, 100);
}
