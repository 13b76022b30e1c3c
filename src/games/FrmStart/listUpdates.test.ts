/*
 * Runs the list updates on real lists and records, and checks the change events, the order of ids
 * left and what was written back into the entries. Each case builds its own watched list, applies
 * one update or removal to it and then compares. The event order matters as much as the final ids,
 * since it shows where a pass stopped and whether a row was updated in place or replaced. The game
 * cases also read the input array afterwards, because the game pass marks entries there for the
 * group pass.
 */
import { describe, expect, it } from 'vitest';
import { GeoList } from '../../map/GeoList';
import { Game } from '../Game';
import { FakeSender } from '../NetGame.testkit';
import { Team } from '../Team';
import { removeUser, teamExit, updateGameList, updateTeamList, type ListEntry } from './listUpdates';

/**
 * Shared by all records below; the tests only need it to construct them and read nothing from it.
 */
const net = new FakeSender();
const makeTeam = (e: ListEntry) => new Team(net).assign(e);
const makeGame = (e: ListEntry) => new Game(net, () => ({})).assign(e);

/** A list with its change events written down as "add 1", "update 2", "remove 3". */
function watched<T extends { id: number }>(initial: T[]) {
  const list = new GeoList<T>();
  // Filled before the handlers are set, so the starting records leave no "add" events in the log.
  for (const r of initial) list.add(r);
  const events: string[] = [];
  list.set('onAdd', (r) => events.push('add ' + r.id));
  list.set('onUpdate', (r) => events.push('update ' + r.id));
  list.set('onRemove', (r) => events.push('remove ' + r.id));
  // A function, so that the ids are read after the update has run and not when the list is built.
  return { list, events, ids: () => list.items.map((r) => r.id) };
}

const team = (id: number, player_apply: number, admin_apply: number, name = 'g' + id) =>
  makeTeam({ id, name, player_apply, admin_apply });
/**
 * The extras go on after assign, so a test can set fields such as teamname or id_team directly on
 * the record.
 */
const game = (id: number, extra: Partial<Game> = {}) =>
  Object.assign(makeGame({ id, name: 'game' + id }), extra);

describe('group list update', () => {
  // Columns: ids shown at the start, incoming entries, expected events, ids left, and whether the
  // fixed rows are to be hidden.
  it.each<[string, number[], ListEntry[], string[], number[], boolean]>([
    ['no entries', [], [], [], [], false],
    [
      'new members and invitations are added',
      [],
      [
        { id: 1, player_apply: 1, admin_apply: 1 },
        { id: 2, player_apply: 0, admin_apply: 1 },
      ],
      ['add 1', 'add 2'],
      [1, 2],
      true,
    ],
    [
      'id_game -1 stops the update',
      [],
      [
        { id: 1, player_apply: 1, admin_apply: 1 },
        { id: 2, player_apply: 1, admin_apply: 1, id_game: -1 },
        { id: 3, player_apply: 1, admin_apply: 1 },
      ],
      ['add 1'],
      [1],
      true,
    ],
    [
      'both flags 0 removes the group and goes on',
      [1, 2],
      [
        { id: 1, player_apply: 0, admin_apply: 0 },
        { id: 3, player_apply: 1, admin_apply: 0 },
      ],
      ['remove 1', 'add 3'],
      [2, 3],
      true,
    ],
    [
      'both flags 0 for an unknown group changes nothing',
      [1],
      [{ id: 9, player_apply: 0, admin_apply: 0 }],
      [],
      [1],
      true,
    ],
    [
      'a known id updates its row in place',
      [1, 2, 3],
      [{ id: 2, name: 'new', player_apply: 1, admin_apply: 1 }],
      ['update 2'],
      [1, 2, 3],
      true,
    ],
    // An absent flag is no number: it does not count as 0, so the entry is not a removal.
    [
      'absent flags do not remove',
      [1],
      [{ id: 1, name: 'x' }, { id: 4 }],
      ['update 1', 'add 4'],
      [1, 4],
      true,
    ],
    [
      'a group entry with id_game 0 is a group like any other',
      [],
      [{ id: 5, id_game: 0, player_apply: 1, admin_apply: 1 }],
      ['add 5'],
      [5],
      true,
    ],
  ])('%s', (_case, initial, data, events, ids, hide) => {
    // Starting groups have both flags at 1, so a removal can only come from the flags of the
    // incoming entry.
    const w = watched(initial.map((id) => team(id, 1, 1)));
    const result = updateTeamList(w.list, data, makeTeam);
    expect(w.events).toEqual(events);
    expect(w.ids()).toEqual(ids);
    // This follows the length of the data, not the changes made: the unknown group with both flags
    // 0 causes no event and still gives true.
    expect(result.hideFixedRows).toBe(hide);
  });

  it('an update assigns into the shown record, so its row keeps the same object', () => {
    const w = watched([team(1, 0, 1, 'old')]);
    const shown = w.list.items[0]!;
    updateTeamList(w.list, [{ id: 1, name: 'new', player_apply: 1, admin_apply: 1 }], makeTeam);
    // Identity, not equality: replacing the record with a new one holding the same values would
    // fail here.
    expect(w.list.items[0]).toBe(shown);
    expect([shown.name, shown.player_apply, shown.admin_apply]).toEqual(['new', 1, 1]);
  });
});

