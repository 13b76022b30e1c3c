// photos.*: publishing an uploaded picture, the gallery's pages, likes, comments and reports. A user
// sees his own photos and those taken in the games and groups he is in (or organizes).
import { defineHandlers, type Services } from '../context';
import { PHOTO_MEDIA, PHOTO_NAME } from '../http/photoUpload';
import type { PhotoView } from '../store/photos';
import { KeyedLimiter } from '../ws/limits';
import { R } from '../ws/results';

export const MAX_CAPTION = 200;
export const MAX_COMMENT = 1000;
/** Comments one photo's comment screen shows: the newest this many. */
export const COMMENTS_SHOWN = 200;

const commentBudgets = new WeakMap<Services, KeyedLimiter>();

/** Comments one user may put per minute: the chat's budget, kept apart from it. */
function commentBudget(svc: Services): KeyedLimiter {
  let b = commentBudgets.get(svc);
  if (!b) commentBudgets.set(svc, (b = new KeyedLimiter(svc.config.limits.chatMessagesPerMinute, 60_000)));
  return b;
}

/** The picture's full address: the public origin, else the one it was uploaded to, else our path. */
export function pictureAddress(svc: Services, p: Pick<PhotoView, 'filename' | 'origin'>): string {
  const origin = svc.config.limits.publicOrigins[0] ?? p.origin;
  return origin + PHOTO_MEDIA + p.filename;
}

function card(svc: Services, p: PhotoView) {
  return {
    id: p.id,
    name: p.author || `Игрок ${p.id_user}`,
    id_player: p.id_user,
    filename: pictureAddress(svc, p),
    like_count: p.like_count,
    comment_count: p.comment_count,
    // The author's own line under the card is his caption.
    comment: p.caption,
    caption: p.caption,
    myLike: p.my_like ? 1 : 0,
  };
}

/** A position on the earth, or null. */
function onEarth(lat: number, lng: number): { lat: number | null; lng: number | null } {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
    ? { lat, lng }
    : { lat: null, lng: null };
}

export const photoHandlers = defineHandlers({
  'photos.upload': {
    access: 'user',
    async run(svc, session, m) {
      // Only a name this server stored for this user, and only once.
      if (!PHOTO_NAME.test(m.filename)) return { result: R.NOT_FOUND };
      const place = session.place;
      const id = await svc.store.photos.publish({
        idUser: session.userId,
        idGame: place && place.idGame > 0 ? place.idGame : null,
        idTeam: place && place.idGame === 0 && place.idTeam > 0 ? place.idTeam : null,
        filename: m.filename,
        caption: m.caption.trim().slice(0, MAX_CAPTION),
        ...onEarth(m.lat, m.lang),
      });
      return id === null ? { result: R.NOT_FOUND } : {};
    },
  },

  'photos.list': {
    access: 'user',
    // With `id_last`, the photos newer than it (newest first, so the client's key becomes the newest);
    // when there are none, the first page as for a first visit. Without it, a page older than
    // `id_photo` (0: the newest page).
    async run(svc, session, m) {
      const { photos } = svc.store;
      const page = svc.config.limits.photosPage;
      const viewer = session.userId;
      if (m.id_last !== undefined && m.id_last > 0) {
        const newer = (await photos.newerThan(viewer, m.id_last, page)).reverse();
        if (newer.length > 0) return { is_new: 1, data: newer.map((p) => card(svc, p)) };
        return { is_new: 0, data: (await photos.olderThan(viewer, 0, page)).map((p) => card(svc, p)) };
      }
      const before = Math.max(0, m.id_photo);
      return { is_new: 0, data: (await photos.olderThan(viewer, before, page)).map((p) => card(svc, p)) };
    },
  },

  'photos.setlike': {
    access: 'user',
    // A repeat is refused, so the count a client adds up stays the stored one.
    async run(svc, session, m) {
      const { photos } = svc.store;
      if (!(await photos.visibleTo(session.userId, m.id_photo))) return { result: R.NOT_FOUND };
      // The like's own key decides: of two at once, one is stored and the other refused.
      return (await photos.like(m.id_photo, session.userId)) ? {} : { result: R.FORBIDDEN };
    },
  },

  'photos.getcomments': {
    access: 'user',
    async run(svc, session, m) {
      const { photos } = svc.store;
      if (!(await photos.visibleTo(session.userId, m.id_photo))) return { result: R.NOT_FOUND };
      const data = (await photos.comments(m.id_photo, COMMENTS_SHOWN)).map((c) => ({
        name: c.author || `Игрок ${c.id_user}`,
        comment: c.body,
        id_player: c.id_user,
      }));
      return { data };
    },
  },

  'photos.putcomment': {
    access: 'user',
    async run(svc, session, m) {
      const { photos } = svc.store;
      const body = m.comment.trim();
      if (body === '' || [...body].length > MAX_COMMENT) return { result: R.BAD_REQUEST };
      if (!(await photos.visibleTo(session.userId, m.id_photo))) return { result: R.NOT_FOUND };
      if (!commentBudget(svc).take(String(session.userId))) return { result: R.RATE_LIMITED };
      await photos.addComment(m.id_photo, session.userId, body);
      return {};
    },
  },

  'photos.complain': {
    access: 'user',
    async run(svc, session, m) {
      const { photos } = svc.store;
      if (!(await photos.visibleTo(session.userId, m.id_photo))) return { result: R.NOT_FOUND };
      await photos.report(m.id_photo, session.userId);
      return {};
    },
  },
});
