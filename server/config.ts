// Server settings, read from the environment once at start.
import { resolve } from 'node:path';

export interface ServerConfig {
  port: number;
  /** Interface to listen on. */
  host: string;
  dataDir: string;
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
  /** Delay before the demo game accepts an application, ms. */
  demoAcceptDelayMs: number;
  /** Print start-up lines. */
  quiet: boolean;
}

export const DEFAULT_ORGANIZER = 'organizer';
export const PHONE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const password = env.DEMO_ORGANIZER_PASSWORD;
  const port = intSetting(env.PORT, 30000, 'PORT');
  if (port > 65535) throw new Error(`PORT out of range: ${port}`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    dataDir: resolve(env.DATA_DIR || './data'),
    demo: (env.DEMO ?? '1') === '1',
    organizerLogin: env.DEMO_ORGANIZER_LOGIN || DEFAULT_ORGANIZER,
    organizerPassword: password || DEFAULT_ORGANIZER,
    organizerPasswordIsDefault: !password,
    bots: intSetting(env.BOTS, 5, 'BOTS'),
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((s) => s.trim())
          .filter(Boolean)
      : null,
    distDir: resolve(env.DIST_DIR || './dist'),
    rateLimit: { perSecond: 50, burst: 200 },
    demoAcceptDelayMs: 3000,
    quiet: false,
  };
}
