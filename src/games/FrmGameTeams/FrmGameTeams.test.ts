/*
 * Checks the organizer team list against a fake connection: a test opens the list through the form
 * manager, feeds it an answer and reads the rows back. The cases follow a load from the request to
 * the filled list, including refused and outdated answers, then the "team.exit" subscriptions and
 * the clicks on a row. Every test gets its own rig, built before it and torn down after it, so
 * requests, dialogs and rows start out empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { R } from '../../../server/ws/results';
import { cleanUp, organizerRig, shown, type OrganizerRig } from '../FrmGameManager/organizer.testkit';

let rig: OrganizerRig;
beforeEach(async () => {
  rig = await organizerRig();
});
afterEach(cleanUp);

/**
 * The second team has no description or picture, as both fields are optional in an answer.
 */
const TEAMS = [
  { id: 21, name: 'Синие', descr: 'Север', image: '/media/img/blue.png' },
  { id: 22, name: 'Красные' },
];

const names = () => rig.teams.rows().map((r) => r.name.textContent);

describe('loading', () => {
  // The admin field goes out as 1 only for true; for false or a missing flag it is left out of the
  // message altogether.
  it.each<[string, boolean | undefined, Record<string, unknown>]>([
    ['the organizer’s view', true, { command: 'game.gameteamslist', id_game: 3, admin: 1 }],
    ['a plain view', false, { command: 'game.gameteamslist', id_game: 3 }],
    ['no flag', undefined, { command: 'game.gameteamslist', id_game: 3 }],
  ])('%s: asks for the teams with the overlay up', (_case, admin, request) => {
    const { fm, teams, sentOf } = rig;
    fm.execute(teams, { id_game: 3, admin });
    expect(sentOf('game.gameteamslist')).toEqual([request]);
    expect([shown(teams.item), shown(teams.divLoading)]).toEqual([true, true]);
  });

  // Four entries give two rows. The second entry with id 21 renames the row already there and
  // keeps its place, and the entry without a numeric id is skipped.
  it('fills the list from the answer, updating by id, and drops the overlay', () => {
    const { fm, teams, answer } = rig;
    fm.execute(teams, { id_game: 3, admin: true });
    answer('game.gameteamslist', {
      result: 0,
      data: [...TEAMS, { id: 21, name: 'Синие-2' }, { name: 'без id' }],
    });
    expect(names()).toEqual(['Синие-2', 'Красные']);
    expect(shown(teams.divLoading)).toBe(false);
  });

  // The old rows go when the new answer is used, not at the moment of opening; until then the
  // overlay is up over them.
  it('a new opening empties the list first', () => {
    const { fm, teams, answer } = rig;
    fm.execute(teams, { id_game: 3 });
    answer('game.gameteamslist', { result: 0, data: TEAMS });
    fm.execute(teams, { id_game: 4 });
    expect(shown(teams.divLoading)).toBe(true);
    answer('game.gameteamslist', { result: 0, data: [{ id: 31, name: 'Зелёные' }] });
    expect(names()).toEqual(['Зелёные']);
  });

  // A result other than 0 returns before the list is cleared and before the overlay is hidden, so
  // the two old rows survive and no dialog opens.
  it.each<[string, number]>([
    ['refused', R.FORBIDDEN],
    ['unusable', R.CLIENT_BAD_ANSWER],
  ])('an answer %s leaves the overlay up and the list as it was', (_case, result) => {
    const { fm, teams, answer, texts } = rig;
    fm.execute(teams, { id_game: 3 });
    answer('game.gameteamslist', { result: 0, data: TEAMS });
    fm.execute(teams, { id_game: 3 });
    answer('game.gameteamslist', { result });
    expect([shown(teams.divLoading), names(), texts()]).toEqual([true, ['Синие', 'Красные'], []]);
  });

  it('an answer to an earlier opening fills nothing', () => {
    const { fm, teams, net } = rig;
    fm.execute(teams, { id_game: 3 });
    fm.execute(teams, { id_game: 4 });
    // Calls the first request's own callback, so the reply belongs to load 1 while load 2 is
    // current. It must neither add rows nor drop the overlay that still waits for game 4.
    net.sent[0]!.callback?.({ command: 'game.gameteamslist', result: 0, data: TEAMS });
    expect([names(), shown(teams.divLoading)]).toEqual([[], true]);
  });

  // The name is set as text content, so its tags are never parsed into elements.
  it('markup in a name shows as text', () => {
    const { fm, teams, answer } = rig;
    fm.execute(teams, { id_game: 3 });
    answer('game.gameteamslist', { result: 0, data: [{ id: 1, name: '<b onclick="x()">Б</b>' }] });
    expect(names()).toEqual(['<b onclick="x()">Б</b>']);
    expect(teams.lstTeams.querySelector('b')).toBeNull();
  });

  it('back closes the list', () => {
    const { fm, teams } = rig;
    fm.execute(teams, { id_game: 3 });
    teams.btnBack.click();
    expect(shown(teams.item)).toBe(false);
  });
});

describe('the "team.exit" subscriptions', () => {
  // The removal names only the command, so it takes handlers that other screens added, even the
  // same one added twice.
  it('every showing removes all of them, the main screen’s too, and makes none', () => {
    const { fm, teams, net, push } = rig;
    const heard = vi.fn();
    net.addListener('team.exit', heard);
    net.addListener('team.exit', heard);
    fm.execute(teams, { id_game: 3 });
    push({ command: 'team.exit', result: 0, id_player: 4, id_team: 2 });
    expect(heard).not.toHaveBeenCalled();
    expect(net.router._listeners.filter((l) => l.command === 'team.exit')).toEqual([]);
    // Showing the form again without a new execute must remove them as well: the removal hangs on
    // the showing, not on the load.
    teams.hide();
    net.addListener('team.exit', heard);
    teams.show(true);
    push({ command: 'team.exit', result: 0, id_player: 4, id_team: 2 });
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('the rows', () => {
  // The second row stands for id 22, so the continuation gets both values from the row that was
  // clicked, and no dialog opens on the way.
  it('the name runs the continuation with the team’s id and name', () => {
    const { fm, teams, answer, query } = rig;
    const chosen = vi.fn();
    fm.execute(teams, { id_game: 3, callback: chosen });
    answer('game.gameteamslist', { result: 0, data: TEAMS });
    teams.rows()[1]!.name.click();
    expect(chosen).toHaveBeenCalledWith(22, 'Красные');
    expect(query.shown).toEqual([]);
  });

  // The card is only for reading: it offers OK and no Yes, and closing it chooses nothing.
  it('the check mark shows the team card, captioned "Команда", and runs no continuation', () => {
    const { fm, teams, answer, query } = rig;
    const chosen = vi.fn();
    fm.execute(teams, { id_game: 3, callback: chosen });
    answer('game.gameteamslist', { result: 0, data: TEAMS });
    teams.rows()[0]!.check.click();
    expect(chosen).not.toHaveBeenCalled();
    expect([query.last.actions.caption, !!query.last.actions.onOk, !!query.last.actions.onYes]).toEqual([
      'Команда',
      true,
      false,
    ]);
    expect(query.last.text).toContain('<h3 class="team-card-name">Синие</h3>');
  });
});
