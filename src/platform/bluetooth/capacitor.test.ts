/*
 * Checks the phone's Bluetooth service against a stubbed serial plugin. The service's calls land
 * in one ordered `calls` list, and `fire` plays the plugin's side by invoking the listener the
 * service registered. The expectations therefore cover both what the service hands to its caller
 * and the order in which it talks to the plugin.
 */
import type { BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorBluetooth } from './capacitor';
import { flush } from './fake';

type Listener = (value: { value: string } & { enabled: boolean }) => void;

/** The serial plugin as the phone's bridge answers: records the calls, lets the test fire its events. */
function pluginStub() {
  const calls: string[] = [];
  // Holds one listener per event name; a second registration for the same event would replace the
  // first.
  const listeners = new Map<string, Listener>();
  const stub = {
    isEnabled: async () => ({ enabled: true }),
    // The comma expression records the call and then answers with the object the plugin would
    // return.
    enable: async () => (calls.push('enable'), { enabled: true }),
    scan: async () => ({
      devices: [
        { name: 'Сейф', address: 'AA', id: 'AA', class: 0, uuid: '', rssi: 0 },
        // Android reports devices without a name as null.
        { name: null as unknown as string, address: 'BB', id: 'BB', class: 0, uuid: '', rssi: 0 },
      ],
    }),
    // `void` drops the number that `push` returns, so the promise resolves to undefined.
    connect: async ({ address }: { address: string }) => void calls.push('connect ' + address),
    disconnect: async ({ address }: { address: string }) => void calls.push('disconnect ' + address),
    write: async ({ address, value }: { address: string; value: string }) =>
      void calls.push('write ' + address + ' ' + value),
    startNotifications: async ({ address, delimiter }: { address: string; delimiter: string }) =>
      void calls.push('start ' + address + ' ' + JSON.stringify(delimiter)),
    stopNotifications: async ({ address }: { address: string }) => void calls.push('stop ' + address),
    startEnabledNotifications: async () => undefined,
    addListener: async (event: string, fn: Listener) => {
      listeners.set(event, fn);
      // Removing takes the listener out of the map before it is recorded, so a later `fire` of
      // that event reaches nobody.
      return { remove: async () => void (listeners.delete(event), calls.push('remove ' + event)) };
    },
  };
  const fire = (event: string, data: Partial<{ value: string; enabled: boolean }>): void =>
    listeners.get(event)?.(data as { value: string } & { enabled: boolean });
  // Only the operations the service uses are stubbed.
  return { plugin: stub as unknown as BluetoothSerialPlugin, calls, fire };
}

describe('capacitor Bluetooth serial', () => {
  it('lists by scanning; a device without a name gets an empty one', async () => {
    const { plugin } = pluginStub();
    expect(await createCapacitorBluetooth(plugin).list()).toEqual([
      { name: 'Сейф', address: 'AA' },
      { name: '', address: 'BB' },
    ]);
  });

  it('reads lines of every connected device, cut at "\\n" by the plugin; unsubscribing stops them', async () => {
    const { plugin, calls, fire } = pluginStub();
    const bt = createCapacitorBluetooth(plugin);
    const lines: string[] = [];
    await bt.connect('AA');
    // AA is connected before there is a handler, so `subscribe` starts its notifications; BB
    // connects afterwards and is started by `connect` itself. Both orders have to end in a "start"
    // call.
    await bt.subscribe((t) => lines.push(t));
    await bt.connect('BB');
    fire('onRead', { value: 'CODE 42\r\n' });
    await bt.write('OPEN\n');
    await bt.unsubscribe();
    // The listener is already removed here, so this line must not show up in `lines`.
    fire('onRead', { value: 'late\n' });
    expect(lines).toEqual(['CODE 42\r\n']);
    // One write reaches both devices. On unsubscribing, the notifications of each device are
    // stopped first and the shared `onRead` listener is removed last.
    expect(calls).toEqual([
      'connect AA',
      'start AA "\\n"',
      'connect BB',
      'start BB "\\n"',
      'write AA OPEN\n',
      'write BB OPEN\n',
      'stop AA',
      'stop BB',
      'remove onRead',
    ]);
  });

  it('Bluetooth switched off loses every device, once; disconnect then closes nothing', async () => {
    const { plugin, calls, fire } = pluginStub();
    const bt = createCapacitorBluetooth(plugin);
    const lost = vi.fn();
    bt.onLost(lost);
    await bt.connect('AA');
    // `connect` begins watching the Bluetooth switch without waiting for it, so the pending
    // registration is given time to settle before the event is fired.
    await flush();
    fire('onEnabledChanged', { enabled: false });
    // The first event emptied the set of connected devices, so this one finds nothing to lose and
    // must not call the handler again.
    fire('onEnabledChanged', { enabled: false });
    await bt.disconnect();
    expect(lost).toHaveBeenCalledTimes(1);
    // The addresses were forgotten when the switch went off, so `disconnect` has nothing to pass
    // to the plugin.
    expect(calls.filter((c) => c.startsWith('disconnect'))).toEqual([]);
    await expect(bt.write('x')).rejects.toThrow('no Bluetooth device is connected');
  });

  it('showSettings is the system request to turn Bluetooth on', async () => {
    const { plugin, calls } = pluginStub();
    await createCapacitorBluetooth(plugin).showSettings();
    expect(calls).toEqual(['enable']);
  });
});
