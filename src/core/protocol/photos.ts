// photos.*: the gallery of pictures taken during games, with likes, comments and reports.
import type * as v from 'valibot';
import { empty, int, list, num, obj, opt, text, type CommandShape } from './fields';

/** A photo card (photos.list); `id` is also the paging key. */
export const Photo = obj({
  id: num,
  /** Name of the player who took it. */
  name: opt(text),
  id_player: opt(num),
  /** Full address of the picture. */
  filename: opt(text),
  like_count: opt(num),
  comment_count: opt(num),
  comment: opt(text),
  caption: opt(text),
  /** 1 when this user has liked the photo. */
  myLike: opt(num),
});

/** A comment on a photo. */
export const PhotoComment = obj({ name: opt(text), comment: opt(text), id_player: opt(num) });

export type Photo = v.InferOutput<typeof Photo>;
export type PhotoComment = v.InferOutput<typeof PhotoComment>;

export const photosCommands = {
  /** A page older than `id_photo`; with `id_last`, the newer photos (`is_new` 1). */
  'photos.list': {
    request: obj({ id_photo: int, id_last: opt(int) }),
    answer: obj({ is_new: opt(num), data: opt(list(Photo)) }),
  },
  /** Publishes an uploaded picture; the longitude travels under the key `lang`. */
  'photos.upload': {
    request: obj({ filename: text, caption: text, lat: num, lang: num }),
    answer: empty,
  },
  'photos.setlike': {
    request: obj({ id_photo: int }),
    answer: empty,
  },
  'photos.getcomments': {
    request: obj({ id_photo: int }),
    answer: obj({ data: opt(list(PhotoComment)) }),
  },
  'photos.putcomment': {
    request: obj({ id_photo: int, comment: text }),
    answer: empty,
  },
  /** Reports a photo as unacceptable. */
  'photos.complain': {
    request: obj({ id_photo: int }),
    answer: empty,
  },
} satisfies Record<`photos.${string}`, CommandShape>;
