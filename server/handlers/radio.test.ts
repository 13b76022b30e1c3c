/*
 * Drives the radio handlers through a running test server, with clients connected as players and
 * voice files uploaded over HTTP. The start() helper puts a server in the shared srv, seeds two
 * games and brings four players onto their maps; recorded() then yields a stored file name for
 * game.radiosend to announce. Several refusals are checked from both ends: the sender's result
 * code, and silence at a listener who would have heard the message. Each test of the server block
 * must fill srv itself, since the hook after it stops whatever srv holds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sleep, testServer, type Client, type TestServer } from '../test/client';
import { userTag, VOICE_ANNOUNCE_WINDOW_MS, VOICE_UPLOAD_PATH } from '../http/voice';
import { hashPasswordAtStart } from '../store/passwords';
import type { Limits } from '../ws/limits';
import { R } from '../ws/results';
import { channelOf } from './radio';

let srv: TestServer;

/**
 * A 16-byte header followed by 100 bytes of value 1, so 116 bytes in all; recorded() uploads it as
 * audio/wav.
 */
const WAV = Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(100, 1)]);

/**
 * A game "Охота" with the sides Blue (Анна, Борис) and Red (Вера), and a second game "Рыбалка" with
 * Глеб on its only side.
 */
async function seedWorld() {
  const { users, teams, games } = srv.services.store;
  // Logging in by uid gives the user id up front. start() connects its clients with the same uids,
  // so the memberships set below are theirs.
  const person = async (uid: string) => (await users.loginByUid(uid)).user.id;
  const id = {
    anna: await person('r-anna'),
    boris: await person('r-boris'),
    vera: await person('r-vera'),
    gleb: await person('r-gleb'),
  };
  const org = await users.createOrganizer('radio-org', hashPasswordAtStart('pw-radio-org'), 'Орг');
  const hunt = await games.create({ idOrganizer: org.id, name: 'Охота' });
  const fishing = await games.create({ idOrganizer: org.id, name: 'Рыбалка' });
  const blue = await teams.create({ name: 'Синие', idGame: hunt.id, color: 'blue' });
  const red = await teams.create({ name: 'Красные', idGame: hunt.id, color: 'red' });
  const lake = await teams.create({ name: 'Озеро', idGame: fishing.id, color: 'green' });
  // Both flags are 1, which makes an accepted member; without that the game.connect in onMap would
  // not answer OK.
  await teams.setMember(blue.id, id.anna, 1, 1);
  await teams.setMember(blue.id, id.boris, 1, 1);
  await teams.setMember(red.id, id.vera, 1, 1);
  await teams.setMember(lake.id, id.gleb, 1, 1);
  return { id, hunt: hunt.id, fishing: fishing.id, blue: blue.id, red: red.id, lake: lake.id };
}

async function onMap(uid: string, idTeam: number): Promise<Client> {
  const c = await srv.client(uid);
  expect(await c.request('game.connect', { id_game: 0, id_team: idTeam })).toMatchObject({ result: R.OK });
  // Waiting for the map's objects also takes that push off the client, so a returned client has
  // finished entering.
  await c.push('map.allobjs');
  return c;
}

/** Uploads a recording as the user's phone does and returns the stored name. */
async function recorded(idUser: number): Promise<string> {
  // The user tag in the file name is what ties the recording to idUser, and the ownership test
  // depends on it. The answer's body is the stored name, not the name sent here.
  const f = new FormData();
  f.append(
    'file',
    new Blob([new Uint8Array(WAV)], { type: 'audio/wav' }),
    `${userTag(idUser)}_${Date.now()}.wav`,
  );
  const res = await fetch(srv.url + VOICE_UPLOAD_PATH, {
    method: 'POST',
    body: f,
    headers: { origin: srv.url },
  });
  expect(res.status).toBe(200);
  return res.text();
}

async function setChannel(c: Client, channel: string): Promise<void> {
  // The answer is awaited because the handler sets the session's channel before answering; a later
  // send is then certain to find the listener on it.
  expect(await c.request('game.radiochannel', { id_channel: channel })).toMatchObject({ result: R.OK });
}

async function start(limits: Partial<Limits> = {}) {
  // Limits given here replace single values of the test server's own, as the rate test does with
  // radioMessagesPerMinute.
  srv = await testServer({ limits });
  const w = await seedWorld();
  const anna = await onMap('r-anna', w.blue);
  const boris = await onMap('r-boris', w.blue);
  const vera = await onMap('r-vera', w.red);
  const gleb = await onMap('r-gleb', w.lake);
  return { w, anna, boris, vera, gleb };
}

describe('channel numbers', () => {
  // Digits are checked before conversion: "1e1" is refused although Number would read it as 10,
  // and "17" has the right form but lies outside 1 to 16. Outer spaces and a leading zero are
  // accepted.
  it.each([
    ['1', 1],
    ['16', 16],
    ['03', 3],
    [' 7 ', 7],
    ['0', null],
    ['17', null],
    ['-1', null],
    ['2.5', null],
    ['', null],
    ['1e1', null],
  ])('reads %j as %s', (text, channel) => {
    expect(channelOf(text)).toBe(channel);
  });
});

