/*
 * Drives the member dialog from opening through loading to saving or removing, on a rig that also
 * holds the group view behind it. Requests are only recorded, and nothing comes back until a test
 * calls the rig's answer with a command name, so the states before and after an answer can be
 * checked apart. Saving and removing are judged by the view's rows as well as by the dialog,
 * because a successful change has to reach both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { R } from '../../../server/ws/results';
import { cleanUp, groupsRig, HOSTILE, LEVEL, shown, type GroupsRig } from '../FrmGroupView/groups.testkit';

let rig: GroupsRig;
beforeEach(async () => {
  rig = await groupsRig();
});
afterEach(cleanUp);

/**
 * Each list has an entry with id 0 for "none", so a member whose id_group or id_group_role is 0
 * still matches an option; a select given a value without an option would end up blank.
 */
const LISTS = {
  groups: [
    { id: 0, name: 'Нет группы' },
    { id: 11, name: 'Разведка' },
    { id: 12, name: 'Штаб' },
  ],
  group_roles: [
    { id: 0, name: 'Нет роли' },
    { id: 1, name: 'Командир' },
    { id: 2, name: 'Мастер' },
  ],
  game_roles: [
    { id: 0, name: 'Нет роли' },
    { id: 3, name: 'Медик' },
  ],
};
/**
 * The game role is 3, not the first option's 0, so a select that was never set to the member's
 * value would be noticed.
 */
const BORIS = {
  id: 22,
  id_group: 0,
  name: 'Борис',
  icon: 'star',
  nogame: 0,
  id_group_role: 0,
  id_game_role: 3,
};

/** The view on the top level; the dialog opened from Борис's row and answered with `data`. */
function openMember(data: Record<string, unknown> = BORIS, lists: object = LISTS): void {
  rig.openLevel();
  // Row 1 is Борис, as the level lists Анна, Борис, Вера. The click has to come before the answer,
  // since it sends the groups.playerinfo request being answered.
  rig.view.memberRows()[1]!.main.click();
  rig.answer('groups.playerinfo', { result: 0, data, ...lists });
}

/**
 * Assigning `value` from code fires no change event, so one is dispatched by hand to imitate a
 * choice made by the player.
 */
const choose = (el: HTMLSelectElement, value: string) => {
  el.value = value;
  el.dispatchEvent(new Event('change'));
};
const options = (el: HTMLSelectElement) => [...el.options].map((o) => [o.value, o.textContent]);

