/*
 * Checks that hashes from the asynchronous and the start-up functions verify either way, that
 * malformed stored values are refused, and that the job limit holds. The asynchronous hashing
 * shares the module's one hashJobs queue, so the flood case needs it empty when it starts and
 * drains it before it ends.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DUMMY_HASH,
  HASH_CONCURRENCY,
  HASH_WAITING,
  hashJobs,
  hashPassword,
  hashPasswordAtStart,
  verifyPassword,
  verifyPasswordAtStart,
} from './passwords';

/** A hash stored before hashing moved off the event loop, made the way it was made then. */
function storedEarlier(password: string): string {
  const salt = randomBytes(16);
  // No maxmem is needed here: 128 * 16384 * 8 bytes is 16 MiB, within Node's default limit of 32
  // MiB.
  const hash = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return `scrypt$16384$8$1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

describe('password hashes', () => {
  it('hashes in the stored format, and hashes stored earlier still verify', async () => {
    const hash = (await hashPassword('correct horse'))!;
    expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    const earlier = storedEarlier('correct horse');
    const checks = [
      [hash, 'correct horse', true],
      [hash, 'correct horsE', false],
      [earlier, 'correct horse', true],
      [earlier, 'wrong', false],
      [hashPasswordAtStart('correct horse'), 'correct horse', true],
    ] as const;
    for (const [stored, password, right] of checks) {
      expect(await verifyPassword(password, stored)).toBe(right);
      expect(verifyPasswordAtStart(password, stored)).toBe(right);
    }
  });

  it.each([
    ['no hash', ''],
    ['another scheme', 'bcrypt$x'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA=='],
    ['zero cost', 'scrypt$0$8$1$c2FsdA==$aGFzaA=='],
    ['an empty hash', 'scrypt$16384$8$1$c2FsdA==$'],
  ])('refuses a stored value with %s', async (_n, stored) => {
    // parse gives null for each of these, so the answer is a resolved false and no job is taken.
    expect(await verifyPassword('x', stored)).toBe(false);
  });

  it('the dummy hash has real parameters and matches no password', async () => {
    expect(DUMMY_HASH.split('$').slice(0, 4)).toEqual(['scrypt', '16384', '8', '1']);
    expect(await verifyPassword('', DUMMY_HASH)).toBe(false);
  });

  it('refuses at once beyond the running and waiting jobs, and works again when they are done', async () => {
    // Two running and eight waiting make ten. No await stands between these calls and the
    // eleventh, so no job can finish and free a slot first.
    const taken = Array.from({ length: HASH_CONCURRENCY + HASH_WAITING }, () => hashPassword('pw'));
    expect(taken.every((p) => p !== null)).toBe(true);
    expect(hashPassword('one more')).toBeNull();
    // DUMMY_HASH parses, so this check needs a slot; a malformed value would get false even now.
    expect(verifyPassword('one more', DUMMY_HASH)).toBeNull();
    await Promise.all(taken.filter((p): p is Promise<string> => p !== null));
    expect(hashJobs.pending).toBe(0);
    expect(await verifyPassword('pw', (await taken[0])!)).toBe(true);
  });
});
