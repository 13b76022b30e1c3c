// A contact's row in the contact list: avatar, name, last message, unread badge and last time.
import { setSafeHtml } from '../../ui/sanitize';
import type { ContactRow, GeoContact } from '../GeoContact';
import { avatarLetter, getColor } from './avatar';

/** An avatar of an absent partner. */
export const OFFLINE_BACKGROUND = 'gray';
export const OFFLINE_LETTER = 'silver';

function part(tag: 'div' | 'span', className: string): HTMLElement {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

export function contactRow(): ContactRow {
  const li = document.createElement('li');
  li.className = 'chat-contact';
  const avatar = part('div', 'chat-avatar');
  const main = part('div', 'chat-contact-main');
  const name = part('div', 'chat-contact-name');
  const last = part('div', 'chat-contact-last');
  main.append(name, last);
  const side = part('div', 'chat-contact-side');
  const badge = part('span', 'chat-badge');
  const time = part('span', 'chat-contact-time');
  side.append(badge, time);
  li.append(avatar, main, side);
  return { li, avatar, main, name, last, badge, time };
}

/** The avatar's colours: the contact's own while present on the map (contact 0 always), else gray. */
export function avatarColors(contact: Pick<GeoContact, 'id' | 'isOnline' | 'color'>): {
  background: string;
  letter: string;
} {
  return contact.isOnline || contact.id === 0
    ? { background: getColor(contact.color ?? 0), letter: 'white' }
    : { background: OFFLINE_BACKGROUND, letter: OFFLINE_LETTER };
}

/** Refreshes the row from the contact. */
export function fillContactRow(row: ContactRow, contact: GeoContact): void {
  row.li.dataset.id = String(contact.id);
  row.li.classList.toggle('online', contact.isOnline || contact.id === 0);
  row.name.textContent = contact.name;
  row.avatar.textContent = avatarLetter(contact.name);
  const colors = avatarColors(contact);
  row.avatar.style.backgroundColor = colors.background;
  row.avatar.style.color = colors.letter;
  setSafeHtml(row.last, contact.last_msg);
  row.time.textContent = contact.last_time;
  row.badge.textContent = String(contact.new_count);
  row.badge.style.display = contact.new_count > 0 ? '' : 'none';
}

/** The row's visible text, as the search compares it: name, last message, badge if shown, time. */
export function rowText(row: ContactRow): string {
  const badge = row.badge.style.display === 'none' ? '' : (row.badge.textContent ?? '');
  return [row.name.textContent, row.last.textContent, badge, row.time.textContent].join(' ');
}