describe('opening', () => {
  it('shows the spinner and the dialog at once, with the group and game-role parts hidden', () => {
    const { player, openLevel, messages } = rig;
    openLevel();
    // Left unanswered on purpose: the checks below see the dialog while its request is still
    // pending.
    player.execute(22);
    expect(messages().at(-1)).toEqual({ command: 'groups.playerinfo', id_teamplayer: 22 });
    expect([shown(player.item), shown(player.divLoading)]).toEqual([true, true]);
    expect([shown(player.divGroup), shown(player.divGameRole)]).toEqual([false, false]);
  });

  it('fills the title, the parts and the choice lists from the answer, each set to the member’s value', () => {
    const { player } = rig;
    openMember();
    expect([player.divCaption.textContent, player.txtName.value, player.txtIcon.value]).toEqual([
      'Борис',
      'Борис',
      'star',
    ]);
    expect(options(player.selGroup)).toEqual([
      ['0', 'Нет группы'],
      ['11', 'Разведка'],
      ['12', 'Штаб'],
    ]);
    expect([player.selGroup.value, player.selGroupRole.value, player.selGameRole.value]).toEqual([
      '0',
      '0',
      '3',
    ]);
    expect([player.idTeamPlayer, player.idGroup, shown(player.divLoading)]).toEqual([22, 0, false]);
  });

  // Only an explicit 0 shows the two parts: a missing nogame hides them just as 1 does.
  it.each<[string, number | undefined, boolean]>([
    ['nogame 0', 0, true],
    ['nogame 1', 1, false],
    ['no nogame', undefined, false],
  ])('%s: group and game-role parts shown %s; the group-role part always', (_case, nogame, visible) => {
    const { player } = rig;
    openMember({ ...BORIS, nogame });
    expect([shown(player.divGroup), shown(player.divGameRole), shown(player.divGroupRole)]).toEqual([
      visible,
      visible,
      true,
    ]);
  });

  it('a member without a name after one with a name: the name part hidden and an empty name saved', () => {
    const { player, view, answer, sentOf } = rig;
    openMember();
    // The fields still hold Борис's values when the next member opens. That answer has neither
    // name nor icon, so both must be emptied, or 'star' would be saved under id 21.
    player.hide();
    view.memberRows()[0]!.main.click();
    answer('groups.playerinfo', { result: 0, data: { id: 21, id_group: 0, nogame: 0 }, ...LISTS });
    expect([
      shown(player.divName),
      player.txtName.value,
      shown(player.divIcon),
      player.txtIcon.value,
    ]).toEqual([false, '', false, '']);
    player.btnOk.click();
    expect(sentOf('groups.saveplayer').at(-1)).toMatchObject({ id_teamplayer: 21, name: '', icon: '' });
  });

  it('a refused load shows the notice with the code', () => {
    const { player, openLevel, answer, dialogs } = rig;
    openLevel();
    player.execute(22);
    // This answer has a code but no data or lists, so the result must be looked at before the
    // dialog is filled.
    answer('groups.playerinfo', { result: R.NOT_FOUND });
    expect(dialogs.map((d) => d.text)).toEqual(['Ошибка загрузки, код: ' + R.NOT_FOUND]);
  });

  it('markup in the name and in the choice texts shows as text and runs nothing', () => {
    const { player } = rig;
    openMember(
      { ...BORIS, name: HOSTILE },
      { ...LISTS, groups: [{ id: 0, name: HOSTILE }], game_roles: [{ id: 3, name: HOSTILE }] },
    );
    expect([player.divCaption.textContent, player.txtName.value]).toEqual([HOSTILE, HOSTILE]);
    expect([player.selGroup.options[0]!.textContent, player.selGameRole.options[0]!.textContent]).toEqual([
      HOSTILE,
      HOSTILE,
    ]);
    // Searches the whole dialog, so markup parsed in a place the text checks above don't read is
    // found too.
    expect(player.item.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(Reflect.get(window, '__ran')).toBeUndefined();
  });
});

describe('saving', () => {
  it('sends the member with the chosen group and roles as texts, the marker and the name', () => {
    const { player, sentOf } = rig;
    openMember();
    choose(player.selGroupRole, '1');
    player.txtIcon.value = 'flag';
    player.btnOk.click();
    // A select's value is a string, so the three chosen ids go out as '0', '1' and '3', while
    // id_teamplayer stays the number 22. Comparing the whole array also proves that one tap on OK
    // sends one request.
    expect(sentOf('groups.saveplayer')).toEqual([
      {
        command: 'groups.saveplayer',
        id_teamplayer: 22,
        id_group: '0',
        id_group_role: '1',
        id_game_role: '3',
        icon: 'flag',
        name: 'Борис',
      },
    ]);
  });

  it('the same group: the view reloads in place and the row shows the new status', () => {
    const { player, view, answer, memberNames } = rig;
    openMember();
    const rows = view.memberRows().map((r) => r.li);
    choose(player.selGroupRole, '2');
    player.btnOk.click();
    answer('groups.saveplayer', { result: 0 });
    expect(shown(player.item)).toBe(false);
    expect(view.updateOnly).toBe(true);
    // The answer lists Борис alone, yet three rows are expected afterwards: with updateOnly set,
    // the reload refreshes the rows it finds and doesn't drop the others. His id_group_role 2 then
    // reads as Мастер.
    answer('groups.view', {
      result: 0,
      data: { ...LEVEL, players: [{ id: 22, name: 'Борис', id_mapobj: 5, id_group_role: 2 }] },
    });
    expect(view.memberRows().map((r) => r.li)).toEqual(rows);
    expect(memberNames()).toEqual(['Анна', 'Борис', 'Вера']);
    expect(view.memberRows()[1]!.status.textContent).toBe('Мастер');
  });

  it('another group: the row leaves this level and nothing is reloaded', () => {
    const { player, view, answer, sentOf, memberNames } = rig;
    openMember();
    // Loads made while opening the level are counted first, so an equal number afterwards means
    // that saving added none.
    const loads = sentOf('groups.view').length;
    choose(player.selGroup, '12');
    player.btnOk.click();
    answer('groups.saveplayer', { result: 0 });
    expect([shown(player.item), memberNames(), sentOf('groups.view').length, view.updateOnly]).toEqual([
      false,
      ['Анна', 'Вера'],
      loads,
      false,
    ]);
  });

  it('refused: the notice with the code, the dialog stays and the view is left alone', () => {
    const { player, answer, dialogs, sentOf, memberNames } = rig;
    openMember();
    const loads = sentOf('groups.view').length;
    // A change of group is what would take the row away on success, so three remaining names show
    // that the refusal left the view alone.
    choose(player.selGroup, '12');
    player.btnOk.click();
    answer('groups.saveplayer', { result: R.FORBIDDEN });
    expect(dialogs.map((d) => d.text)).toEqual(['Ошибка сохранения, код: ' + R.FORBIDDEN]);
    expect([shown(player.item), memberNames().length, sentOf('groups.view').length]).toEqual([
      true,
      3,
      loads,
    ]);
  });
});

describe('removing', () => {
  it('Delete asks; Yes removes the member, hides the dialog and takes the row off the view', () => {
    const { player, dialogs, sentOf, answer, memberNames } = rig;
    openMember();
    player.btnDelete.click();
    expect(dialogs.map((d) => d.text)).toEqual(['Вы действительно желаете удалить игрока?']);
    // The request is expected only after this call: opening the question is not enough to remove a
    // member.
    dialogs[0]!.actions.onYes!('');
    expect(sentOf('groups.deleteplayer')).toEqual([{ command: 'groups.deleteplayer', id_teamplayer: 22 }]);
    answer('groups.deleteplayer', { result: 0 });
    expect([shown(player.item), memberNames()]).toEqual([false, ['Анна', 'Вера']]);
  });

  it.each(['btnCancel', 'btnClose'] as const)('%s closes without a request', (button) => {
    const { player, messages } = rig;
    openMember();
    // Opening the member has already sent messages, so the total is compared with this count and
    // not with zero.
    const sent = messages().length;
    player[button].click();
    expect([shown(player.item), messages().length]).toEqual([false, sent]);
  });
});
