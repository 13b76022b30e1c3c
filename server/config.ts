// Server settings, read from the environment once at start.
import { resolve } from 'node:path';
import { readLimits, type Limits } from './ws/limits';
import { ADDRESS_ATTEMPTS, LOGIN_ATTEMPTS, type AttemptRules } from './security/attempts';
import { MIN_PASSWORD, passwordProblem } from './security/passwordRules';

export interface ServerConfig {
  port: number;
  /**
   * Interface to listen on. Loopback only while the demo organizer has the default password; any
   * other interface needs a password of one's own (readConfig refuses to start otherwise).
   */
  host: string;
  dataDir: string;
  /**
   * postgres://... of the store several nodes share; unset: SQLite in the data folder. It may hold a
   * password: it is never printed or logged.
   */
  databaseUrl?: string;
  /**
   * redis://... of the bus between the nodes of one world (several server processes on one
   * PostgreSQL); unset: a single server. Never printed or logged.
   */
  redisUrl?: string;
  /** This node's name in logs (several nodes). */
  nodeName?: string;
  /** Seed the demo world on first start. */
  demo: boolean;
  organizerLogin: string;
  organizerPassword: string;
  /** The organizer password is the built-in default (then it is printed at start). */
  organizerPasswordIsDefault: boolean;
  bots: number;
  /**
   * WebSocket origins allowed besides the page's own origin; null means the phone shell origins.
   * Requests without an Origin header (programs, not browsers) are always let in.
   */
  allowedOrigins: string[] | null;
  /** Folder with the built client, served at `/`. */
  distDir: string;
  /** Messages per second a connection may send on average, and the burst it may save up. */
  rateLimit: { perSecond: number; burst: number };
  /** Password tries (organizer logins, the service pages) per login and per address before waits. */
  attempts: { perLogin: AttemptRules; perAddress: AttemptRules };
  /** Bounds of connections, time-outs, marks, map loads and join attempts (server/ws/limits.ts). */
  limits: Limits;
  /** Delay before the demo game accepts an application, ms. */
  demoAcceptDelayMs: number;
  /** What every new person gets on his account in the demo world, KV; 0 for nothing. */
  demoStartBalance: number;
  /** Print start-up lines. */
  quiet: boolean;
}

export const DEFAULT_ORGANIZER = 'organizer';
/** Where the server listens while the demo organizer has the default password. */
export const LOOPBACK = '127.0.0.1';
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

/** An interface that only this machine reaches. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/**
 * Why the server may not listen on `host` with this demo organizer password, or null. Beyond this
 * machine anybody could log in with the default password, so it then needs one of one's own.
 */
export function listenProblem(
  host: string,
  demo: boolean,
  login: string,
  password: string,
  isDefault: boolean,
): string | null {
  if (isLoopback(host) || !demo) return null;
  const reach = `Listening on ${host} lets other machines in`;
  if (isDefault) {
    return (
      `${reach}, where anybody could log in as the demo organizer with the default password. Set ` +
      `DEMO_ORGANIZER_PASSWORD to a password of your own, or leave HOST unset to listen on ${LOOPBACK} only.`
    );
  }
  if (passwordProblem(password, login) === null) return null;
  return (
    `${reach}, and DEMO_ORGANIZER_PASSWORD is too weak for that: it needs at least ${MIN_PASSWORD} ` +
    'characters, must differ from the login and must not be a common password. Choose a stronger ' +
    `one, or set HOST=${LOOPBACK} to listen on this machine only.`
  );
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const password = env.DEMO_ORGANIZER_PASSWORD || DEFAULT_ORGANIZER;
  const isDefault = password === DEFAULT_ORGANIZER;
  const port = intSetting(env.PORT, 30000, 'PORT');
  if (port > 65535) throw new Error(`PORT out of range: ${port}`);
  const demo = (env.DEMO ?? '1') === '1';
  const organizerLogin = env.DEMO_ORGANIZER_LOGIN || DEFAULT_ORGANIZER;
  const host = env.HOST || (demo && isDefault ? LOOPBACK : '0.0.0.0');
  const problem = listenProblem(host, demo, organizerLogin, password, isDefault);
  if (problem) throw new Error(problem);
  if (env.DATABASE_URL && !/^postgres(ql)?:\/\//.test(env.DATABASE_URL))
    throw new Error('DATABASE_URL must be a postgres:// address');
  if (env.REDIS_URL && !/^rediss?:\/\//.test(env.REDIS_URL))
    throw new Error('REDIS_URL must be a redis:// address');
  // Several nodes share one store; SQLite files in each node's folder would be several worlds.
  if (env.REDIS_URL && !env.DATABASE_URL)
    throw new Error('REDIS_URL needs DATABASE_URL: the nodes share one PostgreSQL');
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR || './data'),
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    nodeName: env.NODE_NAME || undefined,
    demo,
    organizerLogin,
    organizerPassword: password,
    organizerPasswordIsDefault: isDefault,
    bots: intSetting(env.BOTS, 5, 'BOTS'),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : null,
    distDir: resolve(env.DIST_DIR || './dist'),
    rateLimit: { perSecond: 50, burst: 200 },
    attempts: { perLogin: LOGIN_ATTEMPTS, perAddress: ADDRESS_ATTEMPTS },
    limits: readLimits(env),
    demoAcceptDelayMs: 3000,
    demoStartBalance: intSetting(env.DEMO_START_BALANCE, 500, 'DEMO_START_BALANCE'),
    quiet: false,
  };
}
