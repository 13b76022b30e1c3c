// Organizer password hashes: scrypt with a random salt, compared in constant time. Hashing runs on
// the worker threads, two jobs at a time with a short line behind them, so password checks never hold
// up the event loop and a flood of them is refused instead of queued without end.
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { JobQueue } from '../security/jobs';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;
const MAXMEM = 64 * 1024 * 1024;

/** Hash jobs at once (each takes a worker thread and 16 MiB) and jobs that may wait for a slot. */
export const HASH_CONCURRENCY = 2;
export const HASH_WAITING = 8;

/** Shared by the whole process: the worker threads and the memory are. */
export const hashJobs = new JobQueue(HASH_CONCURRENCY, HASH_WAITING);

function scryptAsync(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

function format(salt: Buffer, hash: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface Parsed {
  salt: Buffer;
  expected: Buffer;
  options: ScryptOptions;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!n || !r || !p || expected.length === 0) return null;
  return { salt, expected, options: { N: n, r, p, maxmem: MAXMEM } };
}

/** The hash of a new password; null at once when too many hash jobs are waiting already. */
export function hashPassword(password: string): Promise<string> | null {
  const salt = randomBytes(16);
  return hashJobs.run(async () =>
    format(salt, await scryptAsync(password, salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM })),
  );
}

/** Whether the password matches the stored hash; null at once when too many hash jobs are waiting. */
export function verifyPassword(password: string, stored: string): Promise<boolean> | null {
  const parsed = parse(stored);
  if (!parsed) return Promise.resolve(false);
  return hashJobs.run(async () => {
    const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.options);
    return timingSafeEqual(actual, parsed.expected);
  });
}

/** Start-up only (the demo seed, before the server listens): nobody waits on the event loop then. */
export function hashPasswordAtStart(password: string): string {
  const salt = randomBytes(16);
  return format(salt, scryptSync(password, salt, KEYLEN, { N, r: R, p: P, maxmem: MAXMEM }));
}

/** Start-up only, like hashPasswordAtStart. */
export function verifyPasswordAtStart(password: string, stored: string): boolean {
  const parsed = parse(stored);
  if (!parsed) return false;
  return timingSafeEqual(
    scryptSync(password, parsed.salt, parsed.expected.length, parsed.options),
    parsed.expected,
  );
}

/**
 * A hash to compare against when the login is unknown, so both answers take as long. It has the
 * parameters of a real one; its bytes are random, so no password matches it.
 */
export const DUMMY_HASH = format(randomBytes(16), randomBytes(KEYLEN));
