import * as v from 'valibot';
import { secureStorageService } from '../platform/securestorage';
import { StorageOpenError, storageService } from '../platform/storage';

/** The keys the client knows, with the value types their writers store (the settings screen writes texts). */
export interface KnownSettings {
  gpsInterval: number | string;
  courseRotate: number | string;
  compassCorrection: number | string;
  mapLayer: string;
  showLabels: number | string;
  language: string;
  skin: string;
  admCheck: number | string;
  admLogin: string;
  admPass: string;
  rememberCheck: number | string;
  uid: string;
  /** Group records as last received from "user.teamlist"; readers check each record. */
  team: unknown[];
  /** Game records as last received from "game.gamelist"; readers check each record. */
  game: unknown[];
}

export type SettingsMap = Partial<KnownSettings> & Record<string, unknown>;

/** The name of the protected entry that holds the remembered organizer password. */
export const PASSWORD_ENTRY = 'admPass';

const text = v.string();
const numberOrText = v.union([v.string(), v.pipe(v.number(), v.finite())]);
const list = v.array(v.unknown());

/** What each known key may hold in the file; a value that fails keeps the key's default. */
const SETTINGS_FILE = {
  gpsInterval: numberOrText,
  courseRotate: numberOrText,
  compassCorrection: numberOrText,
  mapLayer: text,
  showLabels: numberOrText,
  language: text,
  skin: text,
  admCheck: numberOrText,
  admLogin: text,
  admPass: text,
  rememberCheck: numberOrText,
  uid: text,
  team: list,
  game: list,
} satisfies { [K in keyof KnownSettings]: v.GenericSchema<unknown, KnownSettings[K]> };

function isKnown(key: string): key is keyof KnownSettings {
  return Object.hasOwn(SETTINGS_FILE, key);
}

/**
 * Keeps the members of a parsed settings file that the client can use: a known key with a value of
 * the wrong kind (a hand-edited or damaged file) is left out, so the default stays; other keys pass.
 */
export function checkSettingsFile(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (isKnown(key) && !v.is(SETTINGS_FILE[key], value)) {
      console.log('settings: ignored ' + key + ' of the wrong kind');
      continue;
    }
    out[key] = value;
  }
  return out;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function wait(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/**
 * The client's key/value store: in memory, read from the settings file once at start and written
 * back whole on `save`. The organizer password lives in protected storage and never in the file.
 */
export class LocalSettings {
  readonly fileName = 'settings.json';
  settings: SettingsMap;

  constructor(defaults: SettingsMap = {}) {
    this.settings = structuredClone(defaults);
  }

  get<K extends keyof KnownSettings>(name: K): KnownSettings[K] | undefined;
  get(name: string): unknown;
  get(name: string): unknown {
    return this.settings[name];
  }

  set<K extends keyof KnownSettings>(name: K, value: KnownSettings[K]): void;
  set(name: string, value: unknown): void;
  set(name: string, value: unknown): void {
    this.settings[name] = value;
  }

  assign(data: Record<string, unknown>): void {
    Object.assign(this.settings, data);
  }

  /** Reads the file (or cookie) and the protected password; the callback runs in every case. */
  load(callback?: () => void): void {
    void this.loadAsync().finally(() => callback?.());
  }

  save(callback?: () => void): void {
    void this.saveAsync().finally(() => callback?.());
  }

  /** The exact text written to the file: the whole map without the password. */
  fileText(): string {
    const { admPass: _secret, ...rest } = this.settings;
    return JSON.stringify(rest);
  }

  private async loadAsync(): Promise<void> {
    let data: Record<string, unknown> | undefined;
    try {
      const text = await storageService.get().read(this.fileName);
      if (text === undefined) console.log('load failed: ' + this.fileName + ' not found');
      else data = this.parse(text);
    } catch (e) {
      console.log('load failed: ' + String(e));
    }
    const legacy = data?.admPass;
    if (data) {
      delete data.admPass;
      this.assign(checkSettingsFile(data));
    }
    if (typeof legacy === 'string' && legacy !== '') {
      // An earlier client kept the password in the file: move it and rewrite the file at once,
      // so the clear text does not wait on the disk for the next save.
      this.settings.admPass = legacy;
      await this.storePassword();
      await this.writeFile();
      return;
    }
    try {
      const pass = await secureStorageService.get().get(PASSWORD_ENTRY);
      if (pass !== undefined) this.settings.admPass = pass;
    } catch (e) {
      console.log('load failed: ' + String(e));
    }
  }

  private parse(text: string): Record<string, unknown> | undefined {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) return parsed;
      console.log('Ошибка парсинга', 'not an object');
    } catch (e) {
      console.log('Ошибка парсинга', String(e));
    }
    return undefined;
  }

  private async saveAsync(): Promise<void> {
    await this.storePassword();
    await this.writeFile();
  }

  private async storePassword(): Promise<void> {
    const pass = this.settings.admPass;
    try {
      const secure = secureStorageService.get();
      if (typeof pass === 'string' && pass !== '') await secure.set(PASSWORD_ENTRY, pass);
      else await secure.remove(PASSWORD_ENTRY);
    } catch (e) {
      console.log('Write failed: ' + String(e));
    }
  }

  private async writeFile(): Promise<void> {
    const storage = storageService.get();
    console.log(storage.location(this.fileName));
    try {
      await storage.write(this.fileName, this.fileText());
      console.log('settings written: ' + this.fileName);
    } catch (e) {
      if (e instanceof StorageOpenError) console.log('Ошибка загрузки ' + String(e));
      else console.log('Write failed: ' + String(e));
      return;
    }
    await wait(storage.settleMs);
  }
}
