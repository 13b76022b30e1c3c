/** The settings file: one text file in the application's private data folder (a cookie in web mode). */
export interface StorageService {
  /** The file's text, or undefined when it does not exist. Rejects when it exists but cannot be read. */
  read(name: string): Promise<string | undefined>;
  /** Replaces the whole content of the file, creating it when missing. */
  write(name: string, text: string): Promise<void>;
  /** Where the file lives, for the log line written before each save. */
  location(name: string): string;
  /** Milliseconds the store waits after a write before reporting it done (the cookie store keeps the old pause). */
  readonly settleMs: number;
}

/** Thrown by `write` when the data folder or the file cannot be opened (as opposed to a failed write). */
export class StorageOpenError extends Error {
  override name = 'StorageOpenError';
}