describe('the radio on the server', () => {
  afterEach(() => {
    // The clock is restored here too, so a test that fails while Date is faked cannot pass it on
    // to the next.
    vi.useRealTimers();
    return srv.stop();
  });

  it('relays to the others of the same game on the same channel, not to the sender', async () => {
    const { w, anna, boris, vera, gleb } = await start();
    // Борис stays on channel 1; Вера (the other side, same game) and Глеб (another game) on 3 as well.
    await setChannel(anna, '3');
    await setChannel(vera, '3');
    await setChannel(gleb, '3');
    const file = await recorded(w.id.anna);
    expect(await anna.request('game.radiosend', { id_channel: '3', filename: file })).toMatchObject({
      result: R.OK,
    });
    // The whole push is compared, so any extra field, such as the sender's id, would fail the
    // test.
    expect(await vera.push('game.radioget')).toEqual({ command: 'game.radioget', filename: file });

    // Channel 1 until a player changes it.
    const second = await recorded(w.id.vera);
    await setChannel(vera, '1');
    expect(await vera.request('game.radiosend', { id_channel: '1', filename: second })).toMatchObject({
      result: R.OK,
    });
    expect(await boris.push('game.radioget')).toEqual({ command: 'game.radioget', filename: second });

    // Time for a stray push to arrive. The expected ones were already taken by push(), so anything
    // left now went to the wrong person: the sender, another channel or another game.
    await sleep(100);
    expect(anna.take('game.radioget')).toEqual([]);
    expect(boris.take('game.radioget')).toEqual([]);
    expect(vera.take('game.radioget')).toEqual([]);
    expect(gleb.take('game.radioget')).toEqual([]);
  });

  it.each([
    ['a file never uploaded', () => '0123456789abcdef0123456789abcdef.wav', R.NOT_FOUND],
    ['a name of no stored file', () => '../../etc/passwd', R.NOT_FOUND],
  ])('refuses %s and relays nothing', async (_what, name, result) => {
    // Boris shares Anna's map and is on channel 1 by default, so he would receive a relay if there
    // were one.
    const { anna, boris } = await start();
    expect(await anna.request('game.radiosend', { id_channel: '1', filename: name() })).toMatchObject({
      result,
    });
    await sleep(100);
    expect(boris.take('game.radioget')).toEqual([]);
  });

  it('refuses a file uploaded by someone else, and a file announced twice', async () => {
    const { w, anna, boris, vera } = await start();
    const file = await recorded(w.id.boris);
    // This refused attempt must not use up the file: Boris announces the same one successfully
    // right after.
    expect(await anna.request('game.radiosend', { id_channel: '1', filename: file })).toMatchObject({
      result: R.FORBIDDEN,
    });
    expect(await boris.request('game.radiosend', { id_channel: '1', filename: file })).toMatchObject({
      result: R.OK,
    });
    // Takes the one relay Anna should get, so that the empty list below proves the second
    // announcement sent nothing.
    await anna.push('game.radioget');
    expect(await boris.request('game.radiosend', { id_channel: '1', filename: file })).toMatchObject({
      result: R.NOT_FOUND,
    });
    await sleep(100);
    // Only the one accepted announcement reached the others (Вера listens to channel 1 too).
    expect(anna.take('game.radioget')).toEqual([]);
    expect(vera.take('game.radioget')).toEqual([{ command: 'game.radioget', filename: file }]);
  });

  it('refuses a file uploaded too long ago', async () => {
    const { w, anna, boris } = await start();
    const file = await recorded(w.id.anna);
    // Moves the clock one second past the window after the upload. Only Date is faked; timers stay
    // real, so sockets and sleep() keep working.
    vi.useFakeTimers({ now: Date.now() + VOICE_ANNOUNCE_WINDOW_MS + 1000, toFake: ['Date'] });
    expect(await anna.request('game.radiosend', { id_channel: '1', filename: file })).toMatchObject({
      result: R.NOT_FOUND,
    });
    vi.useRealTimers();
    await sleep(100);
    expect(boris.take('game.radioget')).toEqual([]);
  });

  // Each of these fails in channelOf, before the place, the budget or the file name is looked at;
  // that is why "x.wav" need not exist.
  it.each([
    ['game.radiochannel', { id_channel: '17' }],
    ['game.radiochannel', { id_channel: 'один' }],
    ['game.radiosend', { id_channel: '0', filename: 'x.wav' }],
  ])('refuses %s with %j', async (command, fields) => {
    const { anna } = await start();
    expect(await anna.request(command, fields)).toMatchObject({ result: R.BAD_REQUEST });
  });

  it('needs an entered map to talk', async () => {
    // Uses testServer directly because start() would put its players on a map. The recording is
    // genuine and the user's own, leaving the missing place as the only reason to refuse.
    srv = await testServer();
    const c = await srv.client('r-lonely');
    const id = (await srv.services.store.users.loginByUid('r-lonely')).user.id;
    const file = await recorded(id);
    expect(await c.request('game.radiosend', { id_channel: '1', filename: file })).toMatchObject({
      result: R.NOT_CONNECTED,
    });
  });

  it('bounds the announcements of one user a minute', async () => {
    // The budget is charged before the file is looked up, so failed announcements count as well.
    // With a limit of 2, the first two unknown names answer NOT_FOUND and the third is stopped
    // before its lookup.
    const { anna } = await start({ radioMessagesPerMinute: 2 });
    const results = [];
    for (let i = 0; i < 3; i++) {
      const a = await anna.request('game.radiosend', { id_channel: '1', filename: `${i}.wav` });
      results.push(a.result);
    }
    expect(results).toEqual([R.NOT_FOUND, R.NOT_FOUND, R.RATE_LIMITED]);
  });
});
