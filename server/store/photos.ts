// The gallery: stored picture files, published photos, likes, reports and comments.
import type { StoreRoot } from './root';
import type { Sql } from './sql';

export interface PhotoRow {
  id: number;
  id_user: number;
  id_game: number | null;
  id_team: number | null;
  filename: string;
  /** The origin the picture was uploaded to when it was one of ours; '' otherwise. */
  origin: string;
  caption: string;
  lat: number | null;
  lng: number | null;
  hidden: number;
  created_at: number;
}

/** A photo as a viewer's list shows it. */
export interface PhotoView extends PhotoRow {
  author: string;
  like_count: number;
  comment_count: number;
  my_like: number;
}

export interface CommentView {
  id: number;
  id_user: number;
  author: string;
  body: string;
}

export interface NewPhoto {
  idUser: number;
  idGame: number | null;
  idTeam: number | null;
  filename: string;
  caption: string;
  lat: number | null;
  lng: number | null;
}

/** Reports by different users that take a photo out of every list. */
export const REPORTS_TO_HIDE = 3;

/**
 * Photos the viewer sees: everybody sees the photos taken in games that are not hidden (the gallery is
 * the whole service's); a photo taken on a group's map stays within the group (its accepted members)
 * and its author. Reported ones are gone. Takes the viewer twice.
 */
const VISIBLE = `
  p.hidden = 0 AND (
    p.id_user = ?
    OR p.id_game IN (SELECT g.id FROM games g WHERE g.hidden = 0)
    OR p.id_team IN (
      SELECT m.id_team FROM members m JOIN teams t ON t.id = m.id_team
      WHERE m.id_user = ? AND t.id_game IS NULL AND m.player_apply = 1 AND m.admin_apply = 1)
  )`;

/** Takes the viewer once (his own like), before VISIBLE's two. */
const VIEW = `
  SELECT p.*, u.name AS author,
    (SELECT count(*) FROM photo_likes l WHERE l.id_photo = p.id) AS like_count,
    (SELECT count(*) FROM photo_comments c WHERE c.id_photo = p.id) AS comment_count,
    CASE WHEN EXISTS (SELECT 1 FROM photo_likes l WHERE l.id_photo = p.id AND l.id_user = ?) THEN 1 ELSE 0 END
      AS my_like
  FROM photos p JOIN users u ON u.id = p.id_user`;

const viewer3 = (viewer: number) => [viewer, viewer, viewer];

export function photoRepo(sql: Sql, _root: StoreRoot) {
  const fileOf = (s: Sql, name: string, idUser: number) =>
    s.get<{ origin: string }>('SELECT origin FROM photo_files WHERE name = ? AND id_user = ?', [
      name,
      idUser,
    ]);

  return {
    /**
     * Records that the picture `name` may be published by each of `users`; `origin` is the address
     * it was sent to when that was one of ours ('' otherwise).
     */
    async addFile(name: string, users: Iterable<number>, now = Date.now(), origin = ''): Promise<void> {
      const ids = [...users];
      await sql.tx(async (s) => {
        for (const id of ids)
          await s.run(
            'INSERT INTO photo_files (name, id_user, origin, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
            [name, id, origin, now],
          );
      });
    },
    /** True when `name` was stored for the user and has not been published yet. */
    fileFor: async (name: string, idUser: number): Promise<boolean> =>
      (await fileOf(sql, name, idUser)) !== undefined,
    /**
     * Publishes a stored picture once: the photo's id, or null when the picture was not stored for
     * the user or has been published already (also by a publish running at the same time: only the
     * one that drops the stored file publishes).
     */
    publish(p: NewPhoto, now = Date.now()): Promise<number | null> {
      return sql.tx(async (s): Promise<number | null> => {
        const file = await fileOf(s, p.filename, p.idUser);
        if (!file) return null;
        if ((await s.run('DELETE FROM photo_files WHERE name = ?', [p.filename])) === 0) return null;
        const row = await s.get<{ id: number }>(
          `INSERT INTO photos (id_user, id_game, id_team, filename, origin, caption, lat, lng, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [p.idUser, p.idGame, p.idTeam, p.filename, file.origin, p.caption, p.lat, p.lng, now],
        );
        return row!.id;
      });
    },
    olderThan: (viewer: number, before: number, limit: number) =>
      sql.all<PhotoView>(
        `${VIEW} WHERE ${VISIBLE} AND (CAST(? AS BIGINT) = 0 OR p.id < ?) ORDER BY p.id DESC LIMIT ?`,
        [...viewer3(viewer), before, before, limit],
      ),
    // The oldest of the newer ones first, so that a long absence is caught up in order over visits.
    newerThan: (viewer: number, after: number, limit: number) =>
      sql.all<PhotoView>(`${VIEW} WHERE ${VISIBLE} AND p.id > ? ORDER BY p.id ASC LIMIT ?`, [
        ...viewer3(viewer),
        after,
        limit,
      ]),
    /** The photo when the viewer sees it. */
    visibleTo: (viewer: number, id: number) =>
      sql.get<PhotoView>(`${VIEW} WHERE ${VISIBLE} AND p.id = ?`, [...viewer3(viewer), id]),
    /** True for the user's first like of the photo, false for a repeat. */
    like: async (id: number, idUser: number): Promise<boolean> =>
      (await sql.run('INSERT INTO photo_likes (id_photo, id_user) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        id,
        idUser,
      ])) === 1,
    /**
     * Counts one report per user; the photo leaves every list at REPORTS_TO_HIDE reporters. The count
     * is made after the report is kept, so of reports made at once the last to count sees them all.
     */
    async report(id: number, idUser: number): Promise<void> {
      await sql.run('INSERT INTO photo_reports (id_photo, id_user) VALUES (?, ?) ON CONFLICT DO NOTHING', [
        id,
        idUser,
      ]);
      await sql.run(
        `UPDATE photos SET hidden = 1 WHERE id = ? AND hidden = 0
           AND (SELECT count(*) FROM photo_reports WHERE id_photo = ?) >= ?`,
        [id, id, REPORTS_TO_HIDE],
      );
    },
    async addComment(id: number, idUser: number, body: string, now = Date.now()): Promise<void> {
      await sql.run('INSERT INTO photo_comments (id_photo, id_user, body, created_at) VALUES (?, ?, ?, ?)', [
        id,
        idUser,
        body,
        now,
      ]);
    },
    /** The newest `limit`, shown oldest first. */
    comments: (id: number, limit: number) =>
      sql.all<CommentView>(
        `SELECT * FROM (
           SELECT c.id, c.id_user, u.name AS author, c.body FROM photo_comments c JOIN users u ON u.id = c.id_user
           WHERE c.id_photo = ? ORDER BY c.id DESC LIMIT ?
         ) AS newest ORDER BY id ASC`,
        [id, limit],
      ),
  };
}

export type PhotoRepo = ReturnType<typeof photoRepo>;
