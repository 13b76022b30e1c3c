// Chat messages within a game or a group, and each reader's unread count per sender.
import { scopeKey, type Scope } from './mapobjs';
import type { StoreRoot } from './root';
import type { Sql } from './sql';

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

const BY_KEY = `SELECT ${COLUMNS} FROM chat_messages WHERE id_sender = ? AND client_key = ?`;
// The newest `limit` messages of a conversation, newest first (the caller turns them round).
const CONVERSATION = `SELECT ${COLUMNS} FROM chat_messages WHERE ctx = ? AND id_sender = ? AND id_receiver = ?
  UNION ALL
  SELECT ${COLUMNS} FROM chat_messages WHERE ctx = ? AND id_sender = ? AND id_receiver = ?
    AND id_sender <> id_receiver
  ORDER BY id DESC LIMIT ?`;
// The last message with each partner, whichever way it went.
const LAST_BY_PARTNER = `SELECT ${COLUMNS}, partner FROM chat_messages JOIN (
    SELECT max(id) AS last_id, CASE WHEN id_sender = ? THEN id_receiver ELSE id_sender END AS partner
    FROM chat_messages WHERE ctx = ? AND (id_sender = ? OR id_receiver = ?)
    GROUP BY partner
  ) AS lasts ON id = last_id`;

const columns = (s: Scope) =>
  (s.kind === 'game' ? [s.id, null] : [null, s.id]) as [number | null, number | null];

export function chatRepo(sql: Sql, _root: StoreRoot) {
  return {
    byId: (id: number) => sql.get<ChatRow>(`SELECT ${COLUMNS} FROM chat_messages WHERE id = ?`, [id]),
    /** The message a sender sent under a key, in whichever game or group. */
    byKey: (idSender: number, key: string) => sql.get<ChatRow>(BY_KEY, [idSender, key]),
    /**
     * Stores a message and counts it unread for its receiver, in one transaction; a message whose
     * key the sender has used already is not stored again, and the first one is returned. The unique
     * key decides: of two sends of one key at once, one stores and the other finds its message.
     */
    send: (scope: Scope, m: NewChatMessage): Promise<Sent> =>
      sql.tx(async (s) => {
        const [idGame, idTeam] = columns(scope);
        const key = m.key ?? null;
        const readed = m.readed || m.idReceiver === 0 ? 1 : 0;
        const row = await s.get<ChatRow>(
          `INSERT INTO chat_messages (id_game, id_team, id_sender, id_receiver, body, created_at, readed, client_key)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING ${COLUMNS}`,
          [idGame, idTeam, m.idSender, m.idReceiver, m.body, m.createdAt ?? Date.now(), readed, key],
        );
        if (!row) {
          // Nothing stored: the sender's key is taken, by this very message sent before.
          const first = key === null ? undefined : await s.get<ChatRow>(BY_KEY, [m.idSender, key]);
          if (!first) throw new Error('chat message neither stored nor found under its key');
          return { row: first, fresh: false };
        }
        if (readed === 0)
          await s.run(
            `INSERT INTO chat_unread (id_game, id_team, id_user, id_sender, count) VALUES (?, ?, ?, ?, 1)
             ON CONFLICT (ctx, id_user, id_sender) DO UPDATE SET count = chat_unread.count + 1`,
            [idGame, idTeam, m.idReceiver, m.idSender],
          );
        return { row, fresh: true };
      }),
    /** The newest `limit` messages between two people (or a person and the game), oldest first. */
    conversation: async (scope: Scope, me: number, other: number, limit: number): Promise<ChatRow[]> => {
      const ctx = scopeKey(scope);
      const rows = await sql.all<ChatRow>(CONVERSATION, [ctx, me, other, ctx, other, me, limit]);
      return rows.reverse();
    },
    /** The last message with each partner of the user, by partner. */
    lastByPartner: async (scope: Scope, me: number): Promise<Map<number, ChatRow>> => {
      const rows = await sql.all<ChatRow & { partner: number }>(LAST_BY_PARTNER, [
        me,
        scopeKey(scope),
        me,
        me,
      ]);
      return new Map(rows.map(({ partner, ...row }) => [partner, row]));
    },
    /** Unread messages of the user, counted by sender. */
    unreadBySender: async (scope: Scope, idUser: number): Promise<Map<number, number>> => {
      const rows = await sql.all<{ id_sender: number; count: number }>(
        'SELECT id_sender, count FROM chat_unread WHERE ctx = ? AND id_user = ? AND count > 0',
        [scopeKey(scope), idUser],
      );
      return new Map(rows.map((r) => [r.id_sender, r.count]));
    },
    /** Marks a sender's messages to the user as read; how many were unread. */
    clearUnread: (scope: Scope, idUser: number, idSender: number): Promise<number> =>
      sql.tx(async (s) => {
        const ctx = scopeKey(scope);
        await s.run(
          'UPDATE chat_messages SET readed = 1 WHERE ctx = ? AND id_receiver = ? AND id_sender = ? AND readed = 0',
          [ctx, idUser, idSender],
        );
        const taken = await s.get<{ count: number }>(
          'DELETE FROM chat_unread WHERE ctx = ? AND id_user = ? AND id_sender = ? RETURNING count',
          [ctx, idUser, idSender],
        );
        return taken?.count ?? 0;
      }),
  };
}

export type ChatRepo = ReturnType<typeof chatRepo>;
