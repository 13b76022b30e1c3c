// Shared rig of the connection tests: a Net on its own router, a scriptable server socket and network.
import { vi } from 'vitest';
import { FakeNetwork } from '../platform/network/fake';
import { FakeSocketService } from '../platform/socket/fake';
import { Net } from './Net';
import {
  checkIncoming,
  type AnswerCommand,
  type AnswerOf,
  type PushCommand,
  type PushOf,
  type RequestCommand,
  type RequestOf,
} from './protocol';
import { Router, type ClientRoutes, type Message, type MessageCallback, type ReplyCallback } from './Router';

export const NET_SIGNALS = [
  'net.connect',
  'net.disconnect',
  'net.error',
  'net.message',
  'net.startmessage',
] as const;

/** A request as a stand-in connection keeps it, to be answered later by the test. */
export interface SentRequest {
  message: Message;
  callback?: MessageCallback;
}

/** The record of one `send` of a stand-in connection. */
export function sentRequest<C extends RequestCommand>(
  message: RequestOf<C>,
  callback?: ReplyCallback<C>,
): SentRequest {
  // A stand-in's answers are made up by the test, not checked like the server's: any message may reach it.
  return { message, callback: callback as MessageCallback | undefined };
}

/**
 * What a caller waiting on a request of `command` hears when the server answers with `fields` (result 0
 * unless they say otherwise): the answer goes through the client's check as the connection passes it
 * on (Net.test.ts), so a screen's test can answer with what a server really sends.
 */
export function heardAnswer<C extends AnswerCommand>(
  command: C,
  fields: Record<string, unknown> = {},
): AnswerOf<C> {
  const heard = checkIncoming({ command, request_id: 1, result: 0, ...fields });
  if (!heard) throw new Error('the check passed on nothing for this answer of ' + command);
  // The check has held the answer against the schema of `command`, or made it that command's failure.
  return heard as AnswerOf<C>;
}

/** What the subscribers of `command` hear of the server's push with `fields`: null when it is dropped. */
export function heardPush<C extends PushCommand>(
  command: C,
  fields: Record<string, unknown>,
): PushOf<C> | null {
  // The check has held the push against the schema of `command`, or dropped it.
  return checkIncoming({ command, ...fields }) as PushOf<C> | null;
}

/** A random source that always draws 0: the reconnection waits exactly its base 5 s. */
export const NO_JITTER = (): number => 0;

/**
 * Call under vi.useFakeTimers(). `signals` collects the connection's router signals in order. `random`
 * draws the reconnection jitter; by default none, so that timing tests count the plain 5 s.
 */
export function createNetRig({ random = NO_JITTER }: { random?: () => number } = {}) {
  const router = new Router<ClientRoutes>();
  const sockets = new FakeSocketService();
  const network = new FakeNetwork();
  const net = new Net(router, { socket: () => sockets, network: () => network }, random);
  net.init('game.test:30000');
  const signals: string[] = [];
  for (const c of NET_SIGNALS) router.addListener(c, () => signals.push(c));
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  /** Lets time pass; the network check's promise settles on the way. */
  const wait = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
  /** connect, the network check, and the server accepting the socket. */
  async function connectOpen(callback?: () => void) {
    net.connect(callback);
    await wait();
    sockets.last.open();
    return sockets.last;
  }
  const logText = () => log.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
  return { router, sockets, network, net, signals, log, logText, wait, connectOpen };
}
