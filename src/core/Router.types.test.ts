// The router's typing from the command table and the signal table. The type check of `npm test` runs the
// `@ts-expect-error` lines: each must stay an error, so a change that loosens the typing fails the build.
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Net } from './Net';
import {
  COMMANDS,
  isCommand,
  type AnswerOf,
  type CommandName,
  type MapObjRecord,
  type PushOf,
} from './protocol';
import { Router, type ClientRoutes, type MessageFor } from './Router';
import { isLocalCommand, SIGNALS, type SignalName } from './signals';
import type { GeoPos } from '../position/GeoPos';

const pos: GeoPos = { provider: 'gps', latitude: 43.2, longitude: 76.9, accuracy: 5, timestamp: 1 };
const nothing = (): void => undefined;

describe('router typing', () => {
  it('gives a subscription the checked type of its command or signal', () => {
    const router = new Router<ClientRoutes>();
    router.addListener('map.allobjs', (m) => {
      expectTypeOf(m.data).toEqualTypeOf<MapObjRecord[]>();
      expectTypeOf(m.more).toEqualTypeOf<number | undefined>();
    });
    // A command with both: pushes, and answers to anyone's request.
    expectTypeOf<MessageFor<'map.newobj'>>().toEqualTypeOf<AnswerOf<'map.newobj'> | PushOf<'map.newobj'>>();
    // Answer-only: without a request number only the answer's own fields are checked, not `result`.
    expectTypeOf<MessageFor<'account.getaccount'>['result']>().toBeUnknown();
    expectTypeOf<MessageFor<'account.getaccount'>['amount']>().toEqualTypeOf<number | undefined>();
    // A one-shot subscription for a request gets the answer with its envelope.
    router.addListener('user.login', (m) => expectTypeOf(m.result).toEqualTypeOf<number>(), 5);
    router.addListener('loader.update', (m) => expectTypeOf(m.data).toEqualTypeOf<string>());
    router.addListener('gps.getpos', (m) => expectTypeOf(m.pos).toEqualTypeOf<GeoPos>());
    router.addListener('net.error', (m) => expectTypeOf(m.data).toEqualTypeOf<undefined>());
    expect(router._listeners.map((l) => l.request_id)).toEqual([0, 5, 0, 0, 0]);
  });

  it('refuses names outside both tables and messages of the wrong shape', () => {
    const router = new Router<ClientRoutes>();
    const send: Net['send'] = nothing;
    // @ts-expect-error a command the contract does not have
    router.addListener('map.allobj', nothing);
    // @ts-expect-error a signal the table does not have
    router.addListener('net.connected', nothing);
    // @ts-expect-error removing by a name that nobody can subscribe to
    router.removeListener('loader.updates');
    router.addListener('map.allobjs', (m) => {
      // @ts-expect-error a field of the wrong type
      const more: string = m.more;
      return more;
    });
    // @ts-expect-error a field the push does not have
    router.addListener('server.message', (m) => m.text.toUpperCase());
    // @ts-expect-error a request field of the wrong type
    send({ command: 'game.info', id_game: '7' });
    // @ts-expect-error a request without its required field
    send({ command: 'game.search' });
    // @ts-expect-error a push-only command cannot be sent
    send({ command: 'map.allobjs', data: [] });
    send({ command: 'user.login', uid: 'u', version: '3' }, (answer) => {
      expectTypeOf(answer.name).toEqualTypeOf<string | undefined>();
    });
    // @ts-expect-error signal data of the wrong type
    router.sendCommand('loader.update', 5);
    // @ts-expect-error a signal that carries data needs it
    router.sendCommand('forms.change');
    // @ts-expect-error a signal with fields of its own is not raised with sendCommand
    router.sendCommand('gps.getpos', pos);
    // @ts-expect-error a wire command is not a signal
    router.sendCommand('map.update');
    // @ts-expect-error a position of the wrong type
    router.execute({ command: 'gps.getpos', pos: '43;76' });
    router.execute({ command: 'gps.getpos', pos });
    router.sendCommand('forms.change', 2);
    router.sendCommand('net.error');
    expect(router._listeners.map((l) => l.command)).toEqual([
      'map.allobj',
      'net.connected',
      'map.allobjs',
      'server.message',
    ]);
  });
});

describe('signal table', () => {
  it('names no command of the contract', () => {
    expectTypeOf<SignalName & CommandName>().toBeNever();
    expect(SIGNALS.filter((s) => isCommand(s))).toEqual([]);
  });

  it('holds names the connection never takes from the server, and no command has such a name', () => {
    expect(SIGNALS.filter((s) => !isLocalCommand(s))).toEqual([]);
    expect(COMMANDS.filter((c) => isLocalCommand(c))).toEqual([]);
  });
});
