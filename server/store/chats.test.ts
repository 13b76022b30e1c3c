// The chat repository on its own, over a fresh database of either back end; people and groups are
// plain rows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onPostgres, testDb } from '../test/db';
import { chatRepo, type Sent } from './chats';
import { openDb } from './db';
import { StoreRoot } from './root';
import type { RootSql } from './sql';

/**
 * Set anew before each test, so messages and unread counts start from nothing and the tests can
 * check exact totals.
 */
let dir: string;
let sql: RootSql;
let chats: ReturnType<typeof chatRepo>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-chats-'));
  sql = await openDb(await testDb(dir));
  chats = chatRepo(sql, new StoreRoot(sql));
});
afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes the row directly and takes the id the database gave it, so the tests compare with that id
 * and assume no fixed numbers.
 */
const user = async (uid: string): Promise<number> =>
  (await sql.get<{ id: number }>('INSERT INTO users (uid, created_at) VALUES (?, 0) RETURNING id', [uid]))!
    .id;
/**
 * Counts on through the whole run and is raised before use, so the first group gets 10000001 and
 * no two groups made here share a code.
 */
let codes = 10_000_000;
const team = async (name: string): Promise<number> =>
  (await sql.get<{ id: number }>('INSERT INTO teams (name, code, created_at) VALUES (?, ?, 0) RETURNING id', [
    name,
    ++codes,
  ]))!.id;

/** Returns once a session of this database waits for a lock another one holds (PostgreSQL). */
async function untilSomeoneWaitsForALock(): Promise<void> {
  // pg_stat_activity lists the sessions of all databases on the server, so the query keeps to this
  // one; otherwise a lock wait elsewhere could end the wait too early.
  const waiting =
    "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'";
  // Ends only once a waiter is seen, so call it only when another statement is bound to block.
  // setImmediate lets that statement get on between two looks. The strict comparison needs the
  // count as a number: a string '0' would end the loop at once.
  while ((await sql.get<{ n: number }>(waiting))!.n === 0) await new Promise((r) => setImmediate(r));
}

/**
 * Gives two people and a group to write in. No membership is stored, as the repository is used
 * here without one.
 */
async function pair() {
  const a = await user('s-a');
  const b = await user('s-b');
  return { a, b, scope: { kind: 'team', id: await team('Группа') } as const };
}

/**
 * Counts messages of all groups and people, so it also notices one stored under a wrong scope.
 */
const count = async (): Promise<number> =>
  (await sql.get<{ n: number }>('SELECT count(*) AS n FROM chat_messages'))!.n;

