// The password-attempt counters of one running server, shared by the organizer login and the service
// pages: a guesser gains nothing by switching between them. With several nodes they are counted in
// Redis, so he gains nothing by switching between nodes either.
import type { RedisClient } from '../cluster/bus';
import type { Services } from '../context';
import { RateLimiter } from '../ws/limits';
import { LoginGuard, type AttemptGuard } from './attempts';
import { SharedLoginGuard } from './sharedAttempts';

export interface Guards {
  /** Organizer logins: "user.adminlogin" and the current password on the password page. */
  logins: AttemptGuard;
  /** New organizer accounts on the registration page. */
  registrations: AttemptGuard;
  /** Lines about refused attempts: a few at once, then one every few seconds, whatever a flood sends. */
  refusalLog: RateLimiter;
}

const guards = new WeakMap<Services, Guards>();

/**
 * Attempts of one kind, counted in Redis once the server has joined the other nodes. The choice is
 * made at each call: routes take their guards when they are registered, before the server joins.
 */
function guardOf(svc: Services, kind: string): AttemptGuard {
  const { perLogin, perAddress } = svc.config.attempts;
  const here = new LoginGuard(perLogin, perAddress);
  let shared: { redis: RedisClient; guard: SharedLoginGuard } | null = null;
  const current = (): AttemptGuard => {
    const redis = svc.cluster?.bus.redis;
    if (!redis) return here;
    if (shared?.redis !== redis) {
      const guard = new SharedLoginGuard(redis, { kind, perLogin, perAddress, log: svc.log, fallback: here });
      shared = { redis, guard };
    }
    return shared.guard;
  };
  return {
    begin: (login, address) => current().begin(login, address),
    succeeded: (login, address) => current().succeeded(login, address),
    withdraw: (login, address) => current().withdraw(login, address),
  };
}

export function guardsOf(svc: Services): Guards {
  let g = guards.get(svc);
  if (!g) {
    g = {
      logins: guardOf(svc, 'login'),
      registrations: guardOf(svc, 'registration'),
      refusalLog: new RateLimiter(0.2, 5),
    };
    guards.set(svc, g);
  }
  return g;
}

/** Whole seconds to tell a refused person to wait. */
export function waitSeconds(ms: number): number {
  return Math.max(1, Math.ceil(ms / 1000));
}
