import type { ClipboardService } from './definitions';

/** A clipboard for unit tests: keeps what was copied; `failure` makes the next copies fail. */
export class FakeClipboard implements ClipboardService {
  /** Every text copied, in order; the last one is what a paste would give. */
  copied: string[] = [];
  failure: Error | undefined;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.copied.push(text);
  }
}
