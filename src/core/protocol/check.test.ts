// The envelope rules of both checks and their behaviour on input that is not a message at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkIncoming, checkRequest, RESULT } from '../protocol';

/**
 * The spy is made anew before each test, so call counts start at zero and expected warnings stay
 * out of the test output.
 */
let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Puts the real console.warn back, so the replacement does not outlive the test.
afterEach(() => warn.mockRestore());

/** A frame whose `message` throws when the check reads it. */
function throwingFrame(): Record<string, unknown> {
  // defineProperty makes a property non-enumerable unless told otherwise. It is enumerable here so
  // that code which copies or lists the frame's fields runs into the getter too, not only code
  // that reads `message` by name.
  return Object.defineProperty({ command: 'server.message' }, 'message', {
    get: () => {
      throw new Error('x');
    },
    enumerable: true,
  });
}

// The outcome of a bad frame depends on whether somebody waits for it. A bad answer with a usable
// request number is turned into a failure for its caller, while a bad push, or an answer whose
// number cannot be read, gives null. Numeric text is accepted on this side: the result "0" comes
// out as 0.
describe('checkIncoming envelope', () => {
  // The message a caller gets in place of an unacceptable answer. It keeps the command and the
  // request number, by which the waiting request can be found, and none of the other fields of the
  // frame.
  const failure = (command: string, request_id = 1) => ({
    command,
    request_id,
    result: RESULT.CLIENT_BAD_ANSWER,
  });
  // [label, frame, what the check gives: the frame itself ('same'), a message, or null]
  const cases: [string, Record<string, unknown>, 'same' | Record<string, unknown> | null][] = [
    ['ping answer', { ping: true, auth: false }, 'same'],
    ['ping answer with a request number', { ping: true, auth: true, request_id: 4 }, 'same'],
    ['ping answer whose auth is not a boolean', { ping: true, auth: 'yes' }, null],
    ['ping answer without auth', { ping: true }, null],
    ['unknown command passes unchanged', { command: 'plugin.whatever', x: [1] }, 'same'],
    [
      'answer without result fails',
      { command: 'user.login', request_id: 1, id_user: 3 },
      failure('user.login'),
    ],
    [
      'answer whose result is text is read as its number',
      { command: 'user.login', request_id: 1, result: '0' },
      { command: 'user.login', request_id: 1, result: 0 },
    ],
    [
      'answer whose request number is text is read as its number',
      { command: 'user.login', request_id: '1', result: 0 },
      { command: 'user.login', request_id: 1, result: 0 },
    ],
    [
      'answer whose request number is not a number: nobody to tell',
      { command: 'user.login', request_id: 'one', result: 0 },
      null,
    ],
    [
      'answer-only command without request number reaches subscribers',
      { command: 'account.getaccount', amount: 3 },
      'same',
    ],
    [
      'answer-only command without request number, ill-typed, is dropped',
      { command: 'account.getaccount', amount: 'three' },
      null,
    ],
    [
      'push-only command with a request number is checked as the push',
      { command: 'map.update', request_id: 2, data: [] },
      'same',
    ],
    [
      'push with a null request number loses it',
      { command: 'server.message', request_id: null, message: 'm' },
      { command: 'server.message', message: 'm' },
    ],
    [
      'push-only command with a request number, ill-typed, is dropped',
      { command: 'map.update', request_id: 2, data: {} },
      null,
    ],
  ];
  it.each(cases)('%s', (_label, frame, expected) => {
    const out = checkIncoming(frame);
    // toEqual compares contents, so "same" asks for equal fields and not for the identical object.
    expect(out).toEqual(expected === 'same' ? frame : expected);
    // A drop and a failure each write one line; whatever passes, none.
    const refused =
      expected === null || (expected !== 'same' && expected.result === RESULT.CLIENT_BAD_ANSWER);
    expect(warn).toHaveBeenCalledTimes(refused ? 1 : 0);
  });

  // [label, frame, the console lines]
  const lines: [string, Record<string, unknown>, string[]][] = [
    [
      'a dropped push names the command and the field',
      { command: 'map.update', data: 'x' },
      ['protocol: dropped map.update: data: expected Array'],
    ],
    [
      'a missing field is reported as missing',
      { command: 'server.message' },
      ['protocol: dropped server.message: message: missing'],
    ],
    [
      'a left-out entry names the command, the index and the field',
      {
        command: 'map.update',
        data: [
          { id: 5, param: 'pos', value: 1 },
          { id: 5, param: 1, value: 0 },
        ],
      },
      ['protocol: dropped map.update entry 1: param: expected string'],
    ],
    [
      'a failed answer names the field and the result its caller gets',
      { command: 'user.login', request_id: 4, result: 0, name: 5 },
      [
        `protocol: dropped answer user.login: name: expected string; its request fails with result ${RESULT.CLIENT_BAD_ANSWER}`,
      ],
    ],
    [
      'an answer without a result',
      { command: 'user.login', request_id: 4 },
      [
        `protocol: dropped answer user.login: result: missing; its request fails with result ${RESULT.CLIENT_BAD_ANSWER}`,
      ],
    ],
    [
      'thousands of bad entries: five lines and a count',
      { command: 'map.update', data: Array.from({ length: 3000 }, () => ({ id: 'x' })) },
      [
        ...[0, 1, 2, 3, 4].map((i) => `protocol: dropped map.update entry ${i}: id: expected number`),
        'protocol: dropped map.update: 2995 more entries',
      ],
    ],
  ];
  // The lines are compared in full and in order, so their wording is part of what is tested. For
  // 3000 bad entries, the first five get a line each and the last line counts the remaining 3000 -
  // 5 = 2995, which keeps one frame from flooding the console.
  it.each(lines)('%s', (_label, frame, expected) => {
    checkIncoming(frame);
    // `calls` holds one argument list per call, hence the wrapping of each line: a call with a
    // second argument would fail as well.
    expect(warn.mock.calls).toEqual(expected.map((l) => [l]));
  });

  // A frame can carry identifiers of users, so a log line names the field and the expected type
  // but not what was received.
  it('never puts the rejected value into the log line', () => {
    checkIncoming({ command: 'user.adminlogin', request_id: 1, result: 0, uid: 987654321 });
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('987654321');
  });

  const deep: Record<string, unknown> = { command: 'map.allobjs' };
  let cur = deep;
  // The target `cur.next` is resolved before `cur` is reassigned, so each round hangs a new object
  // on the previous one and steps into it. The result is a chain 5000 levels deep, on which a
  // check recursing without limit could exhaust the stack.
  for (let i = 0; i < 5000; i++) cur = cur.next = {} as Record<string, unknown>;
  const cyclic: Record<string, unknown> = { command: 'map.allobjs', data: [] };
  // The frame becomes an entry of its own list, so following the entries without a stop would
  // never end.
  (cyclic.data as unknown[]).push(cyclic);
  // The getter throws on every read, so this one frame serves both calls in the test below.
  const throwing = throwingFrame();
  const garbage: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['number', 5],
    ['text', 'user.login'],
    ['array', [{ command: 'user.login' }]],
    ['missing command', { request_id: 1, result: 0 }],
    ['command not text', { command: 5 }],
    ['deep object', deep],
    ['throwing getter', throwing],
  ];
  it.each(garbage)('drops %s without throwing', (_label, frame) => {
    // Separate from the next check so that an exception is reported as such and not as a wrong
    // return value. The second call on the same frame also shows that the first one left nothing
    // behind that changes the outcome.
    expect(() => checkIncoming(frame)).not.toThrow();
    expect(checkIncoming(frame)).toBeNull();
  });

  // Only the offending entry goes, with one warning; the frame itself still passes with its list
  // now empty.
  it('leaves out a list entry that contains its own frame', () => {
    expect(checkIncoming(cyclic)).toEqual({ command: 'map.allobjs', data: [] });
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

// Requests are checked strictly, unlike server frames: the request number "4" is refused here,
// while checkIncoming reads "1" as 1. A refusal repeats the command and the request number only
// where they are usable, so a request number of 0 is reported in the error but not returned as
// `request_id`.
describe('checkRequest envelope', () => {
  type Outcome =
    { ok: true; command: string } | { ok: false; error: string; command?: string; request_id?: number };
  // A push such as "map.update" is a known command but counts as unknown when sent as a request.
  // "toString" must be refused too, although every plain object inherits a member of that name, so
  // the lookup may not accept inherited names.
  const cases: [string, unknown, Outcome][] = [
    ['ping', { ping: '1', request_id: 3 }, { ok: true, command: 'ping' }],
    [
      'ping without request number',
      { ping: '1' },
      { ok: false, command: 'ping', error: 'request_id: missing' },
    ],
    [
      'ping with another value',
      { ping: 1, request_id: 3 },
      { ok: false, command: 'ping', request_id: 3, error: 'ping: expected "1"' },
    ],
    [
      'request number zero',
      { command: 'user.login', request_id: 0, uid: 'd', version: 'v' },
      { ok: false, command: 'user.login', error: 'request_id: expected >=1' },
    ],
    [
      'request number fractional',
      { command: 'team.disconnect', request_id: 1.5 },
      { ok: false, command: 'team.disconnect', error: 'request_id: expected integer' },
    ],
    [
      'request number as text',
      { command: 'team.disconnect', request_id: '4' },
      { ok: false, command: 'team.disconnect', error: 'request_id: expected number' },
    ],
    [
      'request number missing',
      { command: 'team.disconnect' },
      { ok: false, command: 'team.disconnect', error: 'request_id: missing' },
    ],
    [
      'unknown command',
      { command: 'user.hack', request_id: 5 },
      { ok: false, command: 'user.hack', request_id: 5, error: 'unknown command' },
    ],
    [
      'a push is not a request',
      { command: 'map.update', request_id: 5, data: [] },
      { ok: false, command: 'map.update', request_id: 5, error: 'unknown command' },
    ],
    [
      'inherited name is not a command',
      { command: 'toString', request_id: 5 },
      { ok: false, command: 'toString', request_id: 5, error: 'unknown command' },
    ],
    ['not an object', [1, 2], { ok: false, error: 'not an object' }],
    ['missing command', { request_id: 3 }, { ok: false, request_id: 3, error: 'command: missing' }],
  ];
  it.each(cases)('%s', (_label, message, expected) => {
    const out = checkRequest(message);
    // An accepted request also carries the message, which is added here to spare the table the
    // repetition. A refusal is compared as it stands, so a request number returned where none is
    // expected fails the case.
    expect(out).toEqual(out.ok ? { ...expected, message } : expected);
  });

  it('stays strict after a tolerant read of a server frame, even one that threw', () => {
    // The text "3" tells the two modes apart: a tolerant read would take it as the number 3, a
    // strict one refuses it. It is therefore checked before and after the server frames.
    const request = { command: 'game.info', request_id: 2, id_game: '3' };
    expect(checkRequest(request).ok).toBe(false);
    // An exception in the middle of a read is the case most likely to skip a clean-up, so
    // tolerance must not remain in force after it.
    checkIncoming(throwingFrame());
    checkIncoming({ command: 'game.info', request_id: 1, result: 0, data: { id: '3' } });
    expect(checkRequest(request)).toEqual({
      ok: false,
      command: 'game.info',
      request_id: 2,
      error: 'id_game: expected number',
    });
  });

  it('cuts a long command name short in what it reports', () => {
    const out = checkRequest({ command: 'x'.repeat(10000), request_id: 1 });
    expect(out.ok).toBe(false);
    // The command must still be present, since an undefined length fails this comparison; it is
    // shortened from 10000 characters to 80 at most, not left out.
    expect(out.command?.length).toBeLessThanOrEqual(80);
  });

  // The inputs run from values that are not objects, through objects whose `command` or `ping` has
  // the wrong type, to a known command with a valid request number and a bad field, so that
  // different stages of the check get to refuse.
  it.each([
    null,
    undefined,
    7,
    'x',
    [],
    { command: {} },
    { ping: {} },
    { command: 'user.login', request_id: 1, uid: {} },
  ])('never throws on %j', (input) => {
    expect(() => checkRequest(input)).not.toThrow();
    expect(checkRequest(input).ok).toBe(false);
  });
});
