/*
 * Checks that a request waiting for an answer produces a visible notice when there is no
 * connection. A real Net runs on fake socket and network services, and the notice callback records
 * its text and the time from a clock the test sets by hand, so no timers are needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Router, type ClientRoutes } from '../../core/Router';
import { Net } from '../../core/Net';
import { FakeNetwork } from '../../platform/network/fake';
import { FakeSocketService } from '../../platform/socket/fake';
import { DROP_NOTICE_MS, noticeDroppedRequests } from './offlineNotice';

// Brings back console.log, which offline() silences for each test.
afterEach(() => vi.restoreAllMocks());

/** A connection that has never opened, on its own router, with the notice listening. */
function offline() {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const router = new Router<ClientRoutes>();
  const net = new Net(router, { socket: () => new FakeSocketService(), network: () => new FakeNetwork() });
  // Keeps the net from trying to connect again by itself during a test.
  net.autoReconnect = false;
  let clock = 0;
  const notices: number[] = [];
  const texts: string[] = [];
  noticeDroppedRequests(
    net,
    (text) => {
      texts.push(text);
      notices.push(clock);
    },
    () => clock,
  );
  return { net, notices, texts, at: (ms: number) => (clock = ms) };
}

describe('a request dropped for want of a connection', () => {
  it('tells the user that a connection is awaited, instead of nothing', () => {
    const { net, texts } = offline();
    const answer = vi.fn();
    net.send({ command: 'game.search', text: 'демо' }, answer);
    expect(texts).toEqual(['Ожидаем подключения к серверу...']);
    expect(answer).not.toHaveBeenCalled();
  });

  // The pause runs from the notice shown at 0, not from the latest drop: the two drops at
  // DROP_NOTICE_MS - 1 are silent and do not extend it, so the drop at DROP_NOTICE_MS is announced
  // again.
  it('says it once for a burst of drops, and again after the notice has gone', () => {
    const { net, notices, at } = offline();
    const search = () => net.send({ command: 'game.search', text: 'x' }, () => undefined);
    search();
    at(DROP_NOTICE_MS - 1);
    search();
    net.send({ command: 'game.connect', id_game: 0, id_team: 1 }, () => undefined);
    at(DROP_NOTICE_MS);
    search();
    expect(notices).toEqual([0, DROP_NOTICE_MS]);
  });

  it('stays quiet for sends nobody waits on: pings and reports', () => {
    const { net, texts } = offline();
    net.ping();
    // Sent without an answer callback, unlike the requests above.
    net.send({ command: 'map.updatepos', pos: '52.28;76.97;0' });
    expect(texts).toEqual([]);
  });
});
