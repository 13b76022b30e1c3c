/*
 * Checks that a team record takes a server entry field by field, and that its requests use the
 * right ids. The assign tests need no working connection; the request tests read the recorded
 * messages from a FakeSender.
 */
import { describe, expect, it } from 'vitest';
import { FakeSender } from './NetGame.testkit';
import { Team } from './Team';

const noNet = { send: () => undefined };

describe('Team.assign', () => {
  it('takes every field under its wire name', () => {
    const entry = {
      id: 12,
      name: 'Свобода',
      id_team: 12,
      color: 'green',
      admin: 1,
      score: 40,
      player_apply: 1,
      admin_apply: 0,
      code: 4417,
      size: 6,
      descr: 'Отряд',
      image: '/media/img/t12.png',
    };
    // id_game is added only for the call: Team does not store it, so having it in entry would make
    // the match fail.
    expect({ ...new Team(noNet).assign({ ...entry, id_game: 3 }) }).toMatchObject(entry);
  });

  // Description and picture are judged separately: one may be replaced while the other keeps its
  // default.
  it.each([
    [{ descr: '', image: '' }, '', '/media/img/Team.png'],
    [{ descr: 'x', image: '' }, 'x', '/media/img/Team.png'],
    [{ descr: '', image: '/t.png' }, '', '/t.png'],
  ])('empty texts keep the current values: %j', (entry, descr, image) => {
    const t = new Team(noNet).assign(entry);
    expect([t.descr, t.image]).toEqual([descr, image]);
  });
});

describe('Team requests', () => {
  it.each<[string, (t: Team) => void, object]>([
    ['team info', (t) => t.getInfo(12), { command: 'team.info', id_team: 12 }],
    ['accepting a player', (t) => t.accept(77), { command: 'team.accept', id_team: 5, id_player: 77 }],
    [
      'accepting without a player sends only the team',
      (t) => t.accept(),
      { command: 'team.accept', id_team: 5 },
    ],
  ])('%s', (_name, run, message) => {
    const net = new FakeSender();
    // The record's own id is 5, which accept sends as id_team; getInfo sends its argument, 12,
    // instead.
    run(new Team(net).assign({ id: 5 }));
    expect(net.messages()).toStrictEqual([message]);
  });
});
