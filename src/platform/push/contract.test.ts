/*
 * Runs push services through the behaviour they share, then through what is particular to the fake
 * and the sim. A recorder turns a subscriber's calls into a log of strings, and a small in-memory
 * store plays a browser profile's local storage. The sim delivers its token from a zero-delay
 * timer, so its tests wait with flush before they read a log.
 */
import { describe, expect, it } from 'vitest';
import type { PushService, PushSubscriber } from './definitions';
import { FakePush } from './fake';
import { createSimPush } from './sim';
import { createWebPush } from './web';

/**
 * The sim sets its zero-delay timer before this one, so it has fired by the time the promise
 * resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

function memoryStore() {
  const items = new Map<string, string>();
  return {
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
  };
}

function recorder() {
  const log: string[] = [];
  const subscriber: PushSubscriber = {
    onToken: (t) => log.push('token ' + t),
    onError: (m) => log.push('error ' + m),
  };
  return { log, subscriber };
}

describe.each<[string, () => PushService]>([
  ['fake', () => new FakePush()],
  ['web', createWebPush],
])('push service (%s)', (_name, make) => {
  it('delivers no token by itself and takes an unsubscribe without a subscription', async () => {
    const push = make();
    const { log, subscriber } = recorder();
    push.unsubscribe();
    push.subscribe(subscriber);
    await flush();
    expect(log).toEqual([]);
  });
});

describe('FakePush', () => {
  it('sends tokens and errors to the latest subscriber only, and nothing after unsubscribe', () => {
    const push = new FakePush();
    const first = recorder();
    const second = recorder();
    push.subscribe(first.subscriber);
    push.subscribe(second.subscriber);
    push.emitToken('t1');
    push.emitError('no service');
    push.unsubscribe();
    push.emitToken('t2');
    expect(first.log).toEqual([]);
    expect(second.log).toEqual(['token t1', 'error no service']);
  });
});

describe('sim push tokens', () => {
  it('keeps one token per browser profile', async () => {
    const profile = memoryStore();
    const tokens: string[] = [];
    // The first two services share one store and the third has its own, so tokens 0 and 1 must
    // match and token 2 must differ.
    for (const store of [profile, profile, memoryStore()]) {
      const { log, subscriber } = recorder();
      createSimPush(store).subscribe(subscriber);
      await flush();
      expect(log).toHaveLength(1);
      tokens.push(log[0]!);
    }
    expect(tokens[0]).toMatch(/^token sim-/);
    expect(tokens[1]).toBe(tokens[0]);
    expect(tokens[2]).not.toBe(tokens[0]);
  });

  it('a replaced or ended subscription gets no token', async () => {
    const push = createSimPush(memoryStore());
    const first = recorder();
    const second = recorder();
    push.subscribe(first.subscriber);
    push.subscribe(second.subscriber);
    await flush();
    // The second subscriber has its token by now. The next subscription is ended before its timer
    // fires, so that timer finds no current subscriber and sends nothing.
    push.unsubscribe();
    push.subscribe(first.subscriber);
    push.unsubscribe();
    await flush();
    expect(first.log).toEqual([]);
    expect(second.log).toHaveLength(1);
  });
});
