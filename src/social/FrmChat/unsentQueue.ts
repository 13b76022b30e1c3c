// The unsent queue beyond one run: each own message gets a client key when it is written, and the
// messages the server has not accepted yet are kept in a file of their own beside the settings, so
// that they go out after a restart with the keys they were first sent with.
import * as v from 'valibot';
import { CLIENT_RUN } from '../../core/clientRun';
import type { StorageService } from '../../platform/storage';

/** The file of the queue in the data folder (its own cookie in web mode). */
export const QUEUE_FILE = 'chat-unsent.json';

/** What is kept of one queued message. */
export interface StoredMessage {
  key: string;
  id_to: number;
  body: string;
  created: string;
}

const Stored = v.object({
  key: v.pipe(v.string(), v.minLength(1)),
  id_to: v.pipe(v.number(), v.integer()),
  body: v.string(),
  created: v.string(),
});

/** Keys of the messages written in this run: the run's identity and a sequence from 1. */
export class MessageKeys {
  private _seq = 0;
  constructor(private readonly _run: string = CLIENT_RUN) {}
  next(): string {
    return this._run + '-' + ++this._seq;
  }
}

/** The file's text for `messages`, in queue order. */
export function queueText(messages: readonly StoredMessage[]): string {
  return JSON.stringify({ v: 1, messages });
}

/** The messages of a file's text; a damaged file gives none, a damaged entry is left out. */
export function parseQueue(text: string | undefined): StoredMessage[] {
  if (text === undefined || text === '') return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    console.log('chat queue: the file is not JSON');
    return [];
  }
  const list = (data as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(list)) return [];
  const out: StoredMessage[] = [];
  for (const entry of list) {
    const r = v.safeParse(Stored, entry);
    if (r.success) out.push(r.output);
    else console.log('chat queue: a damaged entry left out');
  }
  return out;
}

/**
 * Reads and writes the queue's file. Writes follow each other in the order asked for, and only the
 * latest of several waiting writes is made. A store that keeps less than asked for (a cookie has
 * room for a few kilobytes) keeps the oldest messages that fit: those are the next to go out.
 */
export class UnsentStore {
  private _latest: readonly StoredMessage[] | undefined;
  private _running: Promise<void> | undefined;

  constructor(private readonly _storage: () => StorageService) {}

  async load(): Promise<StoredMessage[]> {
    try {
      return parseQueue(await this._storage().read(QUEUE_FILE));
    } catch (e) {
      console.log('chat queue: ' + String(e));
      return [];
    }
  }

  /** Asks for the file to hold `messages`; resolves once it does (or the write has failed). */
  save(messages: readonly StoredMessage[]): Promise<void> {
    this._latest = messages.slice();
    this._running ??= this._drain().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /** Resolves once no write is waiting or running. */
  idle(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  private async _drain(): Promise<void> {
    while (this._latest) {
      const list = this._latest;
      this._latest = undefined;
      await this._writeFitting(list);
    }
  }

  /** Writes as many of the oldest messages as the store keeps, found by halving. */
  private async _writeFitting(list: readonly StoredMessage[]): Promise<void> {
    if (await this._writeKept(list)) return;
    let fits = 0;
    let fails = list.length;
    // What the file holds after the latest write: a refused write may have emptied it.
    let held: number | undefined;
    while (fails - fits > 1) {
      const mid = Math.floor((fits + fails) / 2);
      if (await this._writeKept(list.slice(0, mid))) held = fits = mid;
      else [held, fails] = [undefined, mid];
    }
    if (held !== fits) await this._writeKept(list.slice(0, fits));
    console.log('chat queue: kept ' + fits + ' of ' + list.length + ' messages for a restart');
  }

  /** Writes the text and reads it back: true when the store kept it. */
  private async _writeKept(list: readonly StoredMessage[]): Promise<boolean> {
    const text = queueText(list);
    const storage = this._storage();
    try {
      await storage.write(QUEUE_FILE, text);
      return (await storage.read(QUEUE_FILE)) === text;
    } catch (e) {
      console.log('chat queue: ' + String(e));
      return false;
    }
  }
}
