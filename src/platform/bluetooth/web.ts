import type { BluetoothDevice, BluetoothSerialService, SerialDataHandler } from './definitions';
import { LineSplitter } from './lines';

/** What the page uses of one port of the Web Serial API (Chromium). */
export interface SerialPortLike extends EventTarget {
  getInfo(): { usbVendorId?: number; usbProductId?: number; bluetoothServiceClassId?: number | string };
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

/** What the page uses of `navigator.serial`. */
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(): Promise<SerialPortLike>;
}

/** The usual speed of a serial Bluetooth module (HC-05/HC-06); Bluetooth ports ignore it. */
export const BAUD_RATE = 9600;

const NO_SERIAL = 'Bluetooth props: this browser has no Web Serial API (use Chromium); no devices are listed';

function pageSerial(): SerialLike | null {
  if (typeof navigator === 'undefined') return null;
  const serial = (navigator as { serial?: SerialLike }).serial;
  return serial && typeof serial.getPorts === 'function' ? serial : null;
}

const hex = (n: number): string => n.toString(16).padStart(4, '0');

/** A port has no name of its own: say what kind it is. */
function portName(port: SerialPortLike, index: number): string {
  const info = port.getInfo();
  if (info.bluetoothServiceClassId !== undefined) return 'Bluetooth ' + (index + 1);
  if (info.usbVendorId !== undefined && info.usbProductId !== undefined)
    return 'USB ' + hex(info.usbVendorId) + ':' + hex(info.usbProductId);
  return 'Serial ' + (index + 1);
}

/** One open port: its reader loop, its line splitter and how it ended. */
interface OpenPort {
  port: SerialPortLike;
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  closing: boolean;
  splitter: LineSplitter;
  onGone: () => void;
}

/**
 * Web mode on the Web Serial API: listing gives the ports this site was already allowed to open
 * (addresses "serial-1", "serial-2" in the browser's order); `showSettings` opens the browser's port
 * chooser, which works only shortly after a tap. Without the API the list is empty, with one console line.
 */
export function createWebBluetooth(serial: SerialLike | null = pageSerial()): BluetoothSerialService {
  let ports = new Map<string, SerialPortLike>();
  const open = new Map<string, OpenPort>();
  let onData: SerialDataHandler | undefined;
  let onLost: ((error: Error) => void) | undefined;

  const listPorts = async (): Promise<BluetoothDevice[]> => {
    if (!serial) {
      console.log(NO_SERIAL);
      return [];
    }
    const granted = await serial.getPorts();
    ports = new Map(granted.map((port, i) => ['serial-' + (i + 1), port]));
    return granted.map((port, i) => ({ name: portName(port, i), address: 'serial-' + (i + 1) }));
  };

  const lost = (address: string, entry: OpenPort, error: Error): void => {
    if (entry.closing || open.get(address) !== entry) return;
    open.delete(address);
    entry.port.removeEventListener('disconnect', entry.onGone);
    onLost?.(error);
  };

  const readLoop = async (address: string, entry: OpenPort): Promise<void> => {
    const decoder = new TextDecoder();
    try {
      while (entry.port.readable && !entry.closing) {
        entry.reader = entry.port.readable.getReader();
        for (;;) {
          const { value, done } = await entry.reader.read();
          if (done) break;
          const lines = entry.splitter.push(decoder.decode(value, { stream: true }));
          for (const line of lines) onData?.(line);
        }
        entry.reader.releaseLock();
        entry.reader = undefined;
      }
      if (!entry.closing) lost(address, entry, new Error('the serial port closed'));
    } catch (e) {
      lost(address, entry, e instanceof Error ? e : new Error(String(e)));
    }
  };

  const close = async (entry: OpenPort): Promise<void> => {
    entry.closing = true;
    entry.port.removeEventListener('disconnect', entry.onGone);
    try {
      await entry.reader?.cancel();
    } catch {
      // Already broken: closing below is what matters.
    }
    entry.reader?.releaseLock();
    await entry.port.close();
  };

  return {
    async isEnabled() {
      return serial !== null && (await serial.getPorts()).length > 0;
    },
    async showSettings() {
      if (!serial) return;
      try {
        await serial.requestPort();
      } catch (e) {
        // No port picked, or no tap shortly before: the chooser needs one.
        console.log('Bluetooth props: no serial port chosen: ' + String(e));
      }
    },
    list: listPorts,
    async connect(address) {
      if (open.has(address)) return;
      if (!ports.has(address)) await listPorts();
      const port = ports.get(address);
      if (!port) throw new Error('no serial port ' + address);
      await port.open({ baudRate: BAUD_RATE });
      const entry: OpenPort = {
        port,
        reader: undefined,
        closing: false,
        splitter: new LineSplitter(),
        onGone: () => lost(address, entry, new Error('the serial device was disconnected')),
      };
      open.set(address, entry);
      port.addEventListener('disconnect', entry.onGone);
      void readLoop(address, entry);
    },
    async disconnect() {
      const entries = [...open.values()];
      open.clear();
      await Promise.allSettled(entries.map(close));
    },
    async write(text) {
      if (open.size === 0) throw new Error('no serial port is open');
      const bytes = new TextEncoder().encode(text);
      await Promise.all(
        [...open.values()].map(async ({ port }) => {
          if (!port.writable) throw new Error('the serial port cannot be written');
          const writer = port.writable.getWriter();
          try {
            await writer.write(bytes);
          } finally {
            writer.releaseLock();
          }
        }),
      );
    },
    async subscribe(handler) {
      onData = handler;
    },
    async unsubscribe() {
      onData = undefined;
    },
    onLost(handler) {
      onLost = handler;
    },
  };
}
