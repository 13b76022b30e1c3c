/*
 * Drives Net's connection life on fake timers: connecting, failing, dropping, reconnecting and
 * closing for good. The tests act on a fake socket or network, move the clock by exact
 * milliseconds, then compare the signals raised and the number of sockets created. Waits often
 * stop 1 ms short of a deadline and then step over it, which pins the moment of an attempt and not
 * just its existence. A long wait at the end, often 60 s, shows that no leftover timer opens
 * another socket. Where a test gives the rig no random source, its reconnections come exactly 5000
 * ms after the last error.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../platform/network';
import type { FakeSocket } from '../platform/socket/fake';
import { FakeNetwork } from '../platform/network/fake';
import { FakeSocketService } from '../platform/socket/fake';
import { Net, RECONNECT_JITTER_MS } from './Net';
import { Router, type ClientRoutes } from './Router';
import { createNetRig } from './Net.testkit';

// The fake clock must be in place before a test creates its rig, since the timers Net sets are
// moved by hand. It also fakes Date.now, which the last test uses to measure delays.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Net connect', () => {
  it('opens the address given to init and raises net.connect', async () => {
    const { net, sockets, signals, connectOpen, logText } = createNetRig();
    await connectOpen();
    expect(sockets.last.url).toBe('ws://game.test:30000/websocket');
    expect(net.isConnected()).toBe(true);
    expect(signals).toEqual(['net.connect']);
    expect(logText()).toContain('Выполнено подключение к серверу');
  });

  it.each<[ConnectionType, boolean]>([
    ['wifi', true],
    ['cellular', true],
    ['other', true],
    ['none', false],
    ['unknown', false],
  ])('with a %s connection a socket is created: %s', async (type, created) => {
    const { net, network, sockets, signals, wait } = createNetRig();
    // The type is set before connect because Net asks the network first. 'unknown' counts as no
    // network: no socket is created and net.disconnect is raised, while 'other' is good enough to
    // try.
    network.type = type;
    net.connect();
    await wait();
    expect(sockets.sockets).toHaveLength(created ? 1 : 0);
    expect(signals).toEqual(created ? [] : ['net.disconnect']);
  });

  it('without network tries again every 25 s: time-out after 20 s, new attempt 5 s later', async () => {
    const { net, network, sockets, signals, wait } = createNetRig();
    network.type = 'none';
    net.connect();
    await wait(19_999);
    expect(signals).toEqual(['net.disconnect']);
    await wait(1);
    expect(signals).toEqual(['net.disconnect', 'net.error']);
    await wait(5000);
    expect(network.checks).toBe(2);
    // This is 25 s after the start and the second check has just found no network. Restoring wifi
    // does not trigger anything by itself: that attempt still times out at 45 s, and the third one
    // at 50 s creates the first socket.
    network.type = 'wifi';
    await wait(25_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('starts the ping timer at creation: a socket that never opens gets a failed ping and a new attempt', async () => {
    const { net, sockets, signals, wait } = createNetRig();
    net.connect();
    // The ping at 10 s fails because the socket is not open, well before the 20 s connect
    // time-out. Its failure schedules the new attempt for 15 s, and that attempt closes the stuck
    // socket as it replaces it.
    await wait(10_000);
    expect(signals).toEqual(['net.error']);
    await wait(4999);
    expect(sockets.sockets).toHaveLength(1);
    await wait(1);
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.sockets[0]!.closeCalls).toBe(1);
  });

  it('a connect time-out closes the socket and schedules a new attempt', async () => {
    const { net, sockets, signals, wait, logText } = createNetRig();
    // With the interval at 0 no ping fails at 10 s, so the 20 s connect time-out is the only thing
    // that can raise net.error here.
    net._pingInterval = 0;
    net.connect();
    await wait(20_000);
    expect(signals).toEqual(['net.error']);
    expect(logText()).toContain('Таймаут подключения');
    expect(sockets.last.closeCalls).toBe(1);
    await wait(5000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('any socket event stops the connect time-out', async () => {
    const { net, signals, wait, connectOpen } = createNetRig();
    net._pingInterval = 0;
    await connectOpen();
    // 30 s runs past the 20 s limit. Had opening the socket not stopped the time-out, a net.error
    // would follow net.connect in the list.
    await wait(30_000);
    expect(signals).toEqual(['net.connect']);
  });
});

describe('Net reconnection', () => {
  // What happens to the socket, and when in milliseconds since the start of the case. The times
  // are absolute, so the loop below waits only for the difference from the previous step.
  type Step = ['error' | 'clean' | 'unclean', number];
  // Each row gives the steps, the moment of the new attempt and the signals expected. A later
  // socket error moves the attempt: with an error at 0 and an unclean close at 3000 it comes at
  // 3000 + 5000 = 8000, not at 5000, and there is still only one. A clean close by the server
  // counts as an error too.
  it.each<[string, Step[], number, string[]]>([
    [
      'an error and its close 3 s later',
      [
        ['error', 0],
        ['unclean', 3000],
      ],
      8000,
      ['net.error', 'net.error', 'net.disconnect'],
    ],
    ['an unclean close', [['unclean', 0]], 5000, ['net.error', 'net.disconnect']],
    ['an error alone', [['error', 0]], 5000, ['net.error']],
    ['a clean close by the server', [['clean', 0]], 5000, ['net.error', 'net.disconnect']],
  ])('%s: one attempt 5 s after the last error', async (_n, steps, attemptAt, raised) => {
    const { sockets, signals, wait, connectOpen } = createNetRig();
    const socket = await connectOpen();
    signals.length = 0;
    let now = 0;
    for (const [kind, at] of steps) {
      await wait(at - now);
      now = at;
      if (kind === 'error') socket.error();
      else socket.serverClose(kind === 'clean');
    }
    expect(signals).toEqual(raised);
    await wait(attemptAt - now - 1);
    expect(sockets.sockets).toHaveLength(1);
    await wait(1);
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    // Had the first error of a pair kept its own timer, a third socket would appear during this
    // minute.
    await wait(60_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('a connect callback survives failed attempts and runs instead of net.connect, once', async () => {
    const { net, sockets, signals, wait } = createNetRig();
    const onConnect = vi.fn();
    // The callback belongs to the login and not to one socket, so it has to outlive the first two
    // sockets, which fail before opening. Once the third socket opens it is used up, and the next
    // reconnection raises net.connect as usual.
    net.connect(onConnect);
    await wait();
    sockets.last.error();
    await wait(5000);
    sockets.last.serverClose(false);
    await wait(5000);
    expect(sockets.sockets).toHaveLength(3);
    sockets.last.open();
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(signals).not.toContain('net.connect');
    sockets.last.serverClose(false);
    await wait(5000);
    sockets.last.open();
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(signals.filter((s) => s === 'net.connect')).toHaveLength(1);
  });

  it('ignores every event of a replaced socket', async () => {
    const { net, router, sockets, signals, wait, connectOpen } = createNetRig();
    const old = await connectOpen();
    const cb = vi.fn();
    router.addListener('server.message', cb);
    // Connecting while a socket is open replaces it: the old one is closed and isConnected turns
    // false until the new one opens. From then on the old socket may still emit frames, errors and
    // closes, and none may reach the listeners or schedule an attempt.
    net.connect();
    await wait();
    expect(old.closeCalls).toBe(1);
    expect(net.isConnected()).toBe(false);
    signals.length = 0;
    old.deliver({ command: 'server.message', text: 'x' });
    old.error();
    old.serverClose(false);
    expect([signals, cb.mock.calls.length]).toEqual([[], 0]);
    sockets.last.open();
    expect(net.isConnected()).toBe(true);
    await wait(60_000);
    expect(sockets.sockets).toHaveLength(2);
  });
});

describe('Net disconnect', () => {
  // Each arrangement returns the socket it made, if there is one, so that the test can check that
  // disconnect did not close it. Only an open socket is affected by disconnect.
  it.each<[string, (r: ReturnType<typeof createNetRig>) => Promise<FakeSocket | undefined>]>([
    ['before any connect', async () => undefined],
    ['while the socket is opening', async (r) => (r.net.connect(), await r.wait(), r.sockets.last)],
    [
      'after the socket closed',
      async (r) => {
        const s = await r.connectOpen();
        s.serverClose(true);
        return s;
      },
    ],
  ])('%s changes nothing', async (_n, arrange) => {
    const rig = createNetRig();
    const socket = await arrange(rig);
    // Both values are tried, because a disconnect that wrote autoReconnect in either direction
    // would go unnoticed if the flag already held that value.
    rig.net.autoReconnect = false;
    rig.net.disconnect();
    expect(rig.net.autoReconnect).toBe(false);
    rig.net.autoReconnect = true;
    rig.net.disconnect();
    expect(rig.net.autoReconnect).toBe(true);
    expect(socket?.closeCalls ?? 0).toBe(0);
  });

  it('closes an open socket for good: a clean close raises only net.disconnect', async () => {
    const { net, sockets, signals, wait, connectOpen } = createNetRig();
    const socket = await connectOpen();
    signals.length = 0;
    // After a disconnect the client asked for, autoReconnect is off and the clean close is
    // expected: it raises no net.error and starts no attempt. The same close without a disconnect
    // first raises net.error and reconnects after 5 s.
    net.disconnect();
    expect([socket.closeCalls, net.autoReconnect, net.isConnected()]).toEqual([1, false, false]);
    socket.serverClose(true);
    await wait(60_000);
    expect(signals).toEqual(['net.disconnect']);
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('Net re-login right after a disconnect', () => {
  // The login screen disconnects and connects again at once; the old socket's events come late.
  it.each<[string, (old: FakeSocket) => void]>([
    ['clean close', (old) => old.serverClose(true)],
    ['error and unclean close', (old) => (old.error(), old.serverClose(false))],
    ['frame', (old) => old.deliver({ command: 'server.message', message: 'x' })],
  ])('a late %s of the old socket leaves the new login alone', async (_n, late) => {
    const { net, router, sockets, signals, wait, connectOpen } = createNetRig();
    const old = await connectOpen();
    const heard = vi.fn();
    router.addListener('server.message', heard);
    signals.length = 0;
    net.disconnect();
    const onLogin = vi.fn();
    // The login callback is handed over while the old socket has not reported its close yet. A
    // late event credited to the new connection could use up the callback, raise net.error or
    // schedule a third socket.
    net.connect(onLogin);
    // Before the new socket exists (the network check is still out), then once it is open.
    late(old);
    await wait();
    sockets.last.open();
    late(old);
    await wait(60_000);
    expect(onLogin).toHaveBeenCalledTimes(1);
    // The pings of the new socket raise net.startmessage; nothing else may be heard.
    expect(signals.filter((s) => s !== 'net.startmessage')).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
    expect(sockets.sockets).toHaveLength(2);
    expect(net.isConnected()).toBe(true);
  });

  it('a reconnection scheduled while the new socket was opening is called off once it opens', async () => {
    const { net, sockets, signals, wait } = createNetRig();
    const onLogin = vi.fn();
    net.connect(onLogin);
    await wait(10_000); // a ping fails on the opening socket: a new attempt 5 s later
    expect(signals).toEqual(['net.error']);
    // The opening socket succeeds at 10 s, with the attempt from the failed ping due at 15 s.
    // Opening must cancel that attempt, or it would replace a working connection.
    sockets.last.open();
    await wait(60_000);
    expect([sockets.sockets.length, onLogin.mock.calls.length, net.isConnected()]).toEqual([1, 1, true]);
  });
});

describe('Net reconnection jitter', () => {
  /** A random source that hands out `draws` in turn. */
  const scripted = (...draws: number[]) => {
    // The fallback to 0 applies only once the draws run out, so further reconnections get no extra
    // delay. A scripted NaN is not replaced and does reach Net. The mock wrapper lets tests count
    // the draws.
    const source = vi.fn(() => draws.shift() ?? 0);
    return source;
  };

  // The delay is 5000 ms plus the draw times RECONNECT_JITTER_MS: 0.5 gives 6000 and 0.999 gives
  // 6998. A draw outside the range from 0 up to but not including 1, or NaN, adds nothing, so a
  // bad source can neither shorten the wait nor break the timer.
  it.each<[string, number, number]>([
    ['0 adds nothing', 5000, 0],
    ['0.5 adds 1 s', 6000, 0.5],
    ['0.999 stays short of 7 s', 6998, 0.999],
    ['a source at 1 adds nothing', 5000, 1],
    ['a negative source adds nothing', 5000, -0.25],
    ['NaN adds nothing', 5000, Number.NaN],
  ])('a draw of %s: the new socket %i ms after the drop', async (_n, attemptAt, draw) => {
    const { sockets, wait, connectOpen } = createNetRig({ random: scripted(draw) });
    const socket = await connectOpen();
    socket.serverClose(false);
    await wait(attemptAt - 1);
    expect(sockets.sockets).toHaveLength(1);
    await wait(1);
    expect(sockets.sockets).toHaveLength(2);
    expect(attemptAt).toBeLessThan(5000 + RECONNECT_JITTER_MS);
  });

  it('draws from Math.random unless given a source', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const sockets = new FakeSocketService();
    // Net is built by hand without a random option, so that its default source is the one under
    // test.
    const net = new Net(new Router<ClientRoutes>(), {
      socket: () => sockets,
      network: () => new FakeNetwork(),
    });
    net.init('game.test:30000');
    net.connect();
    // Advancing by 0 ms lets the pending promise of the network check settle; only after that does
    // the socket exist.
    await vi.advanceTimersByTimeAsync(0);
    sockets.last.open();
    sockets.last.serverClose(false);
    await vi.advanceTimersByTimeAsync(5999);
    expect(sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.sockets).toHaveLength(2);
    expect(random).toHaveBeenCalled();
  });

  it('draws afresh for every drop', async () => {
    // The first drop waits 5000 + 1000 ms and the second 5000 + 500 ms. A delay drawn once and
    // kept would make the second attempt come at 6000 as well.
    const random = scripted(0.5, 0.25);
    const { sockets, wait, connectOpen } = createNetRig({ random });
    (await connectOpen()).serverClose(false);
    await wait(5999);
    expect(sockets.sockets).toHaveLength(1);
    await wait(1);
    sockets.last.open();
    sockets.last.serverClose(false);
    await wait(5499);
    expect(sockets.sockets).toHaveLength(2);
    await wait(1);
    expect(sockets.sockets).toHaveLength(3);
    expect(random).toHaveBeenCalledTimes(2);
  });

  it('the first connect opens at once and draws nothing', async () => {
    const random = scripted(0.999);
    const { net, sockets, wait } = createNetRig({ random });
    net.connect();
    await wait();
    expect(sockets.sockets).toHaveLength(1);
    expect(random).not.toHaveBeenCalled();
  });

  it('a connect asked for while a reconnection waits opens at once and calls the waiting one off', async () => {
    const { net, sockets, wait, connectOpen } = createNetRig({ random: scripted(0.999) });
    (await connectOpen()).serverClose(false);
    // The waiting attempt is due 6998 ms after the drop. The connect at 1000 ms does not wait for
    // it, and the 60 s at the end show that it never fires.
    await wait(1000);
    const onLogin = vi.fn();
    net.connect(onLogin);
    await wait();
    expect(sockets.sockets).toHaveLength(2);
    sockets.last.open();
    expect(onLogin).toHaveBeenCalledTimes(1);
    await wait(60_000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('without network the time-out stays 20 s; only the attempt after it waits longer', async () => {
    // The draw of 0.5 must not touch the time-out, which stays at 20 s. It stretches only the
    // pause after it, so the second network check comes at 20 000 + 6000 ms.
    const { net, network, signals, wait } = createNetRig({ random: scripted(0.5) });
    network.type = 'none';
    net.connect();
    await wait(19_999);
    expect(signals).toEqual(['net.disconnect']);
    await wait(1);
    expect(signals).toEqual(['net.disconnect', 'net.error']);
    await wait(5999);
    expect(network.checks).toBe(1);
    await wait(1);
    expect(network.checks).toBe(2);
  });

  it('phones dropped in the same instant come back spread out, none in the same millisecond', async () => {
    const phones = 20;
    // Phone k draws k / 20, which spaces the attempts 100 ms apart: 5000, 5100 and so on up to
    // 6900.
    const rigs = Array.from({ length: phones }, (_, k) => createNetRig({ random: scripted(k / phones) }));
    const opened = await Promise.all(rigs.map((r) => r.connectOpen()));
    const droppedAt = Date.now();
    const times: number[] = [];
    for (const r of rigs) {
      // The original method is kept and bound before the spy takes its place, so that the spy can
      // note the time and still open a socket. The spies are set after the first connections,
      // which leaves only reconnections in the list.
      const open = r.sockets.open.bind(r.sockets);
      vi.spyOn(r.sockets, 'open').mockImplementation(
        (url) => (times.push(Date.now() - droppedAt), open(url)),
      );
    }
    for (const socket of opened) socket.serverClose(false);
    // The fake clock is shared, so waiting through one rig moves the timers of all twenty.
    await rigs[0]!.wait(5000 + RECONNECT_JITTER_MS);
    expect(times).toHaveLength(phones);
    expect(new Set(times).size).toBe(phones);
    expect(times).toEqual(
      Array.from({ length: phones }, (_, k) => 5000 + (k * RECONNECT_JITTER_MS) / phones),
    );
  });
});
