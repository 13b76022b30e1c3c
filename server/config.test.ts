/*
 * Checks which interface readConfig picks or refuses, given the demo world, HOST and the organizer
 * password. Each case passes its own small environment object, so the variables of the machine
 * running the tests play no part. Accepted settings are compared by value, refused ones by the
 * error thrown, and isLoopback, on which both outcomes rest, is tried directly at the end.
 */
import { describe, expect, it } from 'vitest';
import { isLoopback, readConfig } from './config';

describe('where the server listens', () => {
  it.each<[string, Record<string, string>, string]>([
    ['nothing set: this machine only', {}, '127.0.0.1'],
    [
      'the default password set by hand: this machine only',
      { DEMO_ORGANIZER_PASSWORD: 'organizer' },
      '127.0.0.1',
    ],
    ['a password of its own: every interface', { DEMO_ORGANIZER_PASSWORD: 'long and mine 7' }, '0.0.0.0'],
    ['no demo world: every interface', { DEMO: '0' }, '0.0.0.0'],
    ['HOST on loopback with the default password', { HOST: '127.0.0.2' }, '127.0.0.2'],
    ['HOST localhost with the default password', { HOST: 'localhost' }, 'localhost'],
    [
      'HOST with a password of its own',
      { HOST: '192.0.2.7', DEMO_ORGANIZER_PASSWORD: 'long and mine 7' },
      '192.0.2.7',
    ],
  ])('%s', (_n, env, host) => {
    const config = readConfig(env);
    expect(config.host).toBe(host);
    // The flag follows the password alone: with DEMO=0 and no password it is still true, although
    // the host is 0.0.0.0.
    expect(config.organizerPasswordIsDefault).toBe(
      !env.DEMO_ORGANIZER_PASSWORD || env.DEMO_ORGANIZER_PASSWORD === 'organizer',
    );
  });

  it.each<[string, Record<string, string>, RegExp]>([
    ['every interface with the default password', { HOST: '0.0.0.0' }, /default password/],
    [
      'every interface with the default password set by hand',
      { HOST: '::', DEMO_ORGANIZER_PASSWORD: 'organizer' },
      /default password/,
    ],
    ["another machine's address with the default password", { HOST: '192.0.2.7' }, /DEMO_ORGANIZER_PASSWORD/],
    ['every interface with a short password', { DEMO_ORGANIZER_PASSWORD: 'secret' }, /too weak/],
    [
      'every interface with a common password',
      { HOST: '0.0.0.0', DEMO_ORGANIZER_PASSWORD: 'qwertyuiop' },
      /too weak/,
    ],
    [
      'every interface with the login as password',
      { DEMO_ORGANIZER_LOGIN: 'club-organizer', DEMO_ORGANIZER_PASSWORD: 'club-organizer' },
      /too weak/,
    ],
  ])('refuses to start: %s', (_n, env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });

  it('never puts the password into its refusal', () => {
    // A password other than the default is needed here to reach the strength check.
    expect(() => readConfig({ HOST: '0.0.0.0', DEMO_ORGANIZER_PASSWORD: 'qwertyuiop' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('qwertyuiop') as unknown }),
    );
  });

  // The pattern for 127.x.x.x must match the whole name, or 127.0.0.1.example.org would pass as
  // this machine.
  it.each([
    ['127.0.0.1', true],
    ['127.10.20.30', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.10', false],
    ['127.0.0.1.example.org', false],
    ['game.example.org', false],
  ])('%s is loopback: %s', (host, loop) => {
    expect(isLoopback(host)).toBe(loop);
  });
});
