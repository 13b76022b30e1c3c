import type { BluetoothDevice, BluetoothSerialService, SerialDataHandler } from './definitions';
import { LineSplitter } from './lines';
import { showSimPanel } from './simPanel';

/** One simulated prop: listed as paired; echoes what is written to it. */
export interface SimProp extends BluetoothDevice {
  connected: boolean;
  /** Texts written to it, in order. */
  written: string[];
}

/**
 * The props of the page address: `bt=Сейф:AA:BB:CC:DD:EE:FF` (name, then the address after the first
 * colon), several separated by commas or as several `bt` parameters; a prop without an address gets
 * "SIM:00:0N".
 */
export function parseSimProps(search: string): BluetoothDevice[] {
  const entries = new URLSearchParams(search)
    .getAll('bt')
    .flatMap((v) => v.split(','))
    .map((v) => v.trim())
    .filter((v) => v !== '');
  return entries.map((entry, i) => {
    const cut = entry.indexOf(':');
    const name = (cut < 0 ? entry : entry.slice(0, cut)).trim();
    const address = cut < 0 ? '' : entry.slice(cut + 1).trim();
    return { name, address: address || 'SIM:00:' + String(i + 1).padStart(2, '0') };
  });
}

/** What a tester (or an end-to-end test, as `window.simBluetooth`) drives the props with. */
export interface SimBluetoothControl {
  /** The props, as they are now. */
  devices(): readonly SimProp[];
  /** Adds a prop (a new name and address); returns it. */
  add(name: string, address?: string): SimProp;
  /** The prop sends `text` (end a line with "\r\n" as a real module does); false when it is not connected. */
  send(name: string, text: string): boolean;
  /** The prop goes out of range: the link hears it lost. */
  lose(name: string): boolean;
  /** What was written to the prop, in order. */
  written(name: string): string[];
  /** Called after every change, for the panel. */
  onChange?: () => void;
}

/**
 * The simulated phone's serial port: the props given by the page address (and added later) are
 * paired, always reachable and echo every write back as received text; a tester makes them send
 * lines or get lost through the returned control, which also goes on `window.simBluetooth`. With a
 * document, a small panel shows the props and sends typed lines.
 */
export function createSimBluetooth(
  initial: BluetoothDevice[] = parseSimProps(typeof location === 'undefined' ? '' : location.search),
  doc: Document | null = typeof document === 'undefined' ? null : document,
): BluetoothSerialService & { control: SimBluetoothControl } {
  const props: SimProp[] = [];
  const splitters = new Map<SimProp, LineSplitter>();
  let onData: SerialDataHandler | undefined;
  let onLost: ((error: Error) => void) | undefined;

  const changed = (): void => control.onChange?.();
  const byName = (name: string): SimProp | undefined => props.find((p) => p.name === name);

  const receive = (prop: SimProp, text: string): void => {
    const lines = splitters.get(prop)?.push(text) ?? [];
    for (const line of lines) onData?.(line);
  };

  const control: SimBluetoothControl = {
    devices: () => props,
    add(name, address) {
      const prop: SimProp = {
        name,
        address: address || 'SIM:00:' + String(props.length + 1).padStart(2, '0'),
        connected: false,
        written: [],
      };
      props.push(prop);
      splitters.set(prop, new LineSplitter());
      changed();
      return prop;
    },
    send(name, text) {
      const prop = byName(name);
      if (!prop?.connected) {
        console.log('sim Bluetooth: "' + name + '" is not connected; nothing sent');
        return false;
      }
      receive(prop, text);
      changed();
      return true;
    },
    lose(name) {
      const prop = byName(name);
      if (!prop?.connected) return false;
      prop.connected = false;
      splitters.get(prop)?.clear();
      changed();
      onLost?.(new Error('"' + name + '" is out of range'));
      return true;
    },
    written: (name) => [...(byName(name)?.written ?? [])],
  };
  for (const d of initial) control.add(d.name, d.address);

  const service: BluetoothSerialService & { control: SimBluetoothControl } = {
    control,
    isEnabled: async () => true,
    showSettings: async () => undefined,
    list: async () => props.map(({ name, address }) => ({ name, address })),
    async connect(address) {
      const prop = props.find((p) => p.address === address);
      if (!prop) throw new Error('no simulated device at ' + address);
      prop.connected = true;
      changed();
    },
    async disconnect() {
      for (const p of props) {
        p.connected = false;
        splitters.get(p)?.clear();
      }
      changed();
    },
    async write(text) {
      const targets = props.filter((p) => p.connected);
      if (targets.length === 0) throw new Error('no simulated device is connected');
      for (const p of targets) {
        p.written.push(text);
        receive(p, text);
      }
      changed();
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

  if (typeof window !== 'undefined') Reflect.set(window, 'simBluetooth', control);
  if (doc) showSimPanel(doc, control);
  return service;
}
