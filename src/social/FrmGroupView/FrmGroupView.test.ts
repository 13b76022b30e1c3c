/*
 * Checks the group view together with the dialogs it opens and the navigation stack it lives on. A
 * level is opened through the form manager or the rig's openLevel, replies are handed in by the
 * test, and the rows, texts, sent requests and raised dialogs are then compared. Replies being
 * manual, a test can look at the waiting state, refuse a request or answer two loads separately.
 * Loading, row actions, reloads, subgroup creation and member search each have their own group of
 * tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { R } from '../../../server/ws/results';
import type { GroupView } from '../../core/protocol';
import { cleanUp, groupsRig, HOSTILE, LEVEL, shown, type GroupsRig } from './groups.testkit';

/**
 * Set anew before each test; helpers that use it must read it when called, not when defined.
 */
let rig: GroupsRig;
beforeEach(async () => {
  rig = await groupsRig();
});
afterEach(cleanUp);

/**
 * A made-up key event types nothing, so a test sets the field's value first and then sends the
 * keyup that makes the search read it.
 */
const key = (el: HTMLInputElement, k: string) => el.dispatchEvent(new KeyboardEvent('keyup', { key: k }));

describe('loading a level', () => {
  it('shows the placeholders and the spinner, asks for the level and empties the search field', () => {
    const { view, fm, messages } = rig;
    // Text left from an earlier search, which the opening has to clear.
    view.txtSearch.value = 'ан';
    fm.execute(view, { idTeam: 7, idGroup: 0 });
    expect(messages()).toEqual([{ command: 'groups.view', id_team: 7, id_group: 0 }]);
    // These two texts stand there before any answer has been filled in.
    expect([view.divCaption.textContent, view.divStatus.textContent]).toEqual([
      'Управление стороной',
      'обновление статуса...',
    ]);
    expect([shown(view.divLoading), shown(view.item), view.txtSearch.value]).toEqual([true, true, '']);
  });

  it('fills caption, status line and rows from the answer and stops the spinner', () => {
    const { view, openLevel, memberNames } = rig;
    openLevel();
    // The 3 and the 2 agree with the three member names and two subgroup rows compared below.
    expect([view.divCaption.textContent, view.divStatus.textContent, shown(view.divLoading)]).toEqual([
      'Синие',
      'Участников: 3, групп: 2, код: 123456',
      false,
    ]);
    expect(view.groupRows().map((r) => [r.name.textContent, r.leader.textContent])).toEqual([
      ['Разведка', 'Иван'],
      ['Штаб', ''],
    ]);
    expect(memberNames()).toEqual(['Анна', 'Борис', 'Вера']);
    expect(view.memberRows().map((r) => r.status.textContent)).toEqual([
      'Новая заявка',
      'Участник',
      'Командир',
    ]);
    expect([view.idTeam, view.idGroup, view.canedit]).toEqual([7, 0, 1]);
  });

  it('a refusal shows the permission notice, whose OK leaves the view; nothing else changes', () => {
    const { view, fm, answer, dialogs } = rig;
    // A bare form placed under the view, so that leaving the view has somewhere to go back to.
    const below = {
      execute: () => undefined,
      close: () => undefined,
      show: () => undefined,
      hide: () => undefined,
    };
    fm.execute(below);
    fm.execute(view, { idTeam: 9, idGroup: 0 });
    answer('groups.view', { result: R.FORBIDDEN });
    expect(dialogs.map((d) => d.text)).toEqual(['Недостаточно прав для управления группой']);
    // onView returns before filling anything, so the waiting caption and the spinner stay.
    expect([view.divCaption.textContent, shown(view.divLoading), view.memberRows().length]).toEqual([
      'Управление стороной',
      true,
      0,
    ]);
    // The notice alone does not leave the view; pressing its OK does, and only while the view is
    // still the active form.
    expect(fm.getActiveForm()).toBe(view);
    dialogs[0]!.actions.onOk!('');
    expect([fm.getActiveForm(), shown(view.item)]).toEqual([below, false]);
  });

  it('an answer to an earlier load does not fill the level opened after it', () => {
    const { view, fm, sender } = rig;
    fm.execute(view, { idTeam: 7, idGroup: 0 });
    fm.execute(view, { idTeam: 7, idGroup: 11 });
    // Index 0 is the first load, overtaken by the second. LEVEL has members, so rows would appear
    // here if the load number were not compared.
    sender.answer(0, { command: 'groups.view', result: 0, data: LEVEL });
    expect(view.memberRows()).toEqual([]);
    // The current load is answered with no members but with LEVEL's subgroups, hence two group
    // rows and level 11.
    sender.answer(1, { command: 'groups.view', result: 0, data: { ...LEVEL, id_group: 11, players: [] } });
    expect([view.idGroup, view.groupRows().length]).toEqual([11, 2]);
  });

  // Only an explicit 0 shows the row: the comparison is strict, so a missing value hides it just
  // as 1 does.
  it.each<[string, number | undefined, boolean]>([
    ['nogame 0', 0, true],
    ['nogame 1', 1, false],
    ['no nogame', undefined, false],
  ])('%s: the create row shown %s', (_case, nogame, visible) => {
    rig.openLevel({ ...LEVEL, info: { ...LEVEL.info, nogame } });
    expect(shown(rig.view.btnCreate)).toBe(visible);
  });
});

