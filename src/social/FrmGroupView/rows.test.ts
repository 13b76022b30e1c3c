/*
 * Checks how the group rows turn server data into what the user reads: the status line, the icon
 * and status of a member, and the icon classes in the page. The first two call pure functions on
 * partial records, so missing fields are covered as well. The last builds one real row and fills
 * it repeatedly.
 */
import { describe, expect, it } from 'vitest';
import type { GroupView, MemberRow } from '../../core/protocol';
import { fillMemberRow, memberLook, memberRowParts, MEMBER_ICONS, statusLine, type MemberIcon } from './rows';

describe('the status line', () => {
  // Ids are enough, as `statusLine` reads just the length of the list: players(3) gives ids 1 to 3
  // and "Участников: 3".
  const players = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
  it.each<[string, Pick<GroupView, 'groups' | 'players' | 'info'>, string]>([
    [
      'a level without subgroups: members and code only',
      { players: players(3), groups: [], info: { code: 123456 } },
      'Участников: 3, код: 123456',
    ],
    [
      'with subgroups: their count between',
      { players: players(2), groups: [{ id: 1 }, { id: 2 }], info: { code: '0042' } },
      'Участников: 2, групп: 2, код: 0042',
    ],
    ['no lists and no code', { info: {} }, 'Участников: 0, код: '],
    ['no info at all', { groups: [{ id: 1 }] }, 'Участников: 0, групп: 1, код: '],
  ])('%s', (_case, view, line) => {
    expect(statusLine(view)).toBe(line);
  });
});

describe('a member row’s icon and status, later rules winning', () => {
  // For id_mapobj 0 and role 1 the look starts as the question icon, skips the map rule and ends
  // as filled "Командир". Role 3 matches no role rule, so the outline from the map rule stays.
  it.each<[string, Partial<MemberRow>, MemberIcon, string]>([
    ['an applicant without a map object', { id_mapobj: 0 }, 'question', 'Новая заявка'],
    ['no fields at all', {}, 'question', 'Новая заявка'],
    ['a member on the map', { id_mapobj: 4 }, 'outline', 'Участник'],
    ['an unknown role keeps the map rule', { id_mapobj: 4, id_group_role: 3 }, 'outline', 'Участник'],
    ['a commander on the map', { id_mapobj: 4, id_group_role: 1 }, 'filled', 'Командир'],
    ['a commander without a map object', { id_mapobj: 0, id_group_role: 1 }, 'filled', 'Командир'],
    ['a master', { id_mapobj: 9, id_group_role: 2 }, 'filled', 'Мастер'],
    ['a master still applying', { id_group_role: 2 }, 'filled', 'Мастер'],
  ])('%s', (_case, member, icon, status) => {
    expect(memberLook(member)).toEqual({ icon, status });
  });

  it('the three icons are three different Font Awesome pictures, the outlined one marked as such', () => {
    // One set of parts serves all three fills, so this also proves that a fill replaces the
    // earlier icon classes and doesn't add to them.
    const parts = memberRowParts();
    const classes = (m: Partial<MemberRow>) => {
      fillMemberRow(parts, { id: 1, ...m }, true);
      return parts.icon.className;
    };
    expect(classes({})).toBe('group-icon ' + MEMBER_ICONS.question);
    expect(classes({ id_mapobj: 1 })).toBe('group-icon fa-solid fa-user member-outline');
    expect(classes({ id_mapobj: 1, id_group_role: 1 })).toBe('group-icon fa-solid fa-user');
  });
});
