/*
 * Drives the real visibility dialog through the rig: it opens, gets a list from the fake sender,
 * has its controls changed and is closed by its buttons. The checks look at the rows, the requests
 * sent and the groups left on the map's data. Requests and answers are separate steps, so the
 * tests can also look at the time between them, such as OK pressed before the list is in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { R } from '../../../server/ws/results';
import { cleanUp, groupsRig, HOSTILE, shown, type GroupsRig } from '../FrmGroupView/groups.testkit';
import { indentOf } from './FrmGroupVisible';

let rig: GroupsRig;
beforeEach(async () => {
  rig = await groupsRig();
});
afterEach(cleanUp);

/**
 * The flags are numbers and any value above 0 ticks the box: team 2 of row 11 shows as checked and
 * goes back to the server as 1.
 */
const LIST = [
  { id: 1, name: 'Синие', level: 0, leader: 1, team: 1, objects: 0, selected: 1 },
  { id: 11, name: 'Разведка', level: 1, leader: 0, team: 2, objects: 1, selected: 0 },
  { id: 111, name: 'Дозор', level: 2, leader: 0, team: 0, objects: 0, selected: 0 },
];

/**
 * The dialog has to ask first, since the rig can answer just a request already sent. The loose
 * type lets a test pass rows with missing fields.
 */
function openList(data: unknown = LIST): void {
  rig.visible.execute();
  rig.answer('groups.getlist', { result: 0, data });
}

/**
 * Column order per row: choice, leader, members, objects.
 */
const flags = () =>
  rig.visible.rows.map((r) => [r.selected.checked, r.leader.checked, r.team.checked, r.objects.checked]);

describe('opening', () => {
  it('asks for the list and shows the dialog at once', () => {
    const { visible, messages } = rig;
    visible.execute();
    // Nothing has been answered yet, so the dialog is visible while its list is still empty.
    expect([messages(), shown(visible.item)]).toEqual([[{ command: 'groups.getlist' }], true]);
  });

  it('the header marks the four columns with a pencil, a person, people and a map pin', () => {
    const head = rig.visible.item.querySelector('.visible-head')!;
    expect([...head.querySelectorAll('i')].map((i) => i.className)).toEqual([
      'fa-solid fa-pencil',
      'fa-solid fa-user',
      'fa-solid fa-users',
      'fa-solid fa-map-pin',
    ]);
  });

  it('one row per element in order: the choice, the name indented by its level, three check boxes', () => {
    const { visible } = rig;
    openList();
    expect(visible.rows.map((r) => [r.name.textContent, r.name.style.paddingLeft])).toEqual([
      ['Синие', '10pt'],
      ['Разведка', '20pt'],
      ['Дозор', '30pt'],
    ]);
    expect(flags()).toEqual([
      [true, true, true, false],
      [false, false, true, true],
      [false, false, false, false],
    ]);
  });

  it.each<[number | undefined, string]>([
    [0, '10pt'],
    [1, '20pt'],
    [4, '50pt'],
    [undefined, '10pt'],
  ])('level %s is indented %s', (level, indent) => {
    // A missing level counts as 0, and level 4 gives (4 + 1) × 10 = 50pt.
    expect(indentOf(level)).toBe(indent);
  });

  it('a refused list: the alert with the code', () => {
    const { visible, answer, dialogs } = rig;
    visible.execute();
    answer('groups.getlist', { result: R.NOT_CONNECTED });
    expect(dialogs.map((d) => d.text)).toEqual(['Ошибка код ' + R.NOT_CONNECTED]);
  });

  it('markup in a group name shows as text and runs nothing', () => {
    const { visible } = rig;
    openList([{ id: 5, name: HOSTILE, level: 0 }]);
    expect(visible.rows[0]!.name.textContent).toBe(HOSTILE);
    // The text check alone would miss elements created beside the name, so the whole dialog is
    // searched for the tags used in the markup.
    expect(visible.item.querySelectorAll('img, script, b')).toHaveLength(0);
    expect(Reflect.get(window, '__ran')).toBeUndefined();
  });
});

describe('choosing and sending', () => {
  it('choosing the second row clears the first; OK sends selected 1 for the second only, flags as 0 or 1', () => {
    const { visible, sentOf } = rig;
    openList();
    const second = visible.rows[1]!.selected;
    second.checked = true;
    // Setting `checked` from script fires no change event, so it is sent by hand. The radios have
    // no name and form no browser group; the dialog's own listener clears the others.
    second.dispatchEvent(new Event('change'));
    expect(visible.rows.map((r) => r.selected.checked)).toEqual([false, true, false]);
    // Needs no event: the check boxes are read at the moment OK is pressed.
    visible.rows[2]!.objects.checked = true;
    visible.btnOk.click();
    expect(sentOf('groups.setlist')).toEqual([
      {
        command: 'groups.setlist',
        data: [
          { id: 1, leader: 1, team: 1, objects: 0, selected: 0 },
          { id: 11, leader: 0, team: 1, objects: 1, selected: 1 },
          { id: 111, leader: 0, team: 0, objects: 1, selected: 0 },
        ],
      },
    ]);
  });

  it.each<[string, number]>([
    ['accepted', 0],
    ['refused', R.FORBIDDEN],
  ])('OK hides at once; the map keeps the array once the answer is in (%s)', (_case, result) => {
    const { visible, answer, mapData } = rig;
    openList();
    visible.btnOk.click();
    // The map's groups are assigned in the answer callback, so they are still undefined after the
    // dialog has hidden. That callback ignores the result, which is why both cases expect the same
    // array.
    expect([shown(visible.item), mapData.groups]).toEqual([false, undefined]);
    answer('groups.setlist', { result });
    expect(mapData.groups).toEqual([
      { id: 1, leader: 1, team: 1, objects: 0, selected: 1 },
      { id: 11, leader: 0, team: 1, objects: 1, selected: 0 },
      { id: 111, leader: 0, team: 0, objects: 0, selected: 0 },
    ]);
  });

  it('OK before the list has arrived sends an empty array, also after an earlier opening', () => {
    const { visible, sentOf, answer } = rig;
    visible.execute();
    visible.btnOk.click();
    openList();
    visible.btnOk.click();
    visible.execute();
    visible.btnOk.click();
    answer('groups.setlist', { result: 0 });
    // The first OK comes before any list (0), the second after three rows arrived (3), and the
    // third after a reopening that cleared them (0).
    expect(sentOf('groups.setlist').map((m) => (m.data as unknown[]).length)).toEqual([0, 3, 0]);
    // The answer went to the latest "groups.setlist", whose array was the empty one.
    expect(rig.mapData.groups).toEqual([]);
  });

  it.each(['btnCancel', 'btnClose'] as const)('%s hides without a request', (button) => {
    const { visible, messages } = rig;
    openList();
    // Counted after opening, which itself sends a request, so the comparison covers the button
    // press alone.
    const sent = messages().length;
    visible[button].click();
    expect([shown(visible.item), messages().length]).toEqual([false, sent]);
  });
});
