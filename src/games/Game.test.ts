/*
 * Checks how game and layout records take over server entries, and which messages the game
 * requests produce, without a real connection. The assign tests chain calls on one record, which
 * works because assign returns the record itself. The request tests give Game a FakeSender, which
 * stores each message with its callback, so the message can be compared strictly and an answer
 * played back by hand.
 */
import { describe, expect, it } from 'vitest';
import { VERSION } from '../app/config';
import { clearGlobals, fakeGlobal } from '../app/globals.testkit';
import { Game, type PositionOfUser } from './Game';
import { FakeSender } from './NetGame.testkit';
import { Layout } from './Layout';

/**
 * Enough for the assign tests, since assign never sends; passing it also keeps the constructor
 * from falling back to GeoNet.
 */
const noNet = { send: () => undefined };

describe('Game.assign', () => {
  it('takes every field of a game entry, regstatus as regStatus', () => {
    // hidden, registration and id_game are in the entry although assign does not read them: extra
    // wire fields must not disturb the rest.
    const g = new Game(noNet).assign({
      id: 7,
      id_team: 3,
      name: 'Сталкер',
      descr: 'Ночная игра',
      image: '/media/img/g7.png',
      regstatus: 2,
      player_apply: 1,
      admin_apply: 1,
      teamname: 'Долг',
      hidden: 0,
      registration: 1,
      id_game: 7,
    });
    // A partial match, because the spread copy also holds fields that are not under test, such as
    // the sender and the position source.
    expect({ ...g }).toMatchObject({
      id: 7,
      id_team: 3,
      name: 'Сталкер',
      descr: 'Ночная игра',
      image: '/media/img/g7.png',
      regStatus: 2,
      player_apply: 1,
      admin_apply: 1,
      teamname: 'Долг',
    });
    // The partial match above would accept a leftover property under the wire name, so its absence
    // needs its own check.
    expect(g).not.toHaveProperty('regstatus');
  });

  it.each([
    ['an empty description and picture keep the current ones', { descr: '', image: '' }, 'old', '/old.png'],
    ['new texts replace them', { descr: 'new', image: '/new.png' }, 'new', '/new.png'],
    ['absent ones keep them', {}, 'old', '/old.png'],
  ])('%s', (_name, entry, descr, image) => {
    // The first assign moves the picture away from the class default; otherwise keeping the
    // current value could not be told from falling back to the default.
    const g = new Game(noNet).assign({ descr: 'old', image: '/old.png' }).assign(entry);
    expect([g.descr, g.image]).toEqual([descr, image]);
  });

  it('a new record keeps its default picture when the entry has none', () => {
    expect(new Game(noNet).assign({ id: 1, image: '' }).image).toBe('/media/img/Game.png');
  });

  it('an update that carries only some fields leaves the others as they were', () => {
    const g = new Game(noNet).assign({ id: 5, name: 'A', regstatus: 1, player_apply: 1 });
    // name, regstatus and player_apply are undefined in this entry and are skipped, while
    // admin_apply goes from 0 to 1.
    g.assign({ id: 5, admin_apply: 1 });
    expect([g.name, g.regStatus, g.player_apply, g.admin_apply]).toEqual(['A', 1, 1, 1]);
  });

  it('zero values are taken', () => {
    // The flags start at 1 because 0 is also their initial value. A plain truthiness test in
    // assign would drop the zeros and leave [1, 1].
    const g = new Game(noNet)
      .assign({ player_apply: 1, admin_apply: 1 })
      .assign({ player_apply: 0, admin_apply: 0 });
    expect([g.player_apply, g.admin_apply]).toEqual([0, 0]);
  });
});

describe('Layout.assign', () => {
  it('takes id and name', () => {
    const l = new Layout().assign({ id: 4, name: 'Заброшенный завод' });
    expect([l.id, l.name]).toEqual([4, 'Заброшенный завод']);
    // An id of -1 and an empty name mark a record that has taken no entry yet.
    expect([new Layout().id, new Layout().name]).toEqual([-1, '']);
  });
});

describe('Game requests', () => {
  // Runs one request on a fresh Game and returns what was sent. The default position is empty, so
  // the result does not depend on globals.user.
  const sent = (run: (g: Game) => void, where: PositionOfUser = () => ({})) => {
    const net = new FakeSender();
    run(new Game(net, where));
    return net.messages();
  };

  // In the replay rows a second number of 0 and a missing one both leave id_last out, while 88 is
  // sent. An id_replay of 0 still goes out, because only undefined fields are dropped.
  it.each<[string, (g: Game) => void, object]>([
    ['the organizer games', (g) => g.getAdminGames(), { command: 'game.admingames' }],
    ['a game from a layout', (g) => g.createFromLayout(9), { command: 'game.gamecreate', id_layout: 9 }],
    [
      'a console line',
      (g) => g.ConsoleCMD(3, 'help'),
      { command: 'game.consolecmd', id_game: 3, cmd: 'help' },
    ],
    [
      'replays without newer ones',
      (g) => g.getReplayList(undefined, 120, 0),
      { command: 'game.replaylist', id_replay: 120 },
    ],
    [
      'replays without a second number',
      (g) => g.getReplayList(undefined, 120),
      { command: 'game.replaylist', id_replay: 120 },
    ],
    [
      'replays newer than one',
      (g) => g.getReplayList(undefined, 0, 88),
      { command: 'game.replaylist', id_replay: 0, id_last: 88 },
    ],
  ])('%s', (_name, run, message) => {
    // toStrictEqual tells a missing key from one set to undefined; toEqual would let an undefined
    // id_last pass.
    expect(sent(run)).toStrictEqual([message]);
  });

  it.each<[string, PositionOfUser, object]>([
    [
      'without a known position, lat and lng are left out',
      () => ({}),
      { command: 'game.gamelist', version: VERSION },
    ],
    [
      'with the user position',
      () => ({ lat: 43.25, lng: 76.95 }),
      { command: 'game.gamelist', lat: 43.25, lng: 76.95, version: VERSION },
    ],
  ])('the game list %s', (_name, where, message) => {
    expect(sent((g) => g.gameList(), where)).toStrictEqual([message]);
  });

  it('takes the position that the start-up screen stored on the user', () => {
    const net = new FakeSender();
    // No position source is passed, so the default one is used, which reads globals.user on each
    // gameList call. The first call therefore has to come before the user is set.
    const g = new Game(net);
    g.gameList();
    fakeGlobal('user', { posLat: 43.25, posLng: 76.95 });
    try {
      g.gameList();
    } finally {
      // Runs even if the request throws, so the fake user does not leak into later tests.
      clearGlobals('user');
    }
    // Both messages come from the same Game, which shows that the position is read when sending,
    // not when constructing.
    expect(net.messages()).toStrictEqual([
      { command: 'game.gamelist', version: VERSION },
      { command: 'game.gamelist', lat: 43.25, lng: 76.95, version: VERSION },
    ]);
  });

  it('hands the whole answer to the callback', () => {
    const net = new FakeSender();
    const answers: unknown[] = [];
    new Game(net).getAdminGames((a) => answers.push(a));
    const answer = { command: 'game.admingames', request_id: 4, result: 0, data: [] };
    // Index 0 is the first recorded request; its stored callback is called with the answer.
    net.answer(0, answer);
    expect(answers).toEqual([answer]);
  });
});
