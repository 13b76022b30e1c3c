// The password-attempt counters of one running server, shared by the organizer login and the service
// pages: a guesser gains nothing by switching between them.
import type { Services } from '../context';
import { RateLimiter } from '../ws/limits';
import { LoginGuard } from './attempts';

export interface Guards {
  /** Organizer logins: "user.adminlogin" and the current password on the password page. */
  logins: LoginGuard;
  /** New organizer accounts on the registration page. */
  registrations: LoginGuard;
  /** Lines about refused attempts: a few at once, then one every few seconds, whatever a flood sends. */
  refusalLog: RateLimiter;
}

const guards = new WeakMap<Services, Guards>();

export function guardsOf(svc: Services): Guards {
  let g = guards.get(svc);
  if (!g) {
    const { perLogin, perAddress } = svc.config.attempts;
    g = {
      logins: new LoginGuard(perLogin, perAddress),
      registrations: new LoginGuard(perLogin, perAddress),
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
