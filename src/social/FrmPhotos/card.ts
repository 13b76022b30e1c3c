// A photo card of the gallery and the pieces the comments screen shares with it. Names, captions and
// comments come from other users: they are only ever set as text.
import type { Photo } from '../../core/protocol';
import { setOnClick } from '../../ui/tap';
import { avatarLetter, getColor } from '../FrmChat/avatar';

export { getColor };

/** Marks the last card of the last page, the one paging continues after. */
export const MARK_CLASS = 'photo-mark';
export const LIKED_CLASS = 'photo-liked';

const MEDIA_PATH = '/media/';

/**
 * The picture's address when it is on the service host under its media folder (the only pictures
 * the page may load); empty otherwise. A bare path is taken as one of the service host.
 */
export function photoUrl(filename: string | undefined, serverName: string): string {
  if (!filename) return '';
  try {
    const base = new URL(serverName + '/');
    const url = new URL(filename, base);
    if (url.origin !== base.origin || !url.pathname.startsWith(MEDIA_PATH)) return '';
    return url.href;
  } catch {
    return '';
  }
}

/** A round avatar with the first letter of `name` on the colour of `id`. */
export function avatar(name: string, id: number | undefined): HTMLElement {
  const a = document.createElement('span');
  a.className = 'photo-avatar';
  a.style.backgroundColor = getColor(Number(id ?? 0));
  a.textContent = avatarLetter(name);
  return a;
}

function div(cls: string, text?: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  if (text !== undefined) d.textContent = text;
  return d;
}

/** The header: avatar and name. */
export function photoHead(name: string, id: number | undefined): HTMLElement {
  const head = div('photo-head');
  head.append(avatar(name, id), div('photo-name', name));
  return head;
}

/** The square picture; no request at all for an address the page may not load. */
export function photoPicture(photo: Photo, serverName: string): HTMLElement {
  const box = div('photo-picture');
  const src = photoUrl(photo.filename, serverName);
  if (src) {
    const img = document.createElement('img');
    img.alt = '';
    img.loading = 'lazy';
    img.src = src;
    box.append(img);
  }
  return box;
}

/** "<b>name</b>: text" as a line of text. */
export function nameLine(cls: string, name: string, text: string): HTMLElement {
  const line = div(cls);
  const b = document.createElement('b');
  b.textContent = name;
  line.append(b, document.createTextNode(': ' + text));
  return line;
}

export interface CardActions {
  like(card: PhotoCard): void;
  comments(photo: Photo): void;
  report(photo: Photo): void;
}

/** One card and the parts its actions change. */
export interface PhotoCard {
  readonly photo: Photo;
  readonly element: HTMLElement;
  /** The like count shown now. */
  likes: number;
  /** Counts one more like and turns the heart red. */
  addLike(): void;
}

function iconButton(cls: string, icon: string, label: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'photo-action ' + cls;
  b.setAttribute('aria-label', label);
  const i = document.createElement('i');
  i.className = icon;
  b.append(i);
  setOnClick(b, run);
  return b;
}

/**
 * The card: header, square picture, the action row, the counts, the comment line when there is a
 * comment, and a separator. The counts' words are the same in every language.
 */
export function photoCard(photo: Photo, serverName: string, actions: CardActions): PhotoCard {
  const name = photo.name ?? '';
  const element = div('photo-card');
  element.dataset.id = String(photo.id);
  const likesText = div('photo-likes');
  const card: PhotoCard = {
    photo,
    element,
    likes: Number(photo.like_count ?? 0) || 0,
    addLike() {
      card.likes += 1;
      likesText.textContent = 'Нравится: ' + card.likes;
      like.classList.add(LIKED_CLASS);
    },
  };
  const like = iconButton('photo-like', 'fa-solid fa-heart', 'like', () => actions.like(card));
  if (Number(photo.myLike) === 1) like.classList.add(LIKED_CLASS);
  const row = div('photo-actions');
  const bookmark = document.createElement('i');
  bookmark.className = 'fa-solid fa-bookmark photo-bookmark';
  row.append(
    like,
    iconButton('photo-comments', 'fa-solid fa-comment', 'comments', () => actions.comments(photo)),
    iconButton('photo-report', 'fa-solid fa-circle-exclamation', 'report', () => actions.report(photo)),
    div('photo-spacer'),
    bookmark,
  );
  likesText.textContent = 'Нравится: ' + card.likes;
  const counts = div('photo-counts');
  counts.append(
    likesText,
    div('photo-comment-count', 'Комментарии: ' + (Number(photo.comment_count ?? 0) || 0)),
  );
  element.append(photoHead(name, photo.id_player), photoPicture(photo, serverName), row, counts);
  if (photo.comment) element.append(nameLine('photo-comment', name, photo.comment));
  element.append(div('photo-sep'));
  return card;
}
