/*
 * Checks that the watch on a first connection reports failure at most once and cleans up after
 * itself. Each test uses its own router, so the listener counts include only what that test
 * subscribed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Router, type ClientRoutes } from '../../core/Router';
import type { DataSignal } from '../../core/signals';
import { watchFirstConnect } from './connectFallback';

describe('watchFirstConnect', () => {
  it.each<[string, DataSignal[], number]>([
    ['an error', ['net.error'], 1],
    ['a close', ['net.disconnect'], 1],
    ['an error followed by its close', ['net.error', 'net.disconnect', 'net.error'], 1],
    ['other signals', ['net.connect', 'net.message'], 0],
  ])('fails once on %s', (_case, signals, calls) => {
    const router = new Router<ClientRoutes>();
    const onFail = vi.fn();
    watchFirstConnect(router, onFail);
    for (const s of signals) router.sendCommand(s);
    expect(onFail).toHaveBeenCalledTimes(calls);
    // A failure removes both subscriptions of the watch, leaving 0; unrelated signals leave the 2
    // in place.
    expect(router._listeners).toHaveLength(calls ? 0 : 2);
  });

  it('does nothing after the socket opened and leaves other subscribers alone', () => {
    const router = new Router<ClientRoutes>();
    const onFail = vi.fn();
    const other = vi.fn();
    router.addListener('net.error', other);
    const stop = watchFirstConnect(router, onFail);
    // Stands for the socket opening: the error sent next must reach `other` only.
    stop();
    router.sendCommand('net.error');
    expect(onFail).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
  });
});
