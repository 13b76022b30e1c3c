// Guards applied to every connection and every incoming frame, and the settings that bound the work
// one user or one address can make the server do.
import { readFileSync } from 'node:fs';

/** Largest frame accepted, in bytes (the socket closes on a larger one). */
export const MAX_PAYLOAD = 64 * 1024;

/** Deepest nesting of objects and arrays accepted in a message. */
export const MAX_DEPTH = 16;

/** Close codes of the WebSocket when the server ends a connection on its own. */
export const CLOSE = {
  /** No successful "user.login" within the login time. */
  LOGIN_TIMEOUT: 4001,
  /** No frame at all (not even a ping) within the idle time. */
  IDLE_TIMEOUT: 4002,
} as const;

export interface Limits {
  /** WebSocket connections one address may hold at once (an IPv6 address counts by its /64). */
  socketsPerAddress: number;
  /** TCP connections of any kind (HTTP and WebSocket) one address may hold at once. */
  connectionsPerAddress: number;
  /** TCP connections the whole server holds at once; well below the descriptor limit. */
  maxConnections: number;
  /** Time a new socket has for a successful "user.login", ms. */
  loginTimeoutMs: number;
  /** Time a socket may stay without sending any frame (the client pings every 10 s), ms. */
  idleTimeoutMs: number;
  /**
   * Bytes waiting to be written to a socket beyond which the reader counts as gone: dropped once the
   * buffer has stayed beyond them for `sendBufferHardMs`.
   */
  sendBufferBytes: number;
  sendBufferHardMs: number;
  /** Bytes waiting beyond which positions for the socket are held (the latest of each object). */
  sendBufferSoftBytes: number;
  /** The server pings each socket this often and drops one that has not answered the last ping, ms. */
  pingIntervalMs: number;
  /** HTTP: time for a request's headers and for the whole request; idle keep-alive and socket times, ms. */
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  httpKeepAliveTimeoutMs: number;
  httpConnectionTimeoutMs: number;
  /** Marks one user may hold on one map. */
  marksPerUser: number;
  /** New or changed marks one user may save per minute (bursts up to this many). */
  marksPerMinute: number;
  /** Objects of every kind one map may hold; new marks beyond it are refused. */
  objectsPerMap: number;
  /** Records and bytes of one "map.allobjs" frame. */
  pieceRecords: number;
  pieceBytes: number;
  /** Failed joins or exits by code a user, and an address, may make within the window. */
  joinFailures: number;
  joinWindowMs: number;
  /** Chat messages (game codes included) one user may send per minute (bursts up to this many). */
  chatMessagesPerMinute: number;
  /** Messages of one conversation that "chat.getmessages" sends: the newest this many. */
  chatHistoryPage: number;
  /** Largest file "/Api/upload" takes, bytes. */
  uploadMaxBytes: number;
  /** Uploads one address may make per hour (bursts up to this many). */
  uploadsPerHour: number;
  /** Largest voice message "/Api/Upload/uploadvoice" takes, bytes. */
  voiceMaxBytes: number;
  /** Voice messages one user may upload, and announce on the radio, per minute (bursts up to this many). */
  radioMessagesPerMinute: number;
  /** Largest picture "/Api/upload/mobileupload" takes, bytes (decoded, not its Base64 text). */
  photoMaxBytes: number;
  /** Photos of one "photos.list" page. */
  photosPage: number;
  /** Transactions that "account.gettransactions" sends: the newest this many. */
  transactionsPage: number;
  /** Largest top-up the sandbox payment page takes, KV. */
  paymentMaxAmount: number;
  /**
   * Origins under which the client page is served besides this machine's own addresses (a host name,
   * a proxy in front of the server). The WebSocket takes browsers from these.
   */
  publicOrigins: string[];
}

/** Descriptors the process may open (the soft limit), or a common default when it cannot be read. */
export function descriptorLimit(text?: string): number {
  let limits = text;
  if (limits === undefined) {
    try {
      limits = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return 1024;
    }
  }
  const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
  return soft ? Number(soft) : 1024;
}

export function defaultLimits(descriptors = descriptorLimit()): Limits {
  return {
    socketsPerAddress: 20,
    connectionsPerAddress: 60,
    // The other half stays for the database, files and logs, so the server never runs out of them.
    maxConnections: Math.max(16, Math.floor(descriptors / 2)),
    loginTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    sendBufferBytes: 8 * 1024 * 1024,
    sendBufferHardMs: 10_000,
    sendBufferSoftBytes: 256 * 1024,
    pingIntervalMs: 30_000,
    httpHeadersTimeoutMs: 10_000,
    httpRequestTimeoutMs: 60_000,
    httpKeepAliveTimeoutMs: 5_000,
    httpConnectionTimeoutMs: 60_000,
    marksPerUser: 500,
    marksPerMinute: 120,
    objectsPerMap: 5000,
    pieceRecords: 500,
    pieceBytes: 256 * 1024,
    joinFailures: 10,
    joinWindowMs: 10 * 60_000,
    chatMessagesPerMinute: 60,
    chatHistoryPage: 100,
    uploadMaxBytes: 10 * 1024 * 1024,
    uploadsPerHour: 60,
    // A minute of 16-bit mono WAV at 16 kHz; compressed recordings are far smaller.
    voiceMaxBytes: 2 * 1024 * 1024,
    radioMessagesPerMinute: 20,
    // A phone picture fitted into 1500 × 1500 at quality 80 is well under a megabyte.
    photoMaxBytes: 4 * 1024 * 1024,
    photosPage: 20,
    transactionsPage: 50,
    paymentMaxAmount: 100_000,
    publicOrigins: [],
  };
}

