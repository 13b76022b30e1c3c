// Shared rig of the connection tests: a Net on its own router, a scriptable server socket and network.
import { vi } from 'vitest';
import { FakeNetwork } from '../platform/network/fake';
import { FakeSocketService } from '../platform/socket/fake';
import { Net } from './Net';
import type { RequestCommand, RequestOf } from './protocol';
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

/** Call under vi.useFakeTimers(). `signals` collects the connection's router signals in order. */
export function createNetRig() {
  const router = new Router<ClientRoutes>();
  const sockets = new FakeSocketService();
  const network = new FakeNetwork();
  const net = new Net(router, { socket: () => sockets, network: () => network });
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
