import type { StorageService } from './definitions';

/** A scriptable settings file for unit tests: inspect `files`, make reads or writes fail. */
export class FakeStorage implements StorageService {
  files = new Map<string, string>();
  readError: Error | undefined;
  writeError: Error | undefined;
  writes: string[] = [];
  constructor(public settleMs = 0) {}
  location(name: string): string {
    return '/data/' + name;
  }
  async read(name: string): Promise<string | undefined> {
    if (this.readError) throw this.readError;
    return this.files.get(name);
  }
  async write(name: string, text: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.writes.push(text);
    this.files.set(name, text);
  }
}
