import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '.';

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-chats-'));
  store = openStore(dir);
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

function pair() {
  const a = store.users.loginByUid('s-a').user.id;
  const b = store.users.loginByUid('s-b').user.id;
  const team = store.teams.create({ name: 'Группа', idAdmin: a });
  return { a, b, scope: { kind: 'team', id: team.id } as const };
}

describe('chat store', () => {
  it('keeps one message per sender and key, counted unread once', () => {
    const { a, b, scope } = pair();
    const first = store.chats.send(scope, { idSender: a, idReceiver: b, body: 'x', key: 'key-00000001' });
    const again = store.chats.send(scope, { idSender: a, idReceiver: b, body: 'x', key: 'key-00000001' });
    expect(first.fresh).toBe(true);
    expect(again).toEqual({ row: first.row, fresh: false });
    expect(store.chats.unreadBySender(scope, b)).toEqual(new Map([[a, 1]]));
    expect(store.chats.clearUnread(scope, b, a)).toBe(1);
    expect(store.chats.clearUnread(scope, b, a)).toBe(0);
    expect(store.chats.byId(first.row.id)!.readed).toBe(1);
  });

  it('stores codes for the game as read, uncounted', () => {
    const { a, scope } = pair();
    const { row } = store.chats.send(scope, { idSender: a, idReceiver: 0, body: '12*' });
    expect(row.readed).toBe(1);
    expect(store.chats.unreadBySender(scope, 0).size).toBe(0);
  });

  it('drops the messages of a deleted group, so a group made later under its id starts empty', () => {
    const { a, b, scope } = pair();
    store.chats.send(scope, { idSender: a, idReceiver: b, body: 'старое' });
    store.teams.remove(scope.id);
    // SQLite gives the next row the highest id again once that row is gone.
    const reborn = store.teams.create({ name: 'Новая', idAdmin: b });
    expect(reborn.id).toBe(scope.id);
    expect(store.chats.conversation(scope, b, a, 100)).toEqual([]);
    expect(store.chats.unreadBySender(scope, b).size).toBe(0);
    expect(store.chats.lastByPartner(scope, b).size).toBe(0);
  });
});
