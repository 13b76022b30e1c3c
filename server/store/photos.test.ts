/*
 * Runs the photo repository against a database opened anew for each test, with users and games
 * written through their own repositories. A picture goes through addFile, which records who may
 * publish it, and then publish, which turns that record into a photo; lists, likes, comments and
 * reports work on the id it returns. Two cases start calls together, to check that one publish
 * wins and that no report is lost.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sideBySide, testDb } from '../test/db';
import { openDb } from './db';
import { gameRepo } from './games';
import { photoRepo, REPORTS_TO_HIDE, type NewPhoto } from './photos';
import { StoreRoot } from './root';
import type { RootSql } from './sql';
import { userRepo } from './users';

let dir: string;
let sql: RootSql;
let users: ReturnType<typeof userRepo>;
let games: ReturnType<typeof gameRepo>;
let photos: ReturnType<typeof photoRepo>;
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-photos-'));
  sql = await openDb(await testDb(dir));
  const root = new StoreRoot(sql);
  users = userRepo(sql, root);
  games = gameRepo(sql, root);
  photos = photoRepo(sql, root);
});
afterEach(async () => {
  await sql.close();
  rmSync(dir, { recursive: true, force: true });
});

const person = async (uid: string) => (await users.loginByUid(uid)).user.id;

function shot(idUser: number, filename: string, idGame: number | null = null): NewPhoto {
  return { idUser, idGame, idTeam: null, filename, caption: 'подпись', lat: 52.3, lng: 76.9 };
}

/** A photo of `author` published in a game, hidden from lists or not. */
async function published(author: number, filename: string, hiddenGame = false) {
  // Looked up before it is created, because a test calls this more than once with the same login.
  const org = (await users.organizerByLogin('p-org')) ?? (await users.createOrganizer('p-org', 'x'));
  const g = await games.create({ idOrganizer: org.id, name: filename });
  if (hiddenGame) await sql.run('UPDATE games SET hidden = 1 WHERE id = ?', [g.id]);
  // publish gives null unless the author holds a stored file of this name, so addFile comes first
  // and the non-null assertion below relies on it.
  await photos.addFile(filename, [author], 1, 'https://a.example');
  return (await photos.publish(shot(author, filename, g.id)))!;
}

describe('gallery store', () => {
  it('publishes a stored picture once, also when two of its users publish it at once', async () => {
    const [a, b, c] = [await person('a'), await person('b'), await person('c')];
    await photos.addFile('pic.jpg', [a, b, a], 1, 'https://a.example');
    expect([await photos.fileFor('pic.jpg', a), await photos.fileFor('pic.jpg', c)]).toEqual([true, false]);
    // c holds no record of the file, so publish returns before its DELETE and the records of a and
    // b stay for the two calls below.
    expect(await photos.publish(shot(c, 'pic.jpg'))).toBeNull();
    await sideBySide(sql);
    // Each may find its own record, but publish deletes by name alone: the winner removes both
    // rows, and the other finds none or deletes 0 and gives null.
    const ids = await Promise.all([photos.publish(shot(a, 'pic.jpg')), photos.publish(shot(b, 'pic.jpg'))]);
    expect(ids.filter((id) => id !== null)).toHaveLength(1);
    expect(await photos.fileFor('pic.jpg', a)).toBe(false);
    // Whichever of the two won is the photo's author.
    const author = ids[0] !== null ? a : b;
    const id = ids.find((x) => x !== null)!;
    expect(await photos.visibleTo(author, id)).toMatchObject({
      id_user: author,
      origin: 'https://a.example',
      caption: 'подпись',
    });
  });

  it('shows a photo of a hidden game to its author only, with likes and comments counted per viewer', async () => {
    const [author, viewer] = [await person('author'), await person('viewer')];
    const open = await published(author, 'open.jpg');
    const secret = await published(author, 'secret.jpg', true);
    expect(await photos.like(open, viewer)).toBe(true);
    expect(await photos.like(open, viewer)).toBe(false);
    await photos.addComment(open, viewer, 'первый');
    await photos.addComment(open, author, 'второй');
    await photos.addComment(open, viewer, 'третий');
    const seen = await photos.olderThan(viewer, 0, 10);
    // The repeated like left the count at 1, while the author's own comment is among the 3.
    expect(seen.map((p) => [p.id, p.like_count, p.comment_count, p.my_like])).toEqual([[open, 1, 3, 1]]);
    const own = await photos.olderThan(author, 0, 10);
    // A before of 0 sets no bound, so the newest comes first. The open photo has a like, but not
    // from this viewer, hence my_like 0.
    expect(own.map((p) => [p.id, p.my_like])).toEqual([
      [secret, 0],
      [open, 0],
    ]);
    expect(await photos.visibleTo(viewer, secret)).toBeUndefined();
    expect((await photos.olderThan(author, secret, 10)).map((p) => p.id)).toEqual([open]);
    // With a limit of 1 the oldest photo after the bound is given, not the newest, so paging
    // forward skips nothing.
    expect((await photos.newerThan(author, 0, 1)).map((p) => p.id)).toEqual([open]);
    expect((await photos.newerThan(author, open, 10)).map((p) => p.id)).toEqual([secret]);
    // The newest two of three are picked and then turned back to rising order, which drops the
    // first comment. The author is the user's name, empty for people made by uid alone.
    expect((await photos.comments(open, 2)).map((c) => [c.body, c.author])).toEqual([
      ['второй', ''],
      ['третий', ''],
    ]);
  });

  it('hides a photo at the reporters needed, counting each reporter once, also when they report at once', async () => {
    const author = await person('rep-author');
    const reporters = await Promise.all(
      Array.from({ length: REPORTS_TO_HIDE }, (_, i) => person(`rep-${i}`)),
    );
    const one = await published(author, 'one.jpg');
    // Five reports from one user count as one reporter, and 1 is below the 3 needed.
    for (let i = 0; i < REPORTS_TO_HIDE + 2; i++) await photos.report(one, reporters[0]);
    expect(await photos.visibleTo(author, one)).toBeDefined();
    const all = await published(author, 'all.jpg');
    await sideBySide(sql);
    // Each report is kept before its count is made, so whichever counts last finds all 3 and hides
    // the photo.
    await Promise.all(reporters.map((u) => photos.report(all, u)));
    // Even the author loses it: the hidden test in VISIBLE stands outside the OR that lets authors
    // in.
    expect(await photos.visibleTo(author, all)).toBeUndefined();
    expect((await photos.olderThan(author, 0, 10)).map((p) => p.id)).toEqual([one]);
  });
});
