// The rows of the group view and its status line: what a subgroup and a member show, as plain text.
import { i18n } from '../../core/i18n';
import type { GroupRow, GroupView, MemberRow } from '../../core/protocol';

/** The member icons: an applicant, a member on the map, a member with a role in the group. */
export const MEMBER_ICONS = {
  question: 'fa-solid fa-circle-question',
  outline: 'fa-solid fa-user member-outline',
  filled: 'fa-solid fa-user',
} as const;

export type MemberIcon = keyof typeof MEMBER_ICONS;

/** A member's icon and status text; each later rule wins over the ones before it. */
export function memberLook(m: Pick<MemberRow, 'id_mapobj' | 'id_group_role'>): {
  icon: MemberIcon;
  status: string;
} {
  let look: { icon: MemberIcon; status: string } = { icon: 'question', status: i18n('Новая заявка') };
  if ((m.id_mapobj ?? 0) > 0) look = { icon: 'outline', status: i18n('Участник') };
  if (m.id_group_role === 1) look = { icon: 'filled', status: i18n('Командир') };
  if (m.id_group_role === 2) look = { icon: 'filled', status: i18n('Мастер') };
  return look;
}

/** "Участников: n", the subgroup count only when there are subgroups, then the level's code. */
export function statusLine(view: Pick<GroupView, 'groups' | 'players' | 'info'>): string {
  const groups = view.groups?.length ?? 0;
  const code = view.info?.code;
  return (
    i18n('Участников: ') +
    (view.players?.length ?? 0) +
    (groups > 0 ? i18n(', групп: ') + groups : '') +
    i18n(', код: ') +
    (code === undefined ? '' : String(code))
  );
}

/** The parts of a subgroup row. */
export interface GroupRowParts {
  li: HTMLLIElement;
  /** Tap: into the subgroup. */
  main: HTMLElement;
  name: HTMLElement;
  leader: HTMLElement;
  /** Tap: the group dialog. */
  settings: HTMLButtonElement;
}

/** The parts of a member row. */
export interface MemberRowParts {
  li: HTMLLIElement;
  icon: HTMLElement;
  /** Tap: the member dialog, when this user may edit members. */
  main: HTMLElement;
  name: HTMLElement;
  status: HTMLElement;
  remove: HTMLButtonElement;
}

function part<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  return el;
}

function iconButton(className: string, icon: string, label: string): HTMLButtonElement {
  const b = part('button', 'icon-btn ' + className);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.append(part('i', icon));
  return b;
}

export function groupRowParts(): GroupRowParts {
  const li = part('li', 'group-row');
  const icon = part('i', 'group-icon fa-solid fa-users');
  const main = part('div', 'group-row-main');
  const name = part('div', 'group-row-name');
  const leader = part('div', 'group-row-sub');
  main.append(name, leader);
  const settings = iconButton('group-settings', 'fa-solid fa-gear', 'settings');
  li.append(icon, main, settings);
  return { li, main, name, leader, settings };
}

export function memberRowParts(): MemberRowParts {
  const li = part('li', 'group-row member-row');
  const icon = part('i', 'group-icon');
  const main = part('div', 'group-row-main');
  const name = part('div', 'group-row-name');
  const status = part('div', 'group-row-sub');
  main.append(name, status);
  const remove = iconButton('member-remove', 'fa-solid fa-user-xmark', 'remove');
  li.append(icon, main, remove);
  return { li, icon, main, name, status, remove };
}

/** Fills a subgroup row; names and leaders are outside text and go in as text only. */
export function fillGroupRow(parts: GroupRowParts, g: GroupRow): void {
  parts.name.textContent = g.name ?? '';
  parts.leader.textContent = g.leader ?? '';
}

/** Fills a member row; `canedit` decides whether the name opens the dialog and the remove button shows. */
export function fillMemberRow(parts: MemberRowParts, m: MemberRow, canedit: boolean): void {
  const look = memberLook(m);
  parts.icon.className = 'group-icon ' + MEMBER_ICONS[look.icon];
  parts.name.textContent = m.name ?? '';
  parts.status.textContent = look.status;
  parts.remove.style.display = canedit ? '' : 'none';
  parts.main.classList.toggle('inert', !canedit);
}

/** A member row's visible text, as the search compares it: name and status. */
export function memberRowText(parts: MemberRowParts): string {
  return [parts.name.textContent, parts.status.textContent].join(' ');
}