describe('game list update', () => {
  // The last column is the id_game of each entry after the call. An entry that updated a shown
  // game reads -1, an added one keeps its value, and those behind a stop stay untouched. With
  // noAdd, entries naming games 5 and 4 against a list of [4] end as [5, 4]: the unknown 5 ends
  // the pass before 4 is reached.
  it.each<[string, number[], ListEntry[], boolean, string[], number[], (number | undefined)[]]>([
    [
      'new games are added, not marked',
      [],
      [
        { id: 1, id_game: 1 },
        { id: 2, id_game: 2 },
      ],
      false,
      ['add 1', 'add 2'],
      [1, 2],
      [1, 2],
    ],
    [
      'id_game -1 stops',
      [],
      [{ id: 1 }, { id: 2, id_game: -1 }, { id: 3 }],
      false,
      ['add 1'],
      [1],
      [undefined, -1, undefined],
    ],
    [
      'hidden removes the game and ends the update',
      [1],
      [{ id: 1, hidden: 1 }, { id: 2 }],
      false,
      ['remove 1'],
      [],
      [undefined, undefined],
    ],
    [
      'hidden ends the update even for an unknown game',
      [],
      [{ id: 7, hidden: 1 }, { id: 2 }],
      false,
      [],
      [],
      [undefined, undefined],
    ],
    [
      'closed registration without acceptance removes and ends',
      [1],
      [{ id: 3 }, { id: 1, registration: 0, admin_apply: 0 }, { id: 2 }],
      false,
      ['add 3', 'remove 1'],
      [3],
      [undefined, undefined, undefined],
    ],
    [
      'closed registration with acceptance stays',
      [1],
      [{ id: 1, registration: 0, admin_apply: 1 }],
      false,
      ['update 1'],
      [1],
      [-1],
    ],
    [
      'closed registration with absent acceptance stays',
      [],
      [{ id: 1, registration: 0 }],
      false,
      ['add 1'],
      [1],
      [undefined],
    ],
    [
      'a known id is updated in place and marked',
      [1, 2, 3],
      [{ id: 2, name: 'x' }],
      false,
      ['update 2'],
      [1, 2, 3],
      [-1],
    ],
    [
      'noAdd: an entry naming a shown game updates it and is marked',
      [4],
      [{ id: 40, id_game: 4, player_apply: 1, admin_apply: 1 }],
      true,
      ['update 4'],
      [4],
      [-1],
    ],
    [
      'noAdd: an entry naming an unknown game ends the pass',
      [4],
      [
        { id: 50, id_game: 5 },
        { id: 41, id_game: 4 },
      ],
      true,
      [],
      [4],
      [5, 4],
    ],
    [
      'noAdd: a group entry (id_game 0) ends the pass',
      [4],
      [{ id: 9, id_game: 0, player_apply: 1, admin_apply: 1 }],
      true,
      [],
      [4],
      [0],
    ],
    [
      'noAdd: an entry without id_game is added as a game',
      [],
      [{ id: 8 }],
      true,
      ['add 8'],
      [8],
      [undefined],
    ],
  ])('%s', (_case, initial, data, noAdd, events, ids, marks) => {
    const w = watched(initial.map((id) => game(id)));
    // Writes into the data of the table row, which is why the marks are read from the same array
    // below.
    updateGameList(w.list, data, noAdd, makeGame);
    expect(w.events).toEqual(events);
    expect(w.ids()).toEqual(ids);
    expect(data.map((e) => (e as { id_game?: number }).id_game)).toEqual(marks);
  });

  // Entry 40 has an id and name of its own and only points at game 4. The record found is then the
  // shown game itself, so the full assign is skipped; running it would overwrite the id and the
  // name.
  it('noAdd copies only the membership flags into the named game', () => {
    const w = watched([game(4, { name: 'Штурм', player_apply: 0, admin_apply: 0 })]);
    updateGameList(
      w.list,
      [{ id: 40, id_game: 4, name: 'Сторона', player_apply: 1, admin_apply: 1 }],
      true,
      makeGame,
    );
    const g = w.list.items[0]!;
    expect([g.id, g.name, g.player_apply, g.admin_apply]).toEqual([4, 'Штурм', 1, 1]);
  });

  // The entry brings only player_apply, so the name, the team name and the admin_apply of 1 have
  // to survive the assign.
  it('an update keeps fields the entry lacks', () => {
    const w = watched([game(1, { name: 'Ночь', teamname: 'Синие', admin_apply: 1 })]);
    updateGameList(w.list, [{ id: 1, player_apply: 1 }], false, makeGame);
    const g = w.list.items[0]!;
    expect([g.name, g.teamname, g.player_apply, g.admin_apply]).toEqual(['Ночь', 'Синие', 1, 1]);
  });
});