describe('rows', () => {
  // Editing needs exactly 1. The 2 is there to catch a check for any truthy value.
  it.each<[string, number | undefined, boolean]>([
    ['canedit 1', 1, true],
    ['canedit 0', 0, false],
    ['canedit absent', undefined, false],
    ['canedit 2', 2, false],
  ])('%s: remove buttons shown and names opening the member dialog: %s', (_case, canedit, editable) => {
    const { view, openLevel, sentOf, player } = rig;
    openLevel({ ...LEVEL, canedit });
    const rows = view.memberRows();
    expect(rows.map((r) => shown(r.remove))).toEqual([editable, editable, editable]);
    // The name reacts to clicks either way; the right to edit is looked at inside the handler, so
    // without it the click must send nothing.
    rows[1]!.main.click();
    expect(sentOf('groups.playerinfo')).toEqual(
      editable ? [{ command: 'groups.playerinfo', id_teamplayer: 22 }] : [],
    );
    expect(shown(player.item)).toBe(editable);
  });

  it('the remove button starts the removal of its member without opening the member dialog', () => {
    const { view, openLevel, dialogs, sentOf, answer, player, memberNames } = rig;
    openLevel();
    view.memberRows()[0]!.remove.click();
    // Removal borrows the member dialog's delete routine with that member's id set, yet the dialog
    // itself must not appear.
    expect(shown(player.item)).toBe(false);
    expect(sentOf('groups.playerinfo')).toEqual([]);
    expect(dialogs.map((d) => d.text)).toEqual(['Вы действительно желаете удалить игрока?']);
    dialogs[0]!.actions.onYes!('');
    expect(sentOf('groups.deleteplayer')).toEqual([{ command: 'groups.deleteplayer', id_teamplayer: 21 }]);
    answer('groups.deleteplayer', { result: 0 });
    // No new level was answered in between: the row is taken out of the list directly.
    expect(memberNames()).toEqual(['Борис', 'Вера']);
  });

  it('No sends nothing; a refused removal keeps the row', () => {
    const { view, openLevel, dialogs, sentOf, answer, memberNames } = rig;
    openLevel();
    view.memberRows()[0]!.remove.click();
    dialogs[0]!.actions.onNo!();
    expect(sentOf('groups.deleteplayer')).toEqual([]);
    view.memberRows()[0]!.remove.click();
    // The question refused before is still listed at index 0, so this is the second one.
    dialogs[1]!.actions.onYes!('');
    answer('groups.deleteplayer', { result: R.FORBIDDEN });
    expect(memberNames()).toEqual(['Анна', 'Борис', 'Вера']);
  });

  it('a subgroup name goes one level down on the navigation stack; back reloads the parent', () => {
    const { view, fm, openLevel, sentOf, answer } = rig;
    openLevel();
    view.groupRows()[0]!.main.click();
    // The same view now stands on the stack twice, once for each level.
    expect(fm.getCount()).toBe(2);
    expect(sentOf('groups.view').at(-1)).toEqual({ command: 'groups.view', id_team: 7, id_group: 11 });
    answer('groups.view', { result: 0, data: { ...LEVEL, id_group: 11, info: { name: 'Разведка' } } });
    expect(view.divCaption.textContent).toBe('Разведка');
    view.btnBack.click();
    expect(fm.getCount()).toBe(1);
    // Back asks for level 0 again although the view last showed 11, so each stack entry keeps the
    // parameters it was opened with.
    expect(sentOf('groups.view').at(-1)).toEqual({ command: 'groups.view', id_team: 7, id_group: 0 });
  });

  it('the settings button opens the group dialog for that group and the current team', () => {
    const { view, edit, openLevel, sentOf } = rig;
    openLevel();
    view.groupRows()[1]!.settings.click();
    expect(sentOf('groups.info')).toEqual([{ command: 'groups.info', id_group: 12 }]);
    // Group 12 comes from the row clicked, team 7 from the level the view is showing.
    expect([edit.idGroup, edit.idTeam, shown(edit.item)]).toEqual([12, 7, true]);
  });

  // Every text that arrives from the server on this level is given markup: caption, code, subgroup
  // name, leader and member name.
  it('markup in names and leaders shows as text and runs nothing', () => {
    const { view, openLevel } = rig;
    openLevel({
      ...LEVEL,
      info: { name: HOSTILE, code: HOSTILE },
      groups: [{ id: 1, name: HOSTILE, leader: HOSTILE }],
      players: [{ id: 2, name: HOSTILE }],
    });
    expect(view.divCaption.textContent).toBe(HOSTILE);
    expect(view.groupRows()[0]!.name.textContent).toBe(HOSTILE);
    expect(view.groupRows()[0]!.leader.textContent).toBe(HOSTILE);
    expect(view.memberRows()[0]!.name.textContent).toBe(HOSTILE);
    // Searches the whole view, so the layout itself must not contain these tags either.
    expect(view.item.querySelectorAll('img, script, b')).toHaveLength(0);
    // Read through Reflect because the window type declares no such property; undefined means
    // nothing has set it.
    expect(Reflect.get(window, '__ran')).toBeUndefined();
  });
});