describe('chat store', () => {
  it('keeps one message per sender and key, counted unread once', async () => {
    const { a, b, scope } = await pair();
    const first = await chats.send(scope, {
      idSender: a,
      idReceiver: b,
      body: 'x',
      key: 'key-00000001',
    });
    const again = await chats.send(scope, {
      idSender: a,
      idReceiver: b,
      body: 'x',
      key: 'key-00000001',
    });
    expect(first.fresh).toBe(true);
    // The repeated send is answered with the row stored the first time, and `fresh` tells the
    // caller that nothing new was written.
    expect(again).toEqual({ row: first.row, fresh: false });
    // Compared before clearUnread runs, since the row's readed flag is part of the comparison and
    // is 1 afterwards.
    expect(await chats.byKey(a, 'key-00000001')).toEqual(first.row);
    expect(await chats.unreadBySender(scope, b)).toEqual(new Map([[a, 1]]));
    // The result is the number of messages cleared: 1 now, and 0 for the repeat, which finds
    // nothing left unread.
    expect(await chats.clearUnread(scope, b, a)).toBe(1);
    expect(await chats.clearUnread(scope, b, a)).toBe(0);
    expect((await chats.byId(first.row.id))!.readed).toBe(1);
  });

  // Two sends at once: the first one's transaction is still open when the second arrives (on
  // PostgreSQL the second then waits on the first's rows in the unique keys; on SQLite, for the whole
  // transaction). The keys decide, not a look made before writing.
  it.each<[string, string, number]>([
    ['one key', 'key-00000001', 1],
    ['two keys', 'key-00000002', 2],
  ])('sent at once, %s: as many messages and unread', async (_name, secondKey, stored) => {
    const { a, b, scope } = await pair();
    const m = { idSender: a, idReceiver: b, body: 'x' };
    let second: Promise<Sent> | undefined;
    const first = await sql.tx(async (t) => {
      // Bound to the open transaction `t`, so this message is not committed until the callback
      // returns.
      const sent = await chatRepo(t, new StoreRoot(sql)).send(scope, { ...m, key: 'key-00000001' });
      // Started but not awaited: the second send may need the first transaction to end, so waiting
      // for it in here would block both for good.
      second = chats.send(scope, { ...m, key: secondKey });
      // Holds the first transaction open until the second send is really blocked, so the two
      // overlap on every run and not by luck. With two keys the messages themselves do not
      // collide, but both add to the same unread count.
      if (onPostgres()) await untilSomeoneWaitsForALock();
      return sent;
    });
    const other = await second!;
    expect(first.fresh).toBe(true);
    // With one key the second send finds the first one's message and is not fresh; with two keys
    // it stores its own, and the count for this sender must reach 2 with no addition lost.
    expect(other.fresh).toBe(stored === 2);
    if (stored === 1) expect(other.row).toEqual(first.row);
    expect(await count()).toBe(stored);
    expect(await chats.unreadBySender(scope, b)).toEqual(new Map([[a, stored]]));
  });

  it('stores every one of many sends at once, keyed or not, and counts each unread', async () => {
    const { a, b, scope } = await pair();
    const keys = ['key-00000007', 'key-00000007', undefined, 'key-00000008', undefined, 'key-00000007'];
    const sent = await Promise.all(
      keys.map((key) => chats.send(scope, { idSender: a, idReceiver: b, body: 'x', key })),
    );
    // Three sends share key 7 and make one message, key 8 makes one, and the two without a key
    // make one each: 1 + 1 + 2 = 4. All six calls still get a row, but only four different ids.
    expect(sent.map((s) => s.fresh).filter(Boolean)).toHaveLength(4);
    expect(new Set(sent.map((s) => s.row.id)).size).toBe(4);
    expect(await count()).toBe(4);
    expect(await chats.unreadBySender(scope, b)).toEqual(new Map([[a, 4]]));
  });

  it('stores nothing of a message whose unread count cannot be stored', async () => {
    const { a, scope } = await pair();
    // No such user: the count's row breaks its foreign key after the message went in.
    await expect(
      chats.send(scope, { idSender: a, idReceiver: 987_654, body: 'x', key: 'k-1' }),
    ).rejects.toThrow();
    // The message and its count go in together or not at all. Without that a message would stay
    // that its receiver's unread count never shows, and its key would be taken.
    expect(await count()).toBe(0);
    expect(await chats.byKey(a, 'k-1')).toBeUndefined();
  });

  it('stores codes for the game as read, uncounted', async () => {
    const { a, scope } = await pair();
    // Receiver 0 is no user but marks a code for the game, so there is nobody to count it unread
    // for.
    const { row } = await chats.send(scope, { idSender: a, idReceiver: 0, body: '12*' });
    expect(row.readed).toBe(1);
    expect((await chats.unreadBySender(scope, 0)).size).toBe(0);
  });

  it('gives conversations oldest first, newest `limit`, and the last message per partner', async () => {
    const { a, b, scope } = await pair();
    const c = await user('s-c');
    const other = { kind: 'team', id: await team('Другая') } as const;
    const send = (sc: typeof scope | typeof other, from: number, to: number, body: string) =>
      chats.send(sc, { idSender: from, idReceiver: to, body });
    // The order of these sends matters: '3' is the newest between a and b, and 'elsewhere' lies in
    // another group, so it must show up in none of the lists for `scope`.
    await send(scope, a, b, '1');
    await send(scope, b, a, '2');
    await send(other, a, b, 'elsewhere');
    await send(scope, a, b, '3');
    await send(scope, c, a, 'from c');
    await send(scope, a, 0, 'code');
    await send(scope, a, a, 'self');
    const bodies = async (me: number, with_: number, limit: number) =>
      (await chats.conversation(scope, me, with_, limit)).map((m) => m.body);
    // Both directions belong to one conversation, so a and b see the same list. With limit 2 the
    // oldest message, '1', is dropped and the rest still runs from old to new.
    expect(await bodies(a, b, 10)).toEqual(['1', '2', '3']);
    expect(await bodies(b, a, 10)).toEqual(['1', '2', '3']);
    expect(await bodies(a, b, 2)).toEqual(['2', '3']);
    expect(await bodies(a, 0, 10)).toEqual(['code']);
    // A note to oneself is listed once.
    expect(await bodies(a, a, 10)).toEqual(['self']);
    // Sorted by partner id, here and in the expected list, because the order of the map is not
    // part of what is checked and the ids come from the database.
    const last = async (me: number) =>
      [...(await chats.lastByPartner(scope, me))].map(([p, m]) => [p, m.body]).sort((x, y) => +x[0] - +y[0]);
    expect(await last(a)).toEqual(
      [
        [0, 'code'],
        [a, 'self'],
        [b, '3'],
        [c, 'from c'],
      ].sort((x, y) => +x[0] - +y[0]),
    );
    expect(await last(b)).toEqual([[a, '3']]);
    // Counts only what was sent to a in this group: '2' from b, one from c, and the note to
    // himself, which counts as unread too.
    expect(await chats.unreadBySender(scope, a)).toEqual(
      new Map([
        [b, 1],
        [c, 1],
        [a, 1],
      ]),
    );
  });

  it('drops the messages of a deleted group, so a group made later under its id starts empty', async () => {
    const { a, b, scope } = await pair();
    await chats.send(scope, { idSender: a, idReceiver: b, body: 'старое' });
    // Only the group's row is deleted, without a call to the chat repository; its messages and
    // unread counts have to go along with it.
    await sql.run('DELETE FROM teams WHERE id = ?', [scope.id]);
    const reborn = await team('Новая');
    // SQLite gives the next row the highest id again once that row is gone; PostgreSQL never does.
    if (!onPostgres()) expect(reborn).toBe(scope.id);
    // Looks at the whole table, so it holds on both back ends. The reads below go by the old id,
    // which on SQLite is now the new group's, where old messages would otherwise turn up.
    expect(await count()).toBe(0);
    expect(await chats.conversation(scope, b, a, 100)).toEqual([]);
    expect((await chats.unreadBySender(scope, b)).size).toBe(0);
    expect((await chats.lastByPartner(scope, b)).size).toBe(0);
  });
});
