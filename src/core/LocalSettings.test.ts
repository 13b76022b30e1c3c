import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalSettings, PASSWORD_ENTRY } from './LocalSettings';
import { storageService, type StorageService } from '../platform/storage';
import { FakeStorage } from '../platform/storage/fake';
import { COOKIE_LIMIT, createCookieStorage, type CookieJar } from '../platform/storage/web';
import { createSimStorage, SIM_DATA_PREFIX } from '../platform/storage/sim';
import { secureStorageService } from '../platform/securestorage';
import { FakeSecureStorage } from '../platform/securestorage/fake';
import { createMemorySecureStorage } from '../platform/securestorage/web';
import { createSimSecureStorage } from '../platform/securestorage/sim';

/**
 * "game", "team" and the login keys are missing here on purpose: for them a dropped or absent
 * value shows up as undefined.
 */
const DEFAULTS = {
  gpsInterval: 3,
  courseRotate: 0,
  compassCorrection: 0,
  mapLayer: 'osm',
  showLabels: 1,
  language: 'ru',
  skin: 'none',
};

// The cookie store reports a save 1000 ms after the write: both helpers run the clock past it.
async function loaded(s: LocalSettings): Promise<void> {
  let done = false;
  s.load(() => (done = true));
  // The async form also lets pending promises settle while the clock moves, which a chain of
  // storage calls needs.
  await vi.advanceTimersByTimeAsync(1000);
  expect(done).toBe(true);
}
async function saved(s: LocalSettings): Promise<void> {
  let done = false;
  s.save(() => (done = true));
  await vi.advanceTimersByTimeAsync(1000);
  expect(done).toBe(true);
}

/** A browser cookie jar that keeps name=value pairs the way a browser does and records every cookie set. */
class Jar implements CookieJar {
  values = new Map<string, string>();
  /**
   * Keeps every cookie text ever set, including those the jar then refuses or deletes, so a secret
   * written only briefly is still found.
   */
  written: string[] = [];
  get(): string {
    // Like document.cookie, reading gives the pairs without their attributes.
    return [...this.values].map(([k, v]) => k + '=' + v).join('; ');
  }
  set(cookie: string): void {
    this.written.push(cookie);
    const [pair] = cookie.split(';');
    // Only the first "=" separates name from value; later ones belong to the value.
    const eq = pair!.indexOf('=');
    const name = pair!.slice(0, eq);
    // An expiry date in 1970 is how a cookie gets deleted. One that is too large is ignored
    // without an error and the previous value stays, so a save can be lost silently.
    if (/expires=Thu, 01 Jan 1970/.test(cookie)) this.values.delete(name);
    else if (name.length + cookie.length <= 4096) this.values.set(name, pair!.slice(eq + 1));
  }
}

class MemoryStorage implements Storage {
  private map = new Map<string, string>();
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    // Storage answers null, not undefined, for a missing key.
    return this.map.get(key) ?? null;
  }
  key(i: number): string | null {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  dump(): string {
    return [...this.map].join('\n');
  }
}

/**
 * One kind of storage under test. make() returns a fresh storage each time, raw() shows the stored
 * text for a search, and put() plants a text as if an earlier run had left it.
 */
interface Host {
  name: string;
  make(): { storage: StorageService; raw: () => string; put: (text: string) => void };
}

const hosts: Host[] = [
  {
    name: 'phone file',
    make() {
      const f = new FakeStorage();
      // raw() joins all writes, not just the last, so a password in an intermediate save is caught
      // too.
      return { storage: f, raw: () => f.writes.join('\n'), put: (t) => f.files.set('settings.json', t) };
    },
  },
  {
    name: 'web cookie',
    make() {
      const jar = new Jar();
      // The flag decides whether cookies carry the Secure attribute; the cookie tests at the end
      // show both forms.
      return {
        storage: createCookieStorage(jar, true),
        // Cookie text is URL-encoded, where "p@ss" reads "p%40ss". Without decoding, the search
        // for the password would pass even if it had leaked.
        raw: () => jar.written.map(decodeURIComponent).join('\n'),
        put: (t) => jar.values.set('settings.json', encodeURIComponent(t)),
      };
    },
  },
  {
    name: 'sim data folder',
    make() {
      const ls = new MemoryStorage();
      return {
        storage: createSimStorage(ls),
        raw: () => ls.dump(),
        put: (t) => ls.setItem(SIM_DATA_PREFIX + 'settings.json', t),
      };
    },
  },
];

let secure: FakeSecureStorage;
// The fake clock and the protected store must be in place before a test loads. The silenced
// console.log is also what the failure test inspects.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.useFakeTimers();
  secure = new FakeSecureStorage();
  secureStorageService.set(secure);
});
// The services are shared by the whole module, so without the resets one test's storage would
// carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  storageService.reset();
  secureStorageService.reset();
});

