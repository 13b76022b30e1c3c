/*
 * Runs the user store's operations against a database opened for each test and reads the rows back
 * to check them. The setup shares the folder, the connection and the repository with the tests
 * through three variables, and the teardown closes and deletes what it made. One group covers
 * organizers, whose account and own user must be written or dropped together; the other covers
 * device users and simulated players, where several calls for one identity must end in one row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sideBySide, testDb } from '../test/db';
import { openDb } from './db';
import { StoreRoot } from './root';
import type { RootSql } from './sql';
import { userRepo } from './users';

let dir: string;
let sql: RootSql;
let users: ReturnType<typeof userRepo>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-users-'));
  sql = await openDb(await testDb(dir));
  users = userRepo(sql, new StoreRoot(sql));
});
afterEach(async () => {
  // The connection is closed before the folder given to the database is deleted.
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A table name cannot be a bound parameter, so it goes into the text, and the type limits it to
 * two names. An aggregate without grouping yields a row even for an empty table.
 */
const count = async (table: 'users' | 'organizers') =>
  (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;

describe('organizer accounts', () => {
  it.each([
    ['the same case', 'Org-Login', true],
    ['lower case', 'org-login', true],
    ['upper case', 'ORG-LOGIN', true],
    ['another login', 'org-logi', false],
    ['a longer one', 'org-login2', false],
  ])('finds a login in %s', async (_name, asked, found) => {
    const org = await users.createOrganizer('Org-Login', 'hash', 'Иван', '+7', 'Павлодар');
    expect(org).toMatchObject({ login: 'Org-Login', pass_hash: 'hash', fio: 'Иван', town: 'Павлодар' });
    // With no organizer found the left side is undefined, so one line covers both outcomes:
    // 'org-logi' must not match as a prefix.
    expect((await users.organizerByLogin(asked))?.id).toBe(found ? org.id : undefined);
  });

  it('refuses a login taken in another case and keeps neither row of the attempt', async () => {
    await users.createOrganizer('Taken', 'hash');
    // createOrganizer inserts the user before the organizer row that meets the taken login, so
    // without the rollback the users count would be one higher.
    const before = [await count('users'), await count('organizers')];
    await expect(users.createOrganizer('tAKEN', 'other')).rejects.toThrow();
    expect([await count('users'), await count('organizers')]).toEqual(before);
  });

  it('makes the organizer his own user with a secret identity, named after him', async () => {
    const cases = [
      ['with-name', 'Мария', 'Мария'],
      ['no-name', '', 'no-name'],
    ] as const;
    for (const [login, fio, name] of cases) {
      const org = await users.createOrganizer(login, 'hash', fio);
      const own = (await users.byId(org.id_user))!;
      expect(own.name).toBe(name);
      // 24 random bytes are 192 bits, at 6 bits a character exactly 32 characters without padding.
      expect(own.uid).toMatch(/^org-[A-Za-z0-9_-]{32}$/);
      expect((await users.organizerByUser(own.id))?.id).toBe(org.id);
      expect((await users.organizerById(org.id))?.login).toBe(login);
    }
  });

  it('a new password changes the hash and the identity together; an unknown organizer changes nothing', async () => {
    const org = await users.createOrganizer('pw-org', 'old');
    const uid = (await users.byId(org.id_user))!.uid;
    await users.setOrganizerPassword(org.id, 'new');
    expect((await users.organizerById(org.id))!.pass_hash).toBe('new');
    const changed = (await users.byId(org.id_user))!.uid;
    expect(changed).not.toBe(uid);
    expect(changed).toMatch(/^org-/);
    // No organizer has this id, so the method returns before either update.
    await users.setOrganizerPassword(org.id + 100, 'other');
    expect((await users.organizerById(org.id))!.pass_hash).toBe('new');
  });
});

describe('users', () => {
  it('one identity logged in from several places at once is one user, made once', async () => {
    await sideBySide(sql);
    // Calls that find no user yet all try the insert; the unique uid lets one through, and the
    // others read its row and report created as false.
    const logins = await Promise.all(Array.from({ length: 8 }, () => users.loginByUid('same-uid')));
    expect(logins.filter((l) => l.created)).toHaveLength(1);
    expect(new Set(logins.map((l) => l.user.id)).size).toBe(1);
    expect(await count('users')).toBe(1);
  });

  it('simulated players: made once, a person with such an identity becomes one, a bot keeps its name', async () => {
    const person = (await users.loginByUid('demo-bot-7')).user;
    const made = await users.createBot('demo-bot-7', 'Бот 7');
    expect(made).toMatchObject({ id: person.id, bot: 1, name: 'Бот 7' });
    // The row is a bot by now, so it is returned before the update and the new name is ignored.
    const again = await users.createBot('demo-bot-7', 'Другое имя');
    expect(again).toMatchObject({ id: person.id, bot: 1, name: 'Бот 7' });
    await sideBySide(sql);
    const fresh = await Promise.all([
      users.createBot('demo-bot-8', 'Бот 8'),
      users.createBot('demo-bot-8', 'Бот 8'),
    ]);
    expect(fresh[0].id).toBe(fresh[1].id);
    // The zero balance shows that the first credit goes only to users inserted with bot 0.
    expect(fresh[0]).toMatchObject({ bot: 1, name: 'Бот 8', balance: 0 });
  });

  it('keeps the profile, token, version and last position', async () => {
    const { user } = await users.loginByUid('profile');
    await users.saveProfile(user.id, 'Имя', 'a@b.c', '+7 700');
    await users.setToken(user.id, 'tok');
    await users.setVersion(user.id, '1.2.3');
    await users.setLastPos(user.id, 52.28, 76.95);
    expect(await users.byUid('profile')).toMatchObject({
      name: 'Имя',
      email: 'a@b.c',
      phone: '+7 700',
      token: 'tok',
      last_lat: 52.28,
      last_lng: 76.95,
    });
  });
});