/** The environment variable of each numeric limit. */
const ENV: Record<Exclude<keyof Limits, 'publicOrigins'>, string> = {
  socketsPerAddress: 'MAX_SOCKETS_PER_ADDRESS',
  connectionsPerAddress: 'MAX_CONNECTIONS_PER_ADDRESS',
  maxConnections: 'MAX_CONNECTIONS',
  loginTimeoutMs: 'LOGIN_TIMEOUT_MS',
  idleTimeoutMs: 'IDLE_TIMEOUT_MS',
  sendBufferBytes: 'SEND_BUFFER_BYTES',
  sendBufferHardMs: 'SEND_BUFFER_HARD_MS',
  sendBufferSoftBytes: 'SEND_BUFFER_SOFT_BYTES',
  pingIntervalMs: 'PING_INTERVAL_MS',
  httpHeadersTimeoutMs: 'HTTP_HEADERS_TIMEOUT_MS',
  httpRequestTimeoutMs: 'HTTP_REQUEST_TIMEOUT_MS',
  httpKeepAliveTimeoutMs: 'HTTP_KEEPALIVE_TIMEOUT_MS',
  httpConnectionTimeoutMs: 'HTTP_CONNECTION_TIMEOUT_MS',
  marksPerUser: 'MAX_MARKS_PER_USER',
  marksPerMinute: 'MAX_MARKS_PER_MINUTE',
  objectsPerMap: 'MAX_OBJECTS_PER_MAP',
  pieceRecords: 'MAP_PIECE_RECORDS',
  pieceBytes: 'MAP_PIECE_BYTES',
  joinFailures: 'MAX_JOIN_FAILURES',
  joinWindowMs: 'JOIN_WINDOW_MS',
  chatMessagesPerMinute: 'MAX_CHAT_MESSAGES_PER_MINUTE',
  chatHistoryPage: 'CHAT_HISTORY_PAGE',
  uploadMaxBytes: 'UPLOAD_MAX_BYTES',
  uploadsPerHour: 'MAX_UPLOADS_PER_HOUR',
  voiceMaxBytes: 'VOICE_MAX_BYTES',
  radioMessagesPerMinute: 'MAX_RADIO_MESSAGES_PER_MINUTE',
  photoMaxBytes: 'PHOTO_MAX_BYTES',
  photosPage: 'PHOTOS_PAGE',
  transactionsPage: 'TRANSACTIONS_PAGE',
  paymentMaxAmount: 'PAYMENT_MAX_AMOUNT',
};

/** The origin of a URL text, or an error naming the setting. */
function originOf(text: string, name: string): string {
  try {
    const u = new URL(text);
    if (u.origin === 'null') throw new Error();
    return u.origin;
  } catch {
    throw new Error(`${name} must hold origins such as https://game.example.org, got "${text}"`);
  }
}

/** The limits from the environment; a variable that is not set keeps its default. */
export function readLimits(env: NodeJS.ProcessEnv = process.env, base = defaultLimits()): Limits {
  const limits: Limits = { ...base };
  for (const [key, name] of Object.entries(ENV) as [keyof typeof ENV, string][]) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    const n = Number(value);
    if (!Number.isSafeInteger(n) || n < 1)
      throw new Error(`${name} must be a whole number above 0, got "${value}"`);
    limits[key] = n;
  }
  if (env.PUBLIC_ORIGIN) {
    limits.publicOrigins = env.PUBLIC_ORIGIN.split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => originOf(s, 'PUBLIC_ORIGIN'));
  }
  return limits;
}

/**
 * True when the JSON text nests objects or arrays deeper than `max`. Scans the text without parsing
 * it, skipping string contents, so a hostile message costs one pass.
 */
export function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92)
        i++; // backslash: skip the escaped character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123 || c === 91) {
      if (++depth > max) return true;
    } else if (c === 125 || c === 93) depth--;
  }
  return false;
}

