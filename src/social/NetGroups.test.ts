/*
 * Pins the wire form of the group requests: a table calls each method of `NetGroups` on a fake
 * sender and compares the message that went out. The longer rows matter most, because there values
 * change on the way: choices leave as text and visibility flags as 0 or 1. The last test sends an
 * answer back and follows it to the callback.
 */
import { describe, expect, it } from 'vitest';
import { FakeSender } from '../games/NetGame.testkit';
import { NetGroups } from './NetGroups';

// A row holds its title, the call and the whole expected message. In the visibility row `objects:
// 2` and `selected: true` must both come out as 1, because `flag` tests Number(value) > 0; in the
// save row the number 1 must become '1'.
describe('NetGroups requests', () => {
  it.each<[string, (n: NetGroups) => void, object]>([
    ['one level', (n) => n.getView(7, 0), { command: 'groups.view', id_team: 7, id_group: 0 }],
    ['group details', (n) => n.getInfo(11), { command: 'groups.info', id_group: 11 }],
    [
      'group save: colour and visibility as their option texts',
      (n) => n.save({ id_team: 7, id_group: 11, name: 'Разведка', sname: 'Р', color: 'red', visibility: 1 }),
      {
        command: 'groups.save',
        id_team: 7,
        id_group: 11,
        name: 'Разведка',
        sname: 'Р',
        color: 'red',
        visibility: '1',
      },
    ],
    [
      'a subgroup, also with an empty name',
      (n) => n.create(7, 11, ''),
      { command: 'groups.create', id_team: 7, id_parent: 11, name: '' },
    ],
    ['group removal', (n) => n.delete(11), { command: 'groups.delete', id_group: 11 }],
    ['member details', (n) => n.playerInfo(21), { command: 'groups.playerinfo', id_teamplayer: 21 }],
    [
      'member save: group and roles as their option texts',
      (n) =>
        n.savePlayerInfo({
          id_teamplayer: 21,
          id_group: 12,
          id_group_role: 1,
          id_game_role: '3',
          name: 'Анна',
          icon: 'star',
        }),
      {
        command: 'groups.saveplayer',
        id_teamplayer: 21,
        id_group: '12',
        id_group_role: '1',
        id_game_role: '3',
        name: 'Анна',
        icon: 'star',
      },
    ],
    ['member removal', (n) => n.deletePlayer(21), { command: 'groups.deleteplayer', id_teamplayer: 21 }],
    ['visibility list', (n) => n.getList(), { command: 'groups.getlist' }],
    [
      'visibility choice: every flag the number 0 or 1',
      (n) =>
        n.setList([
          { id: 11, leader: true, team: false, objects: 2, selected: 0 },
          { id: 12, leader: 0, team: 1, objects: true, selected: true },
        ]),
      {
        command: 'groups.setlist',
        data: [
          { id: 11, leader: 1, team: 0, objects: 1, selected: 0 },
          { id: 12, leader: 0, team: 1, objects: 1, selected: 1 },
        ],
      },
    ],
    ['an empty visibility choice', (n) => n.setList([]), { command: 'groups.setlist', data: [] }],
  ])('%s', (_case, call, message) => {
    const sender = new FakeSender();
    // No row passes a callback, so these calls also cover requests sent without one.
    call(new NetGroups(sender));
    // Comparing with a one-element array also fails a call that sends twice.
    expect(sender.messages()).toEqual([message]);
  });

  // The callback must get `command` and `result` too, not just the `data` inside the answer.
  it('hands the whole answer to the callback', () => {
    const sender = new FakeSender();
    const answers: unknown[] = [];
    new NetGroups(sender).getList((a) => answers.push(a));
    sender.answer(0, { command: 'groups.getlist', result: 0, data: [] });
    expect(answers).toEqual([{ command: 'groups.getlist', result: 0, data: [] }]);
  });
});