describe.each(hosts)('settings on the $name', (host) => {
  it('round-trips every value, keeps the password out of the stored text', async () => {
    const h = host.make();
    storageService.set(h.storage);
    const a = new LocalSettings(DEFAULTS);
    await loaded(a);
    a.set('language', 'kz');
    // Semicolon, equals sign, comma and quote all have a meaning in a cookie, so they test the
    // encoding on that host.
    a.set('admLogin', 'org; name=1, "x"');
    a.set('admPass', 'p@ss;word=1');
    a.set('team', [{ id: 7, name: 'Волки' }]);
    await saved(a);

    expect(h.raw()).not.toContain('p@ss');
    expect(secure.values.get(PASSWORD_ENTRY)).toBe('p@ss;word=1');

    // A second store on the same storage: its values can only come from what was saved, or from
    // the defaults.
    const b = new LocalSettings(DEFAULTS);
    await loaded(b);
    expect(b.get('language')).toBe('kz');
    expect(b.get('admLogin')).toBe('org; name=1, "x"');
    expect(b.get('admPass')).toBe('p@ss;word=1');
    expect(b.get('team')).toEqual([{ id: 7, name: 'Волки' }]);
    expect(b.get('mapLayer')).toBe('osm');
  });

  // Undefined means that nothing is stored at all. The other three are a broken text and two valid
  // JSON values that are not a settings object.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"language":'],
    ['JSON but not an object', '[1,2]'],
    ['null', 'null'],
  ])('starts with the defaults when the stored text is %s, and the next save is valid', async (_c, text) => {
    const h = host.make();
    storageService.set(h.storage);
    if (text !== undefined) h.put(text);
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect(s.settings).toEqual(DEFAULTS);
    expect(s.get('uid')).toBeUndefined();
    await saved(s);
    // Empty defaults make sure that the values come from the stored text.
    const again = new LocalSettings({});
    await loaded(again);
    expect(again.settings).toEqual(DEFAULTS);
  });

  it('moves a plain password of an old file into protected storage and rewrites the file at once', async () => {
    const h = host.make();
    storageService.set(h.storage);
    h.put(JSON.stringify({ language: 'en', admLogin: 'org', admPass: 'legacy!' }));
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect(s.get('admPass')).toBe('legacy!');
    expect(s.get('language')).toBe('en');
    // The old file has no "skin", so the default fills the gap.
    expect(s.get('skin')).toBe('none');
    expect(secure.values.get(PASSWORD_ENTRY)).toBe('legacy!');
    const again = new LocalSettings({});
    // With an empty protected store, a password could come back only from the file. Getting
    // undefined shows that loading alone rewrote it, since this test never calls save.
    secureStorageService.set(new FakeSecureStorage());
    await loaded(again);
    expect(again.get('admPass')).toBeUndefined();
    expect(again.get('admLogin')).toBe('org');
  });
});