/** Token bucket: `perSecond` messages on average with bursts up to `burst`. */
export class RateLimiter {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now: number = Date.now(),
  ) {
    this.tokens = burst;
    this.last = now;
  }

  private refill(now: number): void {
    const elapsed = Math.max(0, now - this.last) / 1000;
    this.last = now;
    this.tokens = Math.min(this.burst, this.tokens + elapsed * this.perSecond);
  }

  /** Takes one token; false when the bucket is empty. */
  take(now: number = Date.now()): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** Takes `n` tokens even when they are not there: work already done is paid for by later messages. */
  charge(n: number, now: number = Date.now()): void {
    this.refill(now);
    this.tokens -= n;
  }
}

/**
 * Token buckets by key (a user, an address): `burst` events, refilled at `burst` per `windowMs`.
 * Buckets that have refilled completely are forgotten, so the map holds only recent keys.
 */
export class KeyedLimiter {
  private readonly buckets = new Map<string, { tokens: number; last: number }>();
  private pruneAt = 1024;

  constructor(
    private readonly burst: number,
    private readonly windowMs: number,
  ) {}

  private level(key: string, now: number): { tokens: number; last: number } | undefined {
    const b = this.buckets.get(key);
    if (!b) return undefined;
    b.tokens = Math.min(this.burst, b.tokens + (Math.max(0, now - b.last) * this.burst) / this.windowMs);
    b.last = now;
    return b;
  }

  /** True when the key has at least one event left. */
  allows(key: string, now: number = Date.now()): boolean {
    return (this.level(key, now)?.tokens ?? this.burst) >= 1;
  }

  /** Uses one event of the key; false (and nothing used) when none is left. */
  take(key: string, now: number = Date.now()): boolean {
    let b = this.level(key, now);
    if (!b) {
      if (this.buckets.size >= this.pruneAt) this.prune(now);
      this.buckets.set(key, (b = { tokens: this.burst, last: now }));
    }
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Keys being tracked (for tests). */
  get size(): number {
    return this.buckets.size;
  }

  private prune(now: number): void {
    for (const [key] of this.buckets)
      if (this.level(key, now)!.tokens >= this.burst) this.buckets.delete(key);
    this.pruneAt = Math.max(1024, this.buckets.size * 2);
  }
}

/**
 * The key under which an address's connections are counted: IPv4 as it is (also when written as an
 * IPv6-mapped address), IPv6 by its /64 prefix, since one subscriber usually holds a whole /64.
 */
export function addressKey(ip: string | undefined): string {
  if (!ip) return '';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const bare = ip.replace(/%.*$/, '').toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, undefined];
  const groups = (s: string | undefined) => (s ? s.split(':') : []);
  const h = groups(head);
  const t = groups(tail);
  // An IPv4 tail stands for two groups; it lies beyond the first four either way.
  const width = (g: string[]) => g.reduce((n, x) => n + (x.includes('.') ? 2 : 1), 0);
  const all = [...h, ...Array<string>(Math.max(0, 8 - width(h) - width(t))).fill('0'), ...t];
  return (
    all
      .slice(0, 4)
      .map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16).toString(16) : g))
      .join(':') + '::/64'
  );
}

/** Connections held per address, each counted until it closes. */
export class AddressCounter {
  private readonly counts = new Map<string, number>();

  constructor(private readonly perAddress: number) {}

  /** Counts one more connection of the key; false (and nothing counted) when it holds its maximum. */
  tryAdd(key: string): boolean {
    const n = this.counts.get(key) ?? 0;
    if (n >= this.perAddress) return false;
    this.counts.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this.counts.get(key) ?? 0) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
  }

  count(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/**
 * The origins under which this server serves its own page: the loopback names and, when it listens
 * on every interface, each interface address, all at its port; and the configured public origins.
 * The Host header of a request plays no part: a page of another site can make it say anything.
 */
export function ownOrigins(
  listenHost: string,
  port: number,
  interfaceAddresses: readonly string[],
  publicOrigins: readonly string[],
): string[] {
  const hosts = new Set(['localhost', '127.0.0.1', '[::1]']);
  const wildcard = listenHost === '' || listenHost === '0.0.0.0' || listenHost === '::';
  const add = (a: string) => hosts.add(a.includes(':') && !a.startsWith('[') ? `[${a}]` : a);
  if (wildcard) for (const a of interfaceAddresses) if (!a.includes('%')) add(a);
  if (!wildcard) add(listenHost);
  const out = new Set(publicOrigins);
  for (const h of hosts) {
    out.add(port === 80 ? `http://${h}` : `http://${h}:${port}`);
    out.add(port === 443 ? `https://${h}` : `https://${h}:${port}`);
  }
  return [...out];
}

/** True when an Origin header may open the socket: none (a program), our own page, or the allowlist. */
export function originAllowed(
  origin: string | undefined,
  own: ReadonlySet<string>,
  allowed: readonly string[],
): boolean {
  if (origin === undefined) return true; // programs, not browsers
  return own.has(origin) || allowed.includes(origin);
}
