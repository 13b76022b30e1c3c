/*
 * Holds the fake, web and simulated devices to one contract for ready handlers, platform and
 * identity, then checks what the web and simulated devices report. Each subject pairs a device
 * with a `settle` that brings it to readiness in its own way: the fake is told, the web device
 * waits for a turn of the event loop, the simulated one for its delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceService } from './definitions';
import { FakeDevice } from './fake';
import { createSimDevice, SIM_READY_DELAY_MS } from './sim';
import { createWebDevice } from './web';

interface Subject {
  device: DeviceService;
  /** Lets the implementation reach its ready state. */
  settle(): Promise<void>;
}

const flush = () => new Promise<void>((r) => setTimeout(r, 0));

const subjects: Array<[string, () => Subject]> = [
  [
    'fake',
    () => {
      const device = new FakeDevice('Browser', '');
      return { device, settle: async () => (device.makeReady(), await flush()) };
    },
  ],
  ['web', () => ({ device: createWebDevice(), settle: flush })],
  [
    'sim',
    () => ({
      device: createSimDevice(new MemoryStore()),
      // The gate opens 50 ms after page load, so waiting 60 ms lets that timer fire first,
      // provided the page had loaded when the device was made.
      settle: () => new Promise<void>((r) => setTimeout(r, SIM_READY_DELAY_MS + 10)),
    }),
  ],
];

/**
 * `subjects` can name this class before its declaration because the factories run only inside the
 * tests.
 */
class MemoryStore implements Pick<Storage, 'getItem' | 'setItem'> {
  items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
}

describe.each(subjects)('device service (%s)', (_name, make) => {
  it('runs each ready handler once, never inside the call that adds it', async () => {
    const { device, settle } = make();
    const early = vi.fn();
    device.onReady(early);
    expect(early).not.toHaveBeenCalled();
    await settle();
    expect(early).toHaveBeenCalledTimes(1);

    const late = vi.fn();
    device.onReady(late);
    // With the gate open, the handler is queued as a microtask, so it runs after `onReady` returns
    // but before `flush` resolves.
    expect(late).not.toHaveBeenCalled();
    await flush();
    expect(late).toHaveBeenCalledTimes(1);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('reports a known platform name and a stable identity once ready', async () => {
    const { device, settle } = make();
    await settle();
    expect(['Android', 'iOS', 'Browser']).toContain(device.platform);
    expect(device.uid()).toBe(device.uid());
  });
});

describe('device service in web mode and in the sim', () => {
  afterEach(() => vi.useRealTimers());

  it('web mode reports "Browser" and no identity', async () => {
    const device = createWebDevice();
    await flush();
    expect(device.platform).toBe('Browser');
    expect(device.uid()).toBe('');
  });

  it('the sim reports "Android" so the phone paths run, with the profile identity once ready', async () => {
    const store = new MemoryStore();
    // The value fits the accepted pattern, 16 letters, digits and dashes; otherwise a random
    // identity would replace it.
    store.setItem('sim.device/uid', 'profile-one-0001');
    const device = createSimDevice(store);
    expect(device.platform).toBe('Android');
    // The identity is read at creation but held back until the gate opens.
    expect(device.uid()).toBe('');
    await new Promise<void>((r) => device.onReady(r));
    expect(device.uid()).toBe('profile-one-0001');
  });
});
