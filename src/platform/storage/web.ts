import type { StorageService } from './definitions';

// Browsers keep about 4096 bytes per cookie (name and value together) and silently drop a larger one.
export const COOKIE_LIMIT = 4000;

/** The cached lists that may be left out when the whole text would not fit into one cookie. */
const DROPPABLE = ['game', 'team'];

export interface CookieJar {
  get(): string;
  set(cookie: string): void;
}

const documentJar: CookieJar = {
  get: () => document.cookie,
  set: (cookie) => {
    document.cookie = cookie;
  },
};

function findCookie(all: string, name: string): string | undefined {
  for (const part of all.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** Cookie values may not hold ';', ',' or blanks: the text is stored URI-encoded; an older raw value still reads. */
function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Makes the text fit into one cookie: when the encoded text is too long, the cached lists go first, so
 * the settings themselves (language, remembered login) survive instead of the browser dropping all.
 */
export function fitCookieValue(name: string, text: string, limit = COOKIE_LIMIT): string {
  let value = encodeURIComponent(text);
  if (name.length + 1 + value.length <= limit) return value;
  try {
    const data = JSON.parse(text) as Record<string, unknown>;
    for (const key of DROPPABLE) {
      if (!(key in data)) continue;
      delete data[key];
      console.log('settings: the cached list "' + key + '" does not fit into the cookie and is left out');
      value = encodeURIComponent(JSON.stringify(data));
      if (name.length + 1 + value.length <= limit) break;
    }
  } catch {
    // not JSON: store as it is
  }
  return value;
}

/** Web mode: the settings text lives in a cookie without expiry, sent only to our own site. */
export function createCookieStorage(jar: CookieJar = documentJar, secure = isHttps()): StorageService {
  const attributes = '; SameSite=Strict' + (secure ? '; Secure' : '');
  return {
    settleMs: 1000,
    location: (name) => 'cookie ' + name,
    async read(name) {
      const raw = findCookie(jar.get(), name);
      return raw === undefined ? undefined : decode(raw);
    },
    async write(name, text) {
      jar.set(name + '=; expires=Thu, 01 Jan 1970 00:00:00 GMT' + attributes);
      jar.set(name + '=' + fitCookieValue(name, text) + attributes);
    },
  };
}

function isHttps(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:';
}
