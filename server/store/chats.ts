// Chat messages within a game or a group, and each reader's unread count per sender.
import type { Db } from './db';
import { scopeKey, type Scope } from './mapobjs';

export interface ChatRow {
  id: number;
  id_game: number | null;
  id_team: number | null;
  id_sender: number;
  /** 0: the game (or group) itself. */
  id_receiver: number;
  body: string;
  created_at: number;
  /** 1 once the receiver has read it; codes for the game are read at once. */
  readed: number;
  client_key: string | null;
}

export interface NewChatMessage {
  idSender: number;
  idReceiver: number;
  body: string;
  /** The client's key of the message; a second message with the same sender and key is not stored. */
  key?: string;
  /** Stored as read at once, and not counted as unread (codes for the game). */
  readed?: boolean;
  createdAt?: number;
}

/** The stored message, and whether this call stored it (false: it was there under its key). */
export interface Sent {
  row: ChatRow;
  fresh: boolean;
}

const COLUMNS = 'id, id_game, id_team, id_sender, id_receiver, body, created_at, readed, client_key';

export function chatRepo(db: Db) {
  const byId = db.prepare<[number], ChatRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE id = ?`);
  const byKey = db.prepare<[number, string], ChatRow>(
    `SELECT ${COLUMNS} FROM chat_messages WHERE id_sender = ? AND client_key = ?`,
  );
  const insert = db.prepare<
    [number | null, number | null, number, number, string, number, number, string | null]
  >(
    `INSERT INTO chat_messages (id_game, id_team, id_sender, id_receiver, body, created_at, readed, client_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
  );
  const countUnread = db.prepare<[number | null, number | null, number, number]>(
    `INSERT INTO chat_unread (id_game, id_team, id_user, id_sender, count) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (ctx, id_user, id_sender) DO UPDATE SET count = count + 1`,
  );
  // The newest `limit` messages of a conversation, newest first (the caller turns them round).
  const conversation = db.prepare<{ ctx: string; me: number; other: number; limit: number }, ChatRow>(
    `SELECT ${COLUMNS} FROM chat_messages WHERE ctx = @ctx AND id_sender = @me AND id_receiver = @other
     UNION ALL
     SELECT ${COLUMNS} FROM chat_messages WHERE ctx = @ctx AND id_sender = @other AND id_receiver = @me
       AND id_sender <> id_receiver
     ORDER BY id DESC LIMIT @limit`,
  );
  // The last message with each partner, whichever way it went.
  const lastByPartner = db.prepare<{ ctx: string; me: number }, ChatRow & { partner: number }>(
    `SELECT ${COLUMNS}, partner FROM chat_messages JOIN (
       SELECT max(id) AS last, CASE WHEN id_sender = @me THEN id_receiver ELSE id_sender END AS partner
       FROM chat_messages WHERE ctx = @ctx AND (id_sender = @me OR id_receiver = @me)
       GROUP BY partner
     ) ON id = last`,
  );
  const unreadOf = db.prepare<[string, number], { id_sender: number; count: number }>(
    'SELECT id_sender, count FROM chat_unread WHERE ctx = ? AND id_user = ? AND count > 0',
  );
  const takeUnread = db.prepare<[string, number, number], { count: number }>(
    'DELETE FROM chat_unread WHERE ctx = ? AND id_user = ? AND id_sender = ? RETURNING count',
  );
  const markRead = db.prepare<[string, number, number]>(
    'UPDATE chat_messages SET readed = 1 WHERE ctx = ? AND id_receiver = ? AND id_sender = ? AND readed = 0',
  );

  const columns = (s: Scope) =>
    (s.kind === 'game' ? [s.id, null] : [null, s.id]) as [number | null, number | null];

  const send = db.transaction((scope: Scope, m: NewChatMessage): Sent => {
    const [idGame, idTeam] = columns(scope);
    const key = m.key ?? null;
    const readed = m.readed || m.idReceiver === 0 ? 1 : 0;
    const info = insert.run(
      idGame,
      idTeam,
      m.idSender,
      m.idReceiver,
      m.body,
      m.createdAt ?? Date.now(),
      readed,
      key,
    );
    // Nothing stored: the sender's key is taken, by this very message sent before.
    if (info.changes === 0) return { row: byKey.get(m.idSender, key!)!, fresh: false };
    if (readed === 0) countUnread.run(idGame, idTeam, m.idReceiver, m.idSender);
    return { row: byId.get(Number(info.lastInsertRowid))!, fresh: true };
  });

  const clearUnread = db.transaction((scope: Scope, idUser: number, idSender: number): number => {
    const ctx = scopeKey(scope);
    markRead.run(ctx, idUser, idSender);
    return takeUnread.get(ctx, idUser, idSender)?.count ?? 0;
  });

  return {
    byId: (id: number) => byId.get(id),
    /** The message a sender sent under a key, in whichever game or group. */
    byKey: (idSender: number, key: string) => byKey.get(idSender, key),
    /**
     * Stores a message and counts it unread for its receiver, in one transaction; a message whose
     * key the sender has used already is not stored again, and the first one is returned.
     */
    send,
    /** The newest `limit` messages between two people (or a person and the game), oldest first. */
    conversation: (scope: Scope, me: number, other: number, limit: number): ChatRow[] =>
      conversation.all({ ctx: scopeKey(scope), me, other, limit }).reverse(),
    /** The last message with each partner of the user, by partner. */
    lastByPartner(scope: Scope, me: number): Map<number, ChatRow> {
      const rows = lastByPartner.all({ ctx: scopeKey(scope), me });
      return new Map(rows.map(({ partner, ...row }) => [partner, row]));
    },
    /** Unread messages of the user, counted by sender. */
    unreadBySender(scope: Scope, idUser: number): Map<number, number> {
      return new Map(unreadOf.all(scopeKey(scope), idUser).map((r) => [r.id_sender, r.count]));
    },
    /** Marks a sender's messages to the user as read; how many were unread. */
    clearUnread,
  };
}

export type ChatRepo = ReturnType<typeof chatRepo>;