describe('reloading', () => {
  // Holds a single member, renamed and with another role. Whether the other two remain on screen
  // tells an update in place from a reload that starts with empty lists.
  const changed: GroupView = {
    ...LEVEL,
    players: [{ id: 22, name: 'Борис Петров', id_mapobj: 5, id_group_role: 2 }],
  };

  it('after a member edit the rows are filled again in place, by id', () => {
    const { view, fm, openLevel, answer, memberNames } = rig;
    openLevel();
    const before = view.memberRows().map((r) => r.li);
    // What a member edit sets before it asks for the reload.
    view.updateOnly = true;
    fm.reExecute();
    answer('groups.view', { result: 0, data: changed });
    const after = view.memberRows();
    expect(after.map((r) => r.li)).toEqual(before);
    // Анна and Вера are missing from the answer but keep their rows, since nothing was cleared and
    // only the row with id 22 was filled again.
    expect(memberNames()).toEqual(['Анна', 'Борис Петров', 'Вера']);
    expect(after[1]!.status.textContent).toBe('Мастер');
    // The flag serves one reload; left on, the next level opened would be mixed with these rows.
    expect(view.updateOnly).toBe(false);
  });

  it('any other reload empties the lists first', () => {
    const { view, fm, openLevel, answer, memberNames } = rig;
    openLevel();
    const boris = view.memberRows()[1]!.li;
    fm.reExecute();
    answer('groups.view', { result: 0, data: changed });
    expect(memberNames()).toEqual(['Борис Петров']);
    // The member has the same id but a new element, which proves that the list was emptied and
    // built again.
    expect(view.memberRows()[0]!.li).not.toBe(boris);
  });

  it('coming back to the top of the navigation stack loads the level again', () => {
    const { view, fm, openLevel, sentOf } = rig;
    openLevel(LEVEL, { idTeam: 7, idGroup: 12 });
    const above = {
      execute: () => undefined,
      close: () => undefined,
      show: () => undefined,
      hide: () => undefined,
    };
    // Put into fsForms before it is executed; the view is then expected to be hidden while this
    // form is on top.
    fm.fsForms.push(above);
    fm.execute(above);
    expect(shown(view.item)).toBe(false);
    fm.close();
    // Both loads name level 12: the return repeats the parameters of the opening instead of
    // falling back to the top level.
    expect(sentOf('groups.view')).toEqual([
      { command: 'groups.view', id_team: 7, id_group: 12 },
      { command: 'groups.view', id_team: 7, id_group: 12 },
    ]);
    expect(shown(view.item)).toBe(true);
  });
});