describe('settings store', () => {
  it('clears the protected entry when the password is emptied (the exit of the main screen)', async () => {
    const f = new FakeStorage();
    storageService.set(f);
    secure.values.set(PASSWORD_ENTRY, 'old');
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect(s.get('admPass')).toBe('old');
    s.set('admCheck', 0);
    s.set('admLogin', '');
    // An empty password must remove the protected entry, not store an empty text in it.
    s.set('admPass', '');
    s.set('rememberCheck', 0);
    s.set('uid', '');
    await saved(s);
    expect(secure.values.has(PASSWORD_ENTRY)).toBe(false);
    expect(JSON.parse(f.files.get('settings.json')!)).toMatchObject({
      admCheck: 0,
      admLogin: '',
      rememberCheck: 0,
      uid: '',
    });
  });

  it('drops known keys of the wrong kind and keeps the default for them', async () => {
    const f = new FakeStorage();
    storageService.set(f);
    f.files.set('settings.json', JSON.stringify({ language: 5, team: 'x', gpsInterval: '12', extra: true }));
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect(s.get('language')).toBe('ru');
    expect(s.get('team')).toBeUndefined();
    // A number key accepts text such as "12" and hands it back as text, so callers may get either
    // kind.
    expect(s.get('gpsInterval')).toBe('12');
    // A key the store does not know is kept as it is.
    expect(s.get('extra')).toBe(true);
  });

  // Columns: case name, stored object, key, expected value. A refused value falls back to the
  // default, which is undefined for "game" because DEFAULTS has none.
  it.each([
    ['a text key holding a number', { language: 5 }, 'language', 'ru'],
    ['a text key holding text', { skin: 'stalker' }, 'skin', 'stalker'],
    ['a number key holding a list', { gpsInterval: [1] }, 'gpsInterval', 3],
    ['a number key holding null', { courseRotate: null }, 'courseRotate', 0],
    ['a number key holding a flag', { showLabels: true }, 'showLabels', 1],
    ['a number key holding its text', { showLabels: '0' }, 'showLabels', '0'],
    ['a number key holding a number', { compassCorrection: -4.5 }, 'compassCorrection', -4.5],
    ['a list key holding an object', { game: { 0: 1 } }, 'game', undefined],
    ['a list key holding a list', { team: [{ id: 1 }] }, 'team', [{ id: 1 }]],
  ] as const)('a file with %s keeps the right value', async (_name, file, key, value) => {
    const f = new FakeStorage();
    storageService.set(f);
    f.files.set('settings.json', JSON.stringify(file));
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect(s.get(key)).toEqual(value);
  });

  it('a number too large for a double keeps the default', async () => {
    const f = new FakeStorage();
    storageService.set(f);
    // Written as raw text because JSON.stringify cannot produce 1e400. Parsing turns it into
    // Infinity, which must not become an interval; the valid 2 beside it still loads.
    f.files.set('settings.json', '{"gpsInterval":1e400,"courseRotate":2}');
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect([s.get('gpsInterval'), s.get('courseRotate')]).toEqual([3, 2]);
  });

  it('a file whose keys name object internals still loads, and touches no prototype', async () => {
    const f = new FakeStorage();
    storageService.set(f);
    // Raw text again: in an object literal "__proto__" would set the prototype, whereas JSON.parse
    // makes it an ordinary key. Copying that key by plain assignment would swap the prototype of
    // the settings, which the checks below rule out.
    f.files.set('settings.json', '{"__proto__":{"skin":"x"},"constructor":1,"toString":"y","language":"en"}');
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect([s.get('language'), s.get('skin')]).toEqual(['en', 'none']);
    expect(Object.getPrototypeOf(s.settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).skin).toBeUndefined();
  });

  it('reports completion and keeps the values when the read or the write fails', async () => {
    const f = new FakeStorage();
    storageService.set(f);
    // Both helpers insist on the callback, so a failed read or write must still report completion,
    // or a caller waiting for it would hang.
    f.readError = new Error('denied');
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    expect(s.settings).toEqual(DEFAULTS);
    f.writeError = new Error('disk full');
    s.set('language', 'en');
    await saved(s);
    expect(s.get('language')).toBe('en');
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('Write failed: '));
  });

  it('does not change the defaults object it was given', async () => {
    const defaults = { language: 'ru', team: [] as unknown[] };
    const s = new LocalSettings(defaults);
    s.set('language', 'en');
    // Changes the nested list in place. A shallow copy of the defaults would share that list and
    // fail the check below.
    (s.get('team') as unknown[]).push(1);
    expect(defaults).toEqual({ language: 'ru', team: [] });
  });

  it('web mode keeps the password in memory only and reports a save after the cookie pause', async () => {
    const jar = new Jar();
    storageService.set(createCookieStorage(jar, false));
    secureStorageService.set(createMemorySecureStorage());
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    s.set('admPass', 'secret');
    let done = false;
    s.save(() => (done = true));
    // At 900 ms the save must still be pending; the next step brings the clock to 1100 ms, past
    // the pause of 1000.
    await vi.advanceTimersByTimeAsync(900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toBe(true);
    expect(jar.written.join('\n')).not.toContain('secret');
    expect(jar.written.at(-1)).toMatch(/; SameSite=Strict$/);
    const next = new LocalSettings({});
    // A fresh memory store plays the part of a reloaded page, where the password is gone.
    secureStorageService.set(createMemorySecureStorage());
    await loaded(next);
    expect(next.get('admPass')).toBeUndefined();
  });

  it('keeps the settings in the cookie when the cached lists would make it too large', async () => {
    const jar = new Jar();
    storageService.set(createCookieStorage(jar, true));
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    s.set('language', 'en');
    // Each Cyrillic letter takes six characters once encoded, so 200 such names come to over
    // 12,000, far beyond the 4096 the jar accepts.
    s.set(
      'game',
      Array.from({ length: 200 }, (_, i) => ({ id_game: i, name: 'Игра номер ' + i })),
    );
    await saved(s);
    expect(jar.written.at(-1)!.length).toBeLessThan(COOKIE_LIMIT + 40);
    expect(jar.written.at(-1)).toMatch(/; SameSite=Strict; Secure$/);
    const next = new LocalSettings({});
    await loaded(next);
    expect(next.get('language')).toBe('en');
    // The cached list is given up so that the small settings survive.
    expect(next.get('game')).toBeUndefined();
  });

  it('keeps the sim host protected entries apart from its data folder', async () => {
    // Both services share this one storage, so only their key names keep the password out of the
    // settings entry.
    const ls = new MemoryStorage();
    storageService.set(createSimStorage(ls));
    secureStorageService.set(createSimSecureStorage(ls));
    const s = new LocalSettings(DEFAULTS);
    await loaded(s);
    s.set('admPass', 'sim-secret');
    await saved(s);
    expect(ls.getItem(SIM_DATA_PREFIX + 'settings.json')).not.toContain('sim-secret');
    const next = new LocalSettings({});
    await loaded(next);
    // Found again through the shared storage, so the simulated protected store does persist,
    // unlike the memory one.
    expect(next.get('admPass')).toBe('sim-secret');
  });
});
