// The gallery: stored picture files, published photos, likes, reports and comments.
import type { Db } from './db';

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
 * and its author. Reported ones are gone.
 */
const VISIBLE = `
  p.hidden = 0 AND (
    p.id_user = @viewer
    OR p.id_game IN (SELECT g.id FROM games g WHERE g.hidden = 0)
    OR p.id_team IN (
      SELECT m.id_team FROM members m JOIN teams t ON t.id = m.id_team
      WHERE m.id_user = @viewer AND t.id_game IS NULL AND m.player_apply = 1 AND m.admin_apply = 1)
  )`;

const VIEW = `
  SELECT p.*, u.name AS author,
    (SELECT count(*) FROM photo_likes l WHERE l.id_photo = p.id) AS like_count,
    (SELECT count(*) FROM photo_comments c WHERE c.id_photo = p.id) AS comment_count,
    EXISTS (SELECT 1 FROM photo_likes l WHERE l.id_photo = p.id AND l.id_user = @viewer) AS my_like
  FROM photos p JOIN users u ON u.id = p.id_user`;

interface Viewer {
  viewer: number;
}

export function photoRepo(db: Db) {
  const addFile = db.prepare<[string, number, string, number]>(
    'INSERT OR IGNORE INTO photo_files (name, id_user, origin, created_at) VALUES (?, ?, ?, ?)',
  );
  const fileOf = db.prepare<[string, number], { origin: string }>(
    'SELECT origin FROM photo_files WHERE name = ? AND id_user = ?',
  );
  const dropFile = db.prepare<[string]>('DELETE FROM photo_files WHERE name = ?');
  const insert = db.prepare(
    `INSERT INTO photos (id_user, id_game, id_team, filename, origin, caption, lat, lng, created_at)
     VALUES (@idUser, @idGame, @idTeam, @filename, @origin, @caption, @lat, @lng, @now)`,
  );
  const older = db.prepare<Viewer & { before: number; limit: number }, PhotoView>(
    `${VIEW} WHERE ${VISIBLE} AND (@before = 0 OR p.id < @before) ORDER BY p.id DESC LIMIT @limit`,
  );
  // The oldest of the newer ones first, so that a long absence is caught up in order over visits.
  const newer = db.prepare<Viewer & { after: number; limit: number }, PhotoView>(
    `${VIEW} WHERE ${VISIBLE} AND p.id > @after ORDER BY p.id ASC LIMIT @limit`,
  );
  const visible = db.prepare<Viewer & { id: number }, PhotoView>(`${VIEW} WHERE ${VISIBLE} AND p.id = @id`);
  const like = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO photo_likes (id_photo, id_user) VALUES (?, ?)',
  );
  const report = db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO photo_reports (id_photo, id_user) VALUES (?, ?)',
  );
  const reports = db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM photo_reports WHERE id_photo = ?',
  );
  const hide = db.prepare<[number]>('UPDATE photos SET hidden = 1 WHERE id = ?');
  const addComment = db.prepare<[number, number, string, number]>(
    'INSERT INTO photo_comments (id_photo, id_user, body, created_at) VALUES (?, ?, ?, ?)',
  );
  // The newest `limit`, shown oldest first.
  const comments = db.prepare<[number, number], CommentView>(
    `SELECT * FROM (
       SELECT c.id, c.id_user, u.name AS author, c.body FROM photo_comments c JOIN users u ON u.id = c.id_user
       WHERE c.id_photo = ? ORDER BY c.id DESC LIMIT ?
     ) ORDER BY id ASC`,
  );

  return {
    /**
     * Records that the picture `name` may be published by each of `users`; `origin` is the address
     * it was sent to when that was one of ours ('' otherwise).
     */
    addFile(name: string, users: Iterable<number>, now = Date.now(), origin = ''): void {
      db.transaction(() => {
        for (const id of users) addFile.run(name, id, origin, now);
      })();
    },
    /** True when `name` was stored for the user and has not been published yet. */
    fileFor: (name: string, idUser: number) => fileOf.get(name, idUser) !== undefined,
    /**
     * Publishes a stored picture once: the photo's id, or null when the picture was not stored for
     * the user or has been published already.
     */
    publish(p: NewPhoto, now = Date.now()): number | null {
      return db.transaction((): number | null => {
        const file = fileOf.get(p.filename, p.idUser);
        if (!file) return null;
        dropFile.run(p.filename);
        return Number(insert.run({ ...p, origin: file.origin, now }).lastInsertRowid);
      })();
    },
    olderThan: (viewer: number, before: number, limit: number) => older.all({ viewer, before, limit }),
    newerThan: (viewer: number, after: number, limit: number) => newer.all({ viewer, after, limit }),
    /** The photo when the viewer sees it. */
    visibleTo: (viewer: number, id: number) => visible.get({ viewer, id }),
    /** True for the user's first like of the photo, false for a repeat. */
    like: (id: number, idUser: number) => like.run(id, idUser).changes === 1,
    /** Counts one report per user; the photo leaves every list at REPORTS_TO_HIDE reporters. */
    report(id: number, idUser: number): void {
      db.transaction(() => {
        report.run(id, idUser);
        if (reports.get(id)!.n >= REPORTS_TO_HIDE) hide.run(id);
      })();
    },
    addComment: (id: number, idUser: number, body: string, now = Date.now()) =>
      void addComment.run(id, idUser, body, now),
    comments: (id: number, limit: number) => comments.all(id, limit),
  };
}