describe('creating a subgroup', () => {
  it('asks for the name with an empty field and sends it under the current level, even empty', () => {
    const { view, openLevel, lastDialog, sentOf } = rig;
    // The answer names level 11, and the view takes the answer's level over the one it asked for,
    // so 11 has to become the parent of the new group.
    openLevel({ ...LEVEL, id_group: 11 });
    view.btnCreate.click();
    const prompt = lastDialog()!;
    // The double negation only checks that a cancel handler was passed.
    expect([prompt.text, prompt.actions.text, !!prompt.actions.onCancel]).toEqual([
      'Введите имя группы',
      '',
      true,
    ]);
    // An empty name is not held back here; it goes to the server like any other.
    prompt.actions.onOk!('');
    expect(sentOf('groups.create')).toEqual([
      { command: 'groups.create', id_team: 7, id_parent: 11, name: '' },
    ]);
  });

  // Each case gives the reply, the subgroup names expected afterwards and the notices expected
  // besides the name prompt.
  it.each<[string, Record<string, unknown>, string[], string[]]>([
    [
      'accepted: the new row is added',
      { result: 0, data: { id: 13, name: 'Тыл', leader: '' } },
      ['Разведка', 'Штаб', 'Тыл'],
      [],
    ],
    [
      'refused: the notice with the code',
      { result: R.FORBIDDEN },
      ['Разведка', 'Штаб'],
      ['Не удалось зарегистрировать группу, код ошибки: ' + R.FORBIDDEN],
    ],
  ])('%s', (_case, reply, rows, notices) => {
    const { view, openLevel, lastDialog, answer, dialogs } = rig;
    openLevel();
    view.btnCreate.click();
    lastDialog()!.actions.onOk!('Тыл');
    answer('groups.create', reply);
    // An accepted group is added to the rows from the reply itself, with no reload.
    expect(view.groupRows().map((r) => r.name.textContent)).toEqual(rows);
    // The first dialog is the name prompt, so it is skipped.
    expect(dialogs.slice(1).map((d) => d.text)).toEqual(notices);
  });

  it('Cancel sends nothing', () => {
    const { view, openLevel, lastDialog, sentOf } = rig;
    openLevel();
    view.btnCreate.click();
    lastDialog()!.actions.onCancel!();
    expect(sentOf('groups.create')).toEqual([]);
  });
});

describe('search over the member rows', () => {
  // A function rather than a list, because both the rig and the visible rows change between calls.
  const visibleMembers = () =>
    rig.view
      .memberRows()
      .filter((r) => shown(r.li))
      .map((r) => r.name.textContent);

  // Each case gives the field's text, the key released and the members still visible. 'ОР' becomes
  // 'ор' and is found only in Борис. 'АН' alone would also match Вера through her status Командир,
  // while 'АНН' leaves just Анна. A single letter filters nothing until Enter is pressed.
  it.each<[string, string, string, string[]]>([
    ['one letter waits', 'а', 'а', ['Анна', 'Борис', 'Вера']],
    ['two letters filter, in lower case', 'ОР', 'Р', ['Борис']],
    ['more letters narrow it', 'АНН', 'Н', ['Анна']],
    ['the status counts as text', 'командир', 'р', ['Вера']],
    ['Enter filters at once', 'б', 'Enter', ['Борис']],
    ['nothing found', 'яя', 'я', []],
  ])('%s', (_case, text, k, names) => {
    const { view, openLevel } = rig;
    openLevel();
    view.txtSearch.value = text;
    key(view.txtSearch, k);
    expect(visibleMembers()).toEqual(names);
    // The subgroup rows are never filtered.
    expect(view.groupRows().every((r) => shown(r.li))).toBe(true);
  });

  it('the close button empties the field and shows every row', () => {
    const { view, openLevel } = rig;
    openLevel();
    view.btnSearch.click();
    view.txtSearch.value = 'ве';
    key(view.txtSearch, 'е');
    // Confirms that the filter is in force, so that the full list below is the work of the close
    // button.
    expect(visibleMembers()).toEqual(['Вера']);
    view.btnSearchClose.click();
    expect([view.txtSearch.value, visibleMembers()]).toEqual(['', ['Анна', 'Борис', 'Вера']]);
  });
});
