/** Protected credential storage (the phone's keychain or keystore). */
export interface SecureStorageService {
  /** The stored text, or undefined when there is none. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** False where nothing outlives the page (web mode): the value is kept in memory only. */
  readonly persistent: boolean;
}
