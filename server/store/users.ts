// Users (device identities and organizers' own users) and organizer accounts.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';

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

export function userRepo(db: Db) {
  const byUid = db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?');
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO users (uid, name, bot, created_at) VALUES (?, ?, ?, ?)',
  );
  const saveProfile = db.prepare<[string, string, string, number]>(
    'UPDATE users SET name = ?, email = ?, phone = ? WHERE id = ?',
  );
  const setToken = db.prepare<[string, number]>('UPDATE users SET token = ? WHERE id = ?');
  const setVersion = db.prepare<[string, number]>('UPDATE users SET version = ? WHERE id = ?');
  const setPos = db.prepare<[number, number, number]>(
    'UPDATE users SET last_lat = ?, last_lng = ? WHERE id = ?',
  );
  const setUid = db.prepare<[string, number]>('UPDATE users SET uid = ? WHERE id = ?');
  const setBot = db.prepare<[string, number]>('UPDATE users SET bot = 1, name = ? WHERE id = ?');

  const orgByLogin = db.prepare<[string], OrganizerRow>('SELECT * FROM organizers WHERE login = ?');
  const orgById = db.prepare<[number], OrganizerRow>('SELECT * FROM organizers WHERE id = ?');
  const orgByUser = db.prepare<[number], OrganizerRow>('SELECT * FROM organizers WHERE id_user = ?');
  const orgInsert = db.prepare<[string, string, number, string, string, string, number]>(
    'INSERT INTO organizers (login, pass_hash, id_user, fio, phone, town, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const orgSetHash = db.prepare<[string, number]>('UPDATE organizers SET pass_hash = ? WHERE id = ?');

  const repo = {
    byUid: (uid: string) => byUid.get(uid),
    byId: (id: number) => byId.get(id),
    /** Finds the user of an identity, creating him on first use. */
    loginByUid(uid: string): { user: UserRow; created: boolean } {
      const found = byUid.get(uid);
      if (found) return { user: found, created: false };
      const id = Number(insert.run(uid, '', 0, Date.now()).lastInsertRowid);
      return { user: byId.get(id)!, created: true };
    },
    createBot(uid: string, name: string): UserRow {
      const found = byUid.get(uid);
      // A user that took a bot's identity before such identities were refused becomes the bot.
      if (found && found.bot !== 1) setBot.run(name, found.id);
      if (found) return byId.get(found.id)!;
      const id = Number(insert.run(uid, name, 1, Date.now()).lastInsertRowid);
      return byId.get(id)!;
    },
    saveProfile: (id: number, name: string, email: string, phone: string) =>
      void saveProfile.run(name, email, phone, id),
    setToken: (id: number, token: string) => void setToken.run(token, id),
    setVersion: (id: number, version: string) => void setVersion.run(version, id),
    setLastPos: (id: number, lat: number, lng: number) => void setPos.run(lat, lng, id),

    organizerByLogin: (login: string) => orgByLogin.get(login),
    organizerById: (id: number) => orgById.get(id),
    organizerByUser: (idUser: number) => orgByUser.get(idUser),
    /**
     * Creates an organizer account together with its own user, whose identity is secret. The password
     * comes hashed (passwords.ts): hashing is slow and must not run inside a transaction.
     */
    createOrganizer: db.transaction(
      (login: string, passHash: string, fio = '', phone = '', town = ''): OrganizerRow => {
        const idUser = Number(insert.run(newSecretUid(), fio || login, 0, Date.now()).lastInsertRowid);
        const id = Number(
          orgInsert.run(login, passHash, idUser, fio, phone, town, Date.now()).lastInsertRowid,
        );
        return orgById.get(id)!;
      },
    ),
    /** New password (hashed); the organizer's identity changes too, so remembered logins elsewhere end. */
    setOrganizerPassword: db.transaction((id: number, passHash: string) => {
      const org = orgById.get(id);
      if (!org) return;
      orgSetHash.run(passHash, id);
      setUid.run(newSecretUid(), org.id_user);
    }),
  };
  return repo;
}

export type UserRepo = ReturnType<typeof userRepo>;
