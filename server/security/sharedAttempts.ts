// Password attempts counted in Redis, so that every node of a world sees the same counts: a guesser
// gets no more tries by being spread over several nodes. Each operation is one Lua script, so the check
// of both keys and the count of both is one step for Redis, whichever nodes ask at once; the clock is
// Redis's own, so nodes whose clocks differ still agree on the waits.
import { createHash } from 'node:crypto';
import type { RedisClient } from '../cluster/bus';
import type { Logger } from '../context';
import { addressKey, loginKey, LoginGuard, type AttemptGuard, type AttemptRules } from './attempts';

// The rules come as ARGV: free, base delay, max delay, window for the login (1-4), then for the
// address (5-8). A key is a hash { c = count, l = last attempt in ms }, kept a window after its last
// attempt; the window is checked here too, so it ends exactly as it does in memory.
const NOW = `local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

const BEGIN = `${NOW}
local counts = {}
local wait = 0
for i = 1, 2 do
  local o = (i - 1) * 4
  local free, base, max, window = tonumber(ARGV[o + 1]), tonumber(ARGV[o + 2]), tonumber(ARGV[o + 3]), tonumber(ARGV[o + 4])
  local v = redis.call('HMGET', KEYS[i], 'c', 'l')
  local c, l = tonumber(v[1]), tonumber(v[2])
  if not c or not l or now - l > window then c = 0 end
  counts[i] = c
  if c >= free then
    local w = l + math.min(max, base * 2 ^ (c - free)) - now
    if w > wait then wait = w end
  end
end
if wait > 0 then return math.ceil(wait) end
for i = 1, 2 do
  redis.call('HSET', KEYS[i], 'c', counts[i] + 1, 'l', now)
  redis.call('PEXPIRE', KEYS[i], ARGV[(i - 1) * 4 + 4])
end
return 0`;

const FORGIVE = `local function forgive(key)
  local c = tonumber(redis.call('HGET', key, 'c'))
  if not c then return end
  if c <= 1 then redis.call('DEL', key) else redis.call('HINCRBY', key, 'c', -1) end
end`;

/** The login starts afresh, the address gets one try back. */
const SUCCEEDED = `${FORGIVE}
redis.call('DEL', KEYS[1])
forgive(KEYS[2])
return 0`;

const WITHDRAW = `${FORGIVE}
forgive(KEYS[1])
forgive(KEYS[2])
return 0`;

export interface SharedGuardOptions {
  /** Names the kind of attempts in the keys ("login", "registration"). */
  kind: string;
  perLogin: AttemptRules;
  perAddress: AttemptRules;
  log: Logger;
  /** Counts this node's attempts while Redis cannot be reached. */
  fallback?: LoginGuard;
  /** Longest wait for Redis before a call is counted here instead, ms. */
  timeoutMs?: number;
  /** Shortest time between two warnings about Redis, ms. */
  warnEveryMs?: number;
}

/**
 * A key of any login or address text: a short hash, so a hostile login cannot make a long key or
 * one with odd characters in it.
 */
export function attemptKey(kind: string, what: 'l' | 'a', text: string): string {
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 32);
  return `tarvelo:attempts:${kind}:${what}:${hash}`;
}

const rulesArgs = (r: AttemptRules) => [r.free, r.baseDelayMs, r.maxDelayMs, r.windowMs].map(String);

/**
 * The attempts of a world on several nodes. When Redis fails a call, the attempt is counted in this
 * node's memory instead: it is never let through uncounted, and the request never sees the failure.
 * (The memory bound of the rules does not apply here: every key ends with its window.)
 */
export class SharedLoginGuard implements AttemptGuard {
  readonly fallback: LoginGuard;
  private readonly args: string[];
  private readonly timeoutMs: number;
  private readonly warnEveryMs: number;
  private warnedAt = -Infinity;

  constructor(
    private readonly redis: RedisClient,
    private readonly options: SharedGuardOptions,
  ) {
    this.fallback = options.fallback ?? new LoginGuard(options.perLogin, options.perAddress);
    this.args = [...rulesArgs(options.perLogin), ...rulesArgs(options.perAddress)];
    this.timeoutMs = options.timeoutMs ?? 1000;
    this.warnEveryMs = options.warnEveryMs ?? 60_000;
  }

  async begin(login: string, address: string): Promise<number> {
    try {
      const wait = await this.run(BEGIN, login, address, this.args);
      if (typeof wait !== 'number' || !(wait >= 0)) throw new Error(`unexpected answer ${String(wait)}`);
      return wait;
    } catch (err) {
      this.warn(err);
      return this.fallback.begin(login, address);
    }
  }

  async succeeded(login: string, address: string): Promise<void> {
    try {
      await this.run(SUCCEEDED, login, address, []);
    } catch (err) {
      this.warn(err);
      await this.fallback.succeeded(login, address);
    }
  }

  async withdraw(login: string, address: string): Promise<void> {
    try {
      await this.run(WITHDRAW, login, address, []);
    } catch (err) {
      this.warn(err);
      await this.fallback.withdraw(login, address);
    }
  }

  private async run(script: string, login: string, address: string, args: string[]): Promise<unknown> {
    // A client that lost its connection queues commands until it is back: count here meanwhile.
    if (!this.redis.isReady) throw new Error('not connected');
    const keys = [
      attemptKey(this.options.kind, 'l', loginKey(login)),
      attemptKey(this.options.kind, 'a', addressKey(address)),
    ];
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer in time')), this.timeoutMs);
    });
    try {
      return await Promise.race([this.redis.eval(script, { keys, arguments: args }), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private warn(err: unknown): void {
    const now = Date.now();
    if (now - this.warnedAt < this.warnEveryMs) return;
    this.warnedAt = now;
    this.options.log.warn(
      `attempts (${this.options.kind}): Redis failed, counting on this node:`,
      err instanceof Error ? err.message : err,
    );
  }
}
