// A lease in Redis: work that must run once for the whole world (demo bots, game schedules, replay
// recording) runs on the node holding it. The holder renews it well within its time; a node that dies
// stops renewing and another takes it over when it expires. A holder that cannot renew in time gives
// its work up first, so two nodes never both believe they hold it.
import type { Logger } from '../context';
import type { RedisClient } from './bus';

export const LEASE_MS = 5000;

const RENEW = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) else return 0 end`;
const RELEASE = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) else return 0 end`;

export class Lease {
  private timer: NodeJS.Timeout | null = null;
  private holding = false;
  /** When the last renewal (or the taking) succeeded, ms. */
  private confirmed = 0;
  private stopped = false;

  constructor(
    private readonly redis: RedisClient,
    readonly key: string,
    private readonly nodeId: string,
    private readonly log: Logger,
    private readonly ttlMs = LEASE_MS,
  ) {}

  get held(): boolean {
    return this.holding;
  }

  /** Tries now and every third of the lease; `gained` and `lost` tell the changes. */
  start(gained: () => void, lost: () => void): void {
    const step = async () => {
      if (this.stopped) return;
      const sent = Date.now();
      try {
        if (this.holding) {
          const ok = await this.redis.eval(RENEW, {
            keys: [this.key],
            arguments: [this.nodeId, String(this.ttlMs)],
          });
          if (ok === 1) this.confirmed = sent;
          else this.lose(lost);
        } else {
          const ok = await this.redis.set(this.key, this.nodeId, {
            condition: 'NX',
            expiration: { type: 'PX', value: this.ttlMs },
          });
          if (ok === 'OK' && !this.stopped) {
            this.holding = true;
            this.confirmed = sent;
            gained();
          }
        }
      } catch (err) {
        this.log.warn(`lease ${this.key}:`, (err as Error).message);
      }
      // Not confirmed for most of the lease: another node may take it any moment.
      if (this.holding && Date.now() - this.confirmed > this.ttlMs * 0.8) this.lose(lost);
    };
    const loop = () => {
      void step().finally(() => {
        if (!this.stopped) this.timer = setTimeout(loop, Math.max(100, Math.floor(this.ttlMs / 3)));
      });
    };
    loop();
  }

  private lose(lost: () => void): void {
    if (!this.holding) return;
    this.holding = false;
    this.log.warn(`lease ${this.key} lost`);
    lost();
  }

  /** Stops trying and hands the lease back, so another node takes it at once. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (!this.holding) return;
    this.holding = false;
    await this.redis.eval(RELEASE, { keys: [this.key], arguments: [this.nodeId] }).catch(() => undefined);
  }
}
