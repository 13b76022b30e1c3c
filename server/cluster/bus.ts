// The bus between the nodes of one world: Redis publish/subscribe. A node delivers its own pushes to
// its own sessions directly and publishes them for the others; what it hears back from itself is
// dropped. Redis keeps the order of one connection's messages, so every node sees another node's pushes
// in the order they were made.
import { createClient, type RedisClientType } from '@redis/client';
import { randomBytes } from 'node:crypto';
import type { Logger } from '../context';

export type RedisClient = RedisClientType;

/** Channels are named under this prefix so several worlds may share one Redis. */
export const CHANNEL_PREFIX = 'tarvelo:';

type Listener = (body: unknown, from: string) => void;

export function newNodeId(): string {
  return randomBytes(6).toString('hex');
}

export class RedisBus {
  private readonly listeners = new Map<string, Set<Listener>>();
  private errors = 0;

  private constructor(
    readonly nodeId: string,
    /** Commands (publish, leases, keys). */
    readonly redis: RedisClient,
    private readonly sub: RedisClient,
    private readonly log: Logger,
  ) {}

  static async connect(url: string, nodeId: string, log: Logger): Promise<RedisBus> {
    const redis = createClient({ url });
    const sub: RedisClient = redis.duplicate() as unknown as RedisClient;
    // A lost connection is retried by the client; errors in between are logged, not thrown.
    let said = 0;
    const warn = (err: unknown) => {
      if (said++ % 100 === 0) log.warn('bus connection:', (err as Error).message ?? err);
    };
    redis.on('error', warn);
    sub.on('error', warn);
    await redis.connect();
    await sub.connect();
    return new RedisBus(nodeId, redis, sub, log);
  }

  /** Sends `body` to the other nodes listening on `channel`. */
  publish(channel: string, body: unknown): void {
    const text = JSON.stringify({ f: this.nodeId, b: body });
    this.redis.publish(CHANNEL_PREFIX + channel, text).catch((err: unknown) => {
      if (this.errors++ % 100 === 0)
        this.log.warn(`bus: publish on ${channel} failed:`, (err as Error).message);
    });
  }

  /** Hears what other nodes publish on `channel`; returns the way to stop. */
  async on(channel: string, fn: Listener): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      const heard = set;
      await this.sub.subscribe(CHANNEL_PREFIX + channel, (message: string) => {
        let parsed: { f?: unknown; b?: unknown };
        try {
          parsed = JSON.parse(message) as { f?: unknown; b?: unknown };
        } catch {
          return;
        }
        if (typeof parsed.f !== 'string' || parsed.f === this.nodeId) return;
        for (const l of heard) {
          try {
            l(parsed.b, parsed.f);
          } catch (err) {
            this.log.error(`bus: listener of ${channel} failed`, err);
          }
        }
      });
    }
    set.add(fn);
    return async () => {
      const s = this.listeners.get(channel);
      if (!s?.delete(fn) || s.size > 0) return;
      this.listeners.delete(channel);
      await this.sub.unsubscribe(CHANNEL_PREFIX + channel);
    };
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await Promise.allSettled([this.sub.quit(), this.redis.quit()]);
  }
}
