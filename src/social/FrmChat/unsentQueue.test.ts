/*
 * These tests pin down the life of unsent chat messages between runs: keys, file text, and the
 * store that writes it. The fake storage stands for the data folder, so a second UnsentStore over
 * the same fake plays the part of a restart. Most store tests call save() and then parse the file
 * back, which checks the order and the number of messages as well as the text. The smaller storage
 * below refuses long texts without an error, which drives the halving search in _writeFitting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage } from '../../platform/storage/fake';
import {
  MessageKeys,
  parseQueue,
  QUEUE_FILE,
  queueText,
  UnsentStore,
  type StoredMessage,
} from './unsentQueue';

/**
 * The same n and body give an equal record, so tests can call msg() again for the expected value
 * instead of holding on to the first one.
 */
const msg = (n: number, body = 'сообщение ' + n): StoredMessage => ({
  key: 'run0000000a-' + n,
  id_to: 7,
  body,
  created: '10:0' + (n % 10),
});

/** A store that, like a cookie, silently keeps nothing when a text is longer than `limit`. */
class SmallStorage extends FakeStorage {
  constructor(private readonly limit: number) {
    super();
  }
  /**
   * A refused write still resolves and is still recorded in writes. Only reading the file back
   * shows the loss, which is why _writeKept compares the text it reads with the text it wrote.
   */
  override async write(name: string, text: string): Promise<void> {
    this.writes.push(text);
    if (text.length <= this.limit) this.files.set(name, text);
    else this.files.delete(name);
  }
}

// Damaged input and failed writes are reported through console.log, so it is silenced here to keep
// the expected failures out of the test output.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('MessageKeys', () => {
  it('numbers the keys of one run from 1, and two runs never share a key', () => {
    const a = new MessageKeys('aaaaaaaaaaaa');
    const b = new MessageKeys('bbbbbbbbbbbb');
    // The calls are interleaved on purpose: b starts at 1 although a has reached 2, and a goes on
    // with 3, so the counter belongs to the instance.
    expect([a.next(), a.next(), b.next(), a.next()]).toEqual([
      'aaaaaaaaaaaa-1',
      'aaaaaaaaaaaa-2',
      'bbbbbbbbbbbb-1',
      'aaaaaaaaaaaa-3',
    ]);
  });

  it('makes keys the server takes', async () => {
    const { CHAT_KEY } = await import('../../core/protocol/chat');
    expect(new MessageKeys().next()).toMatch(CHAT_KEY);
  });
});

describe('parseQueue', () => {
  it.each([
    ['no file', undefined, []],
    ['an empty file', '', []],
    ['not JSON', '{"v":1,"messages":[', []],
    ['no list', '{"v":1}', []],
    ['a list of another kind', '[1,2]', []],
    ['null', 'null', []],
  ])('%s gives no messages', (_case, text, expected) => {
    expect(parseQueue(text)).toEqual(expected);
  });

  it('leaves out damaged entries and keeps the order of the rest', () => {
    // Three entries break the schema in different ways: id_to is not a number, key is empty, and
    // 'junk' is not an object.
    const text = JSON.stringify({
      v: 1,
      messages: [msg(1), { ...msg(2), id_to: 'x' }, { ...msg(3), key: '' }, 'junk', msg(4)],
    });
    expect(parseQueue(text)).toEqual([msg(1), msg(4)]);
  });

  it('reads what it writes', () => {
    expect(parseQueue(queueText([msg(1), msg(2)]))).toEqual([msg(1), msg(2)]);
  });
});

describe('UnsentStore', () => {
  it('keeps the queue for the next run, in order', async () => {
    const storage = new FakeStorage();
    await new UnsentStore(() => storage).save([msg(1), msg(2), msg(3)]);
    // A new run reads the same data folder.
    expect(await new UnsentStore(() => storage).load()).toEqual([msg(1), msg(2), msg(3)]);
  });

  it('makes only the latest of the writes asked for while one is running', async () => {
    const storage = new FakeStorage();
    const store = new UnsentStore(() => storage);
    // The first save takes its list before it first waits, so its write is already under way. The
    // next two only replace _latest, and all three calls return the same promise.
    void store.save([msg(1)]);
    void store.save([msg(1), msg(2)]);
    await store.save([msg(2)]);
    expect(storage.writes.map((t) => parseQueue(t).map((m) => m.key))).toEqual([[msg(1).key], [msg(2).key]]);
    expect(parseQueue(storage.files.get(QUEUE_FILE))).toEqual([msg(2)]);
  });

  it.each([1, 2, 3, 5, 9])(
    'keeps the oldest messages that fit when the store holds %d of them',
    async (n) => {
      const all = Array.from({ length: 10 }, (_, i) => msg(i + 1, 'x'.repeat(50)));
      // The limit is the exact length of the text for n messages. With n = 3 the search tries 5
      // (refused), 2, 3, then 4 (refused); that last refusal deleted the file, so the 3 messages
      // are written once more.
      const storage = new SmallStorage(queueText(all.slice(0, n)).length);
      await new UnsentStore(() => storage).save(all);
      expect(parseQueue(storage.files.get(QUEUE_FILE))).toEqual(all.slice(0, n));
    },
  );

  it('empties the file when not even one message fits', async () => {
    // There is room for the empty list only. With a single message the halving loop has nothing to
    // try, so the final write of zero messages produces this text.
    const storage = new SmallStorage(queueText([]).length);
    await new UnsentStore(() => storage).save([msg(1, 'x'.repeat(500))]);
    expect(storage.files.get(QUEUE_FILE)).toBe(queueText([]));
  });

  it('a store that cannot be read or written loses the queue of a restart only', async () => {
    const storage = new FakeStorage();
    storage.readError = new Error('EIO');
    const store = new UnsentStore(() => storage);
    expect(await store.load()).toEqual([]);
    // Both the full write and the fallback write of an empty list fail here, yet save() resolves,
    // so callers need no catch.
    storage.writeError = new Error('ENOSPC');
    await expect(store.save([msg(1)])).resolves.toBeUndefined();
  });
});
