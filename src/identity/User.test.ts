/*
 * Checks that User turns each call into exactly the message the protocol expects, and that its
 * login answers change the user's flags before the caller hears of them. A fake connection
 * replaces the real one: it keeps every request with its callback and replies only when a test
 * tells it to. So a test can look at the user between request and reply. The first group compares
 * whole messages, the second the rules for `authorized`, `admin` and the repeated organizer login.
 */
import { describe, expect, it, vi } from 'vitest';
import { sentRequest, type SentRequest } from '../core/Net.testkit';
import type { RequestCommand, RequestOf } from '../core/protocol';
import type { Message, ReplyCallback } from '../core/Router';
import { CLIENT_RUN } from '../core/clientRun';
import { User } from './User';

/** A connection that keeps what is sent; `answer` plays the server's reply to the last request. */
function fakeNet() {
  // Shared by both functions below: `send` appends, and `answer` looks up the newest entry.
  const sent: SentRequest[] = [];
  return {
    sent,
    send<C extends RequestCommand>(message: RequestOf<C>, callback?: ReplyCallback<C>) {
      sent.push(sentRequest(message, callback));
    },
    answer(fields: Record<string, unknown>) {
      const last = sent[sent.length - 1]!;
      // The command is copied from the request; `fields` is spread last, so a test could override
      // it or the request id. A request sent without a callback is passed over silently.
      last.callback?.({ command: last.message.command, request_id: 1, ...fields });
    },
  };
}

describe('User requests', () => {
  // Each row gives the test name, the call and the complete message it must produce.
  it.each<[string, (u: User) => void, Message]>([
    ['login', (u) => u.login(), { command: 'user.login', uid: 'dev-1', version: '300317' }],
    ['adminLogin', (u) => u.adminLogin(), { command: 'user.adminlogin', login: 'org', pass: 'pw' }],
    ['teamRegister', (u) => u.teamRegister('Walkers'), { command: 'user.teamregister', name: 'Walkers' }],
    ['teamList', (u) => u.teamList(), { command: 'user.teamlist' }],
    ['teamJoin', (u) => u.teamJoin('4711'), { command: 'user.teamjoin', code: '4711' }],
    ['teamExit', (u) => u.teamExit(4711), { command: 'user.teamexit', code: 4711 }],
    ['load', (u) => u.load(), { command: 'user.load' }],
    [
      'save',
      (u) => u.save(),
      { command: 'user.save', name: 'Ann', email: 'a@b.c', phone: '+7', is_admin: 1 },
    ],
    ['refreshToken', (u) => u.refreshToken('tok'), { command: 'user.tokenrefresh', token: 'tok' }],
    ['updatePos', (u) => u.updatePos('43.2;76.9;90'), { command: 'map.updatepos', pos: '43.2;76.9;90' }],
    ['getNewObj', (u) => u.getNewObj(12), { command: 'map.newobj', id_obj: 12 }],
    [
      'sendUpdates',
      (u) => u.sendUpdates([{ id: 3, deleted: 1 }]),
      { command: 'map.updates', data: [{ id: 3, deleted: 1 }], run: CLIENT_RUN },
    ],
    ['getGameLayout', (u) => u.getGameLayout(), { command: 'game.layoutlist' }],
  ])('%s sends its request', (_name, call, expected) => {
    const net = fakeNet();
    const u = new User('dev-1', net);
    // The constructor takes only the uid and the connection, so the rest is set here. `adminLogin`
    // and `save` read these fields at the moment of the call.
    Object.assign(u, {
      admLogin: 'org',
      admPass: 'pw',
      name: 'Ann',
      email: 'a@b.c',
      phone: '+7',
      isAdmin: 1,
    });
    call(u);
    // The whole list is compared, so a second request or an additional field with a value fails
    // too.
    expect(net.sent.map((s) => s.message)).toEqual([expected]);
  });

  it('passes answers on unchanged', () => {
    const net = fakeNet();
    const cb = vi.fn();
    new User('u', net).teamRegister('G', cb);
    net.answer({ result: 0, code: 'ABC' });
    expect(cb).toHaveBeenCalledWith({ command: 'user.teamregister', request_id: 1, result: 0, code: 'ABC' });
  });
});

describe('User login rules', () => {
  // `login` does not look at the result: 3 authorizes just as 0 does.
  it.each([0, 3])('login with result %i sets authorized before the callback', (result) => {
    const net = fakeNet();
    const u = new User('dev-1', net);
    const seen: boolean[] = [];
    // Records the flag as the callback sees it, which proves the order and not just the final
    // value.
    u.login(() => seen.push(u.authorized));
    expect(u.authorized).toBe(false);
    net.answer({ result });
    expect(seen).toEqual([true]);
  });

  // Only result 0 makes the user an admin, but the caller learns of the refusals as well.
  it.each([
    [0, true],
    [5, false],
    [6, false],
    [1, false],
  ])('adminLogin with result %i: admin %s, callback in every case', (result, admin) => {
    const net = fakeNet();
    const u = new User('', net);
    const cb = vi.fn(() => expect(u.admin).toBe(admin));
    u.adminLogin(cb);
    net.answer({ result, uid: 'org-uid' });
    // Without this count the check inside the callback would pass unnoticed if the callback never
    // ran.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(u.admin).toBe(admin);
  });

  // One empty credential is enough to stop the request, and then the callback is not called
  // either.
  it.each([
    ['', '', false],
    ['org', '', false],
    ['', 'pw', false],
    ['org', 'pw', true],
  ])('adminRelogin with login "%s" and password "%s" sends: %s', (admLogin, admPass, sends) => {
    const net = fakeNet();
    const u = new User('uid', net);
    Object.assign(u, { admLogin, admPass });
    const cb = vi.fn();
    u.adminRelogin(cb);
    expect(net.sent).toHaveLength(sends ? 1 : 0);
    if (sends) {
      net.answer({ result: 0 });
      expect([cb.mock.calls.length, u.admin]).toEqual([1, true]);
    } else {
      expect(cb).not.toHaveBeenCalled();
    }
  });
});
