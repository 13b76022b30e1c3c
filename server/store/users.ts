// Users (device identities and organizers' own users) and organizer accounts.
import { randomBytes } from 'node:crypto';
import { creditNewUser } from './accounts';
import type { StoreRoot } from './root';
import type { Sql } from './sql';

export interface UserRow {
  id: number;
  uid: string;
  name: string;
  email: string;
  phone: string;
  token: string;
  last_lat: number | null;
  last_lng: number | null;
  bot: number;
  /** Account balance; the account's number is the user's id. */
  balance: number;
}

export interface OrganizerRow {
  id: number;
  login: string;
  pass_hash: string;
  id_user: number;
  fio: string;
  phone: string;
  town: string;
}

/** A fresh identity nobody can guess: given to an organizer as his `uid`. */
export function newSecretUid(): string {
  return 'org-' + randomBytes(24).toString('base64url');
}

/** Identities of the simulated players begin so; no connection may log in with one. */
export const BOT_UID_PREFIX = 'demo-bot-';

export function userRepo(sql: Sql, root: StoreRoot) {
  const byUid = (s: Sql, uid: string) => s.get<UserRow>('SELECT * FROM users WHERE uid = ?', [uid]);
  const byId = (s: Sql, id: number) => s.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  const orgById = (s: Sql, id: number) => s.get<OrganizerRow>('SELECT * FROM organizers WHERE id = ?', [id]);

  /**
   * Adds a user unless the identity exists (then undefined): the unique identity decides between two
   * first logins at once. A new person (not a simulated player) gets his first credit with him.
   */
  async function insert(s: Sql, uid: string, name: string, bot: 0 | 1): Promise<number | undefined> {
    const now = Date.now();
    const row = await s.get<{ id: number }>(
      `INSERT INTO users (uid, name, bot, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid) DO NOTHING RETURNING id`,
      [uid, name, bot, now],
    );
    if (row && bot === 0) await creditNewUser(s, root, row.id, now);
    return row?.id;
  }

  return {
    byUid: (uid: string) => byUid(sql, uid),
    byId: (id: number) => byId(sql, id),
    /** Finds the user of an identity, creating him on first use. */
    async loginByUid(uid: string): Promise<{ user: UserRow; created: boolean }> {
      const found = await byUid(sql, uid);
      if (found) return { user: found, created: false };
      return sql.tx(async (s) => {
        const id = await insert(s, uid, '', 0);
        // Another login of the same identity made him in between.
        if (id === undefined) return { user: (await byUid(s, uid))!, created: false };
        return { user: (await byId(s, id))!, created: true };
      });
    },
    async createBot(uid: string, name: string): Promise<UserRow> {
      return sql.tx(async (s) => {
        const id = await insert(s, uid, name, 1);
        if (id !== undefined) return (await byId(s, id))!;
        const found = (await byUid(s, uid))!;
        if (found.bot === 1) return found;
        // A user that took a bot's identity before such identities were refused becomes the bot.
        await s.run('UPDATE users SET bot = 1, name = ? WHERE id = ?', [name, found.id]);
        return (await byId(s, found.id))!;
      });
    },
    async saveProfile(id: number, name: string, email: string, phone: string): Promise<void> {
      await sql.run('UPDATE users SET name = ?, email = ?, phone = ? WHERE id = ?', [name, email, phone, id]);
    },
    async setToken(id: number, token: string): Promise<void> {
      await sql.run('UPDATE users SET token = ? WHERE id = ?', [token, id]);
    },
    async setVersion(id: number, version: string): Promise<void> {
      await sql.run('UPDATE users SET version = ? WHERE id = ?', [version, id]);
    },
    async setLastPos(id: number, lat: number, lng: number): Promise<void> {
      await sql.run('UPDATE users SET last_lat = ?, last_lng = ? WHERE id = ?', [lat, lng, id]);
    },

    /** The organizer of a login, whatever the case of its letters. */
    organizerByLogin: (login: string) =>
      sql.get<OrganizerRow>('SELECT * FROM organizers WHERE lower(login) = lower(?)', [login]),
    organizerById: (id: number) => orgById(sql, id),
    organizerByUser: (idUser: number) =>
      sql.get<OrganizerRow>('SELECT * FROM organizers WHERE id_user = ?', [idUser]),
    /**
     * Creates an organizer account together with its own user, whose identity is secret. The password
     * comes hashed (passwords.ts): hashing is slow and must not run inside a transaction. A login taken
     * already (in any case) fails on the unique key, and neither row is kept.
     */
    async createOrganizer(
      login: string,
      passHash: string,
      fio = '',
      phone = '',
      town = '',
    ): Promise<OrganizerRow> {
      return sql.tx(async (s) => {
        const idUser = await insert(s, newSecretUid(), fio || login, 0);
        if (idUser === undefined) throw new Error('a fresh secret identity exists already');
        return (await s.get<OrganizerRow>(
          `INSERT INTO organizers (login, pass_hash, id_user, fio, phone, town, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
          [login, passHash, idUser, fio, phone, town, Date.now()],
        ))!;
      });
    },
    /** New password (hashed); the organizer's identity changes too, so remembered logins elsewhere end. */
    async setOrganizerPassword(id: number, passHash: string): Promise<void> {
      await sql.tx(async (s) => {
        const org = await orgById(s, id);
        if (!org) return;
        await s.run('UPDATE organizers SET pass_hash = ? WHERE id = ?', [passHash, id]);
        await s.run('UPDATE users SET uid = ? WHERE id = ?', [newSecretUid(), org.id_user]);
      });
    },
  };
}

export type UserRepo = ReturnType<typeof userRepo>;
