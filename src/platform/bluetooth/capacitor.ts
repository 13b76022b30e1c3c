import type { PluginListenerHandle } from '@capacitor/core';
import { BluetoothSerial, type BluetoothSerialPlugin } from '@e-is/capacitor-bluetooth-serial';
import type { BluetoothSerialService, SerialDataHandler } from './definitions';

/** The plugin cuts received text after this delimiter, so each event is one line with its "\n". */
const LINE_END = '\n';

/**
 * The phone (Android): the classic Bluetooth serial port (RFCOMM) through the serial plugin, which
 * keeps one connection per address. Listing is the plugin's discovery of the devices in range; the
 * plugin has no event for one lost connection, so Bluetooth being switched off counts as losing
 * every device, and a failed write reaches the caller.
 */
export function createCapacitorBluetooth(
  plugin: BluetoothSerialPlugin = BluetoothSerial,
): BluetoothSerialService {
  const connected = new Set<string>();
  let onData: SerialDataHandler | undefined;
  let reading: Promise<PluginListenerHandle> | undefined;
  let onLost: ((error: Error) => void) | undefined;
  let watching: Promise<unknown> | undefined;

  const startReading = (address: string): Promise<void> =>
    plugin.startNotifications({ address, delimiter: LINE_END });

  /** Bluetooth switched off drops every connection: report them lost. */
  const watchSwitch = (): Promise<unknown> =>
    (watching ??= Promise.all([
      plugin.addListener('onEnabledChanged', ({ enabled }) => {
        if (enabled || connected.size === 0) return;
        connected.clear();
        onLost?.(new Error('Bluetooth was switched off'));
      }),
      plugin.startEnabledNotifications(),
    ]).catch((e: unknown) => {
      watching = undefined;
      console.log('Bluetooth: no switch notifications: ' + String(e));
    }));

  return {
    async isEnabled() {
      return (await plugin.isEnabled()).enabled;
    },
    async showSettings() {
      // The system's own "turn Bluetooth on" request; it resolves once the user has answered it.
      await plugin.enable();
    },
    async list() {
      const { devices } = await plugin.scan();
      return devices.map((d) => ({ name: String(d.name ?? ''), address: d.address }));
    },
    async connect(address) {
      await plugin.connect({ address });
      connected.add(address);
      void watchSwitch();
      if (onData) await startReading(address);
    },
    async disconnect() {
      const addresses = [...connected];
      connected.clear();
      await Promise.allSettled(addresses.map((address) => plugin.disconnect({ address })));
    },
    async write(text) {
      if (connected.size === 0) throw new Error('no Bluetooth device is connected');
      await Promise.all([...connected].map((address) => plugin.write({ address, value: text })));
    },
    async subscribe(handler) {
      onData = handler;
      reading ??= plugin.addListener('onRead', ({ value }) => onData?.(value));
      await reading;
      await Promise.all([...connected].map(startReading));
    },
    async unsubscribe() {
      onData = undefined;
      const handle = reading;
      reading = undefined;
      await Promise.allSettled([...connected].map((address) => plugin.stopNotifications({ address })));
      await (await handle)?.remove();
    },
    onLost(handler) {
      onLost = handler;
    },
  };
}
