/*
 * Pins the exact message behind the NetGame requests, using a FakeSender in place of the
 * connection. Each table row names a call and the one message it must produce; a fresh NetGame
 * runs the call and the recorded messages are compared strictly. Separate groups cover connect,
 * which picks its fields out of a larger object, and withoutAbsent, the filter that the messages
 * pass through before they are sent.
 */
import { describe, expect, it } from 'vitest';
import { NetGame, withoutAbsent } from './NetGame';
import { FakeSender } from './NetGame.testkit';

/**
 * finish_at is empty on purpose of the comparison: the settings travel as one nested object, and
 * the filter looks at top-level fields only, so the empty text must arrive unchanged.
 */
const settings = { registration: '1', hierarchy: '0', by_hour: '0', start_at: '2026-05-01', finish_at: '' };

describe('NetGame requests', () => {
  // Optional values decide several rows. The admin flag is sent as 1 for true and left out for
  // false or nothing. A channel given as 3 goes out as '3', and a missing channel must not become
  // the text 'undefined'. The link check keeps id_game as the text it was given.
  it.each<[string, (n: NetGame) => void, object]>([
    ['game card', (n) => n.getInfo(7), { command: 'game.info', id_game: 7 }],
    ['search', (n) => n.search('завод'), { command: 'game.search', text: 'завод' }],
    ['scanned code', (n) => n.sendCode('QR-1'), { command: 'game.code', code: 'QR-1' }],
    [
      'console line',
      (n) => n.ConsoleCMD(7, 'start'),
      { command: 'game.consolecmd', id_game: 7, cmd: 'start' },
    ],
    ['leaving the map', (n) => n.disconnect(), { command: 'team.disconnect' }],
    ['console log', (n) => n.getLogConsole(7), { command: 'console.getlog', id_game: 7 }],
    ['start', (n) => n.start(7), { command: 'game.gamestart', id_game: 7 }],
    ['finish', (n) => n.finish(7), { command: 'game.gamefinish', id_game: 7 }],
    ['close', (n) => n.close(7), { command: 'game.close', id_game: 7 }],
    ['get settings', (n) => n.getSettings(7), { command: 'game.getsettings', id_game: 7 }],
    [
      'set settings',
      (n) => n.setSettings(7, settings),
      { command: 'game.setsettings', id_game: 7, data: settings },
    ],
    ['teams for players', (n) => n.getGameTeams(7), { command: 'game.gameteamslist', id_game: 7 }],
    [
      'teams, flag false',
      (n) => n.getGameTeams(7, undefined, false),
      { command: 'game.gameteamslist', id_game: 7 },
    ],
    [
      'teams for the organizer',
      (n) => n.getGameTeams(7, undefined, true),
      { command: 'game.gameteamslist', id_game: 7, admin: 1 },
    ],
    ['rating form', (n) => n.requestFeedback(7), { command: 'game.requestfeedback', id_game: 7 }],
    [
      'rating',
      (n) => n.feedback(7, 21, 5, 4.5, 3, 'Отлично'),
      {
        command: 'game.feedback',
        id_game: 7,
        id_player: 21,
        mark_place: 5,
        mark_scene: 4.5,
        mark_organis: 3,
        message_review: 'Отлично',
      },
    ],
    [
      'push',
      (n) => n.sendPush({ id_game: 7, text: 'Сбор' }),
      { command: 'game.sendpush', id_game: 7, text: 'Сбор' },
    ],
    ['invitation link', (n) => n.getLink(7), { command: 'game.getlink', id_game: 7 }],
    [
      'link check',
      (n) => n.checkLink({ id_game: '7', key: 'a1b2' }),
      { command: 'game.checklink', id_game: '7', key: 'a1b2' },
    ],
    [
      'voice file, channel given as a number',
      (n) => n.radioSend({ id_channel: 3, name: 'v_17.mp3' }),
      { command: 'game.radiosend', id_channel: '3', filename: 'v_17.mp3' },
    ],
    [
      'voice file, channel given as text',
      (n) => n.radioSend({ id_channel: '12', name: 'v_18.mp3' }),
      { command: 'game.radiosend', id_channel: '12', filename: 'v_18.mp3' },
    ],
    [
      'channel as a number',
      (n) => n.radioChannel({ id_channel: 16 }),
      { command: 'game.radiochannel', id_channel: '16' },
    ],
    [
      'channel as text',
      (n) => n.radioChannel({ id_channel: '1' }),
      { command: 'game.radiochannel', id_channel: '1' },
    ],
    ['no channel is left out, not sent as text', (n) => n.radioChannel({}), { command: 'game.radiochannel' }],
  ])('%s', (_name, run, message) => {
    const net = new FakeSender();
    run(new NetGame(net));
    // Comparing with a one-element array also proves that the call sends exactly one message.
    expect(net.messages()).toStrictEqual([message]);
  });
});

describe('entering a game', () => {
  // The id that does not apply is given as 0 and must still be sent, since 0 is not absent. groups
  // is undefined here, so its key has to be missing from the message.
  it.each<[string, Parameters<NetGame['connect']>[0], object]>([
    ['from a group', { id_game: 0, id_team: 15 }, { command: 'game.connect', id_game: 0, id_team: 15 }],
    [
      'from the organizer tools',
      { id_game: 7, id_team: 0 },
      { command: 'game.connect', id_game: 7, id_team: 0 },
    ],
  ])('%s sends no groups', (_name, data, message) => {
    const net = new FakeSender();
    new NetGame(net).connect(data);
    expect(net.messages()).toStrictEqual([message]);
  });

  it('again with the last answer sends only its game, team and groups', () => {
    const groups = [{ id: 15, leader: 1, team: 1, objects: 1, selected: 1 }];
    // Stands for a whole connect answer handed back as input. Held in a variable, it passes the
    // type check despite its extra fields; TypeScript would reject them in a literal written
    // directly in the call.
    const answer = {
      command: 'game.connect',
      request_id: 42,
      result: 0,
      id_mapobj: 301,
      name: 'Сталкер',
      count: 12,
      is_admin: 0,
      is_leader: 1,
      id_game: 7,
      id_team: 15,
      groups,
    };
    const net = new FakeSender();
    new NetGame(net).connect(answer);
    // Fields such as request_id, result and count must not return to the server. connect
    // destructures the three it needs, so copying the whole object into the message instead would
    // break this.
    expect(net.messages()).toStrictEqual([{ command: 'game.connect', id_game: 7, id_team: 15, groups }]);
  });

  it('passes the callback on and hands it the answer', () => {
    const net = new FakeSender();
    const got: number[] = [];
    new NetGame(net).connect({ id_game: 0, id_team: 15 }, (a) => got.push(a.result));
    // A non-zero result reaches the callback like any other: NetGame does not filter failed
    // answers, so callers have to check result themselves.
    net.answer(0, { command: 'game.connect', request_id: 1, result: 6 });
    expect(got).toEqual([6]);
  });
});

describe('withoutAbsent', () => {
  it('drops undefined fields only', () => {
    // 0, '', null and false are given values and stay. The strict comparison matters, as toEqual
    // would also accept a result that still had c set to undefined.
    expect(withoutAbsent({ a: 0, b: '', c: undefined, d: null, e: false })).toStrictEqual({
      a: 0,
      b: '',
      d: null,
      e: false,
    });
  });
});
