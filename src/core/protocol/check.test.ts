// The envelope rules of both checks and their behaviour on input that is not a message at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkIncoming, checkRequest } from '../protocol';

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe('checkIncoming envelope', () => {
  // [label, frame, accepted]
  const cases: [string, unknown, boolean][] = [
    ['ping answer', { ping: true, auth: false }, true],
    ['ping answer with a request number', { ping: true, auth: true, request_id: 4 }, true],
    ['ping answer whose auth is not a boolean', { ping: true, auth: 'yes' }, false],
    ['ping answer without auth', { ping: true }, false],
    ['unknown command passes unchanged', { command: 'plugin.whatever', x: [1] }, true],
    ['answer without result', { command: 'user.login', request_id: 1, id_user: 3 }, false],
    ['answer whose result is text', { command: 'user.login', request_id: 1, result: '0' }, false],
    ['answer whose request number is text', { command: 'user.login', request_id: '1', result: 0 }, false],
    [
      'answer-only command without request number reaches subscribers',
      { command: 'account.getaccount', amount: 3 },
      true,
    ],
    [
      'answer-only command without request number, ill-typed',
      { command: 'account.getaccount', amount: '3' },
      false,
    ],
    [
      'push-only command with a request number is checked as the push',
      { command: 'map.update', request_id: 2, data: [] },
      true,
    ],
    ['push with a null request number', { command: 'server.message', request_id: null, message: 'm' }, true],
    [
      'push-only command with a request number, ill-typed',
      { command: 'map.update', request_id: 2, data: {} },
      false,
    ],
  ];
  it.each(cases)('%s', (_label, frame, accepted) => {
    const out = checkIncoming(frame);
    expect(out).toBe(accepted ? frame : null);
    expect(warn).toHaveBeenCalledTimes(accepted ? 0 : 1);
  });

  it('names the command and the field in its one log line', () => {
    checkIncoming({ command: 'map.update', data: [{ id: 5, param: 1, value: 0 }] });
    expect(warn.mock.calls).toEqual([['protocol: dropped map.update: data.0.param: expected string']]);
  });

  it('reports a missing field as missing', () => {
    checkIncoming({ command: 'server.message' });
    expect(warn.mock.calls).toEqual([['protocol: dropped server.message: message: missing']]);
  });

  it('never puts the rejected value into the log line', () => {
    checkIncoming({ command: 'user.adminlogin', request_id: 1, result: 0, uid: 987654321 });
    expect(String(warn.mock.calls[0]?.[0])).not.toContain('987654321');
  });

  const deep: Record<string, unknown> = { command: 'map.allobjs' };
  let cur = deep;
  for (let i = 0; i < 5000; i++) cur = cur.next = {} as Record<string, unknown>;
  const cyclic: Record<string, unknown> = { command: 'map.allobjs', data: [] };
  (cyclic.data as unknown[]).push(cyclic);
  const throwing = Object.defineProperty({ command: 'server.message' }, 'message', {
    get: () => {
      throw new Error('x');
    },
    enumerable: true,
  });
  const garbage: [string, unknown][] = [
    ['null', null],
    ['undefined', undefined],
    ['number', 5],
    ['text', 'user.login'],
    ['array', [{ command: 'user.login' }]],
    ['missing command', { request_id: 1, result: 0 }],
    ['command not text', { command: 5 }],
    ['deep object', deep],
    ['cyclic list entry', cyclic],
    ['throwing getter', throwing],
  ];
  it.each(garbage)('drops %s without throwing', (_label, frame) => {
    expect(() => checkIncoming(frame)).not.toThrow();
    expect(checkIncoming(frame)).toBeNull();
  });
});

describe('checkRequest envelope', () => {
  type Outcome =
    { ok: true; command: string } | { ok: false; error: string; command?: string; request_id?: number };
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
    expect(out).toEqual(out.ok ? { ...expected, message } : expected);
  });

  it('cuts a long command name short in what it reports', () => {
    const out = checkRequest({ command: 'x'.repeat(10000), request_id: 1 });
    expect(out.ok).toBe(false);
    expect(out.command?.length).toBeLessThanOrEqual(80);
  });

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