describe('removal pushes', () => {
  // Columns: the message, the group ids left and the game ids left.
  it.each<[string, { id_team?: number; id_game?: number }, number[], number[]]>([
    ['the group, its game and the games played with it', { id_team: 10, id_game: 2 }, [11], [3]],
    ['an unknown group and game change nothing', { id_team: 99, id_game: 98 }, [10, 11], [1, 2, 3]],
    ['without id_team only the game goes', { id_game: 3 }, [10, 11], [1, 2]],
  ])('team.removeuser: %s', (_case, msg, teamIds, gameIds) => {
    const teams = watched([team(10, 1, 1), team(11, 1, 1)]);
    // For id_team 10 and id_game 2, game 2 goes by its own id although it belongs to group 12, and
    // game 1 goes because its id_team is 10. Game 3 stays.
    const games = watched([game(1, { id_team: 10 }), game(2, { id_team: 12 }), game(3, { id_team: 11 })]);
    removeUser(teams.list, games.list, msg);
    expect(teams.ids()).toEqual(teamIds);
    expect(games.ids()).toEqual(gameIds);
  });

  // The user is player 7. The group goes only when result is exactly 0 and id_player is that user;
  // a missing result does not count as 0.
  it.each<[string, { result?: number; id_player?: number; id_team?: number }, number[]]>([
    ['the user left', { result: 0, id_player: 7, id_team: 10 }, [11]],
    ['another player left', { result: 0, id_player: 8, id_team: 10 }, [10, 11]],
    ['refused', { result: 3, id_player: 7, id_team: 10 }, [10, 11]],
    ['without a result', { id_player: 7, id_team: 10 }, [10, 11]],
    ['without a player', { result: 0, id_team: 10 }, [10, 11]],
  ])('team.exit: %s', (_case, msg, ids) => {
    const teams = watched([team(10, 1, 1), team(11, 1, 1)]);
    teamExit(teams.list, msg, 7);
    expect(teams.ids()).toEqual(ids);
  });
});
