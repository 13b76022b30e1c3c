/*
 * Holds the fake, the simulated and the Web Serial implementation to one set of expectations. Each
 * is wrapped as a `Subject`, which pairs the service with the means to act as its devices: send
 * text, read what was written, go away. The shared tests see only that wrapper; line cutting is
 * tested just for the subjects that cut lines themselves, and the last group covers a browser with
 * no serial API or no granted port. Incoming data may travel through asynchronous streams, so
 * tests call `flush` before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BluetoothDevice, BluetoothSerialService } from './definitions';
import { FakeBluetoothSerial, flush } from './fake';
import { createSimBluetooth } from './sim';
import { createWebBluetooth, type SerialLike, type SerialPortLike } from './web';

/** A port of the Web Serial API as Chromium gives it: streams that open with the port. */
class StubPort extends EventTarget implements SerialPortLike {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  written: string[] = [];
  opened = false;
  /**
   * Controller of the current `readable`; the device side pushes bytes or an error through it.
   */
  private _feed: ReadableStreamDefaultController<Uint8Array> | undefined;

  constructor(private readonly _info: ReturnType<SerialPortLike['getInfo']>) {
    super();
  }
  getInfo() {
    return this._info;
  }
  async open(): Promise<void> {
    // Opening twice fails, so a service that forgets to close a port before reopening it is
    // caught.
    if (this.opened) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.opened = true;
    // The `start` callback runs inside the constructor, so `_feed` is set before `open` resolves
    // and the device can send at once.
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this._feed = c) });
    this.writable = new WritableStream<Uint8Array>({
      // Each chunk is decoded by itself and becomes one entry, so the expectations on `written`
      // hold only if a write sends its text as a single chunk.
      write: (chunk) => void this.written.push(new TextDecoder().decode(chunk)),
    });
  }
  async close(): Promise<void> {
    this.opened = false;
    this.readable = null;
    this.writable = null;
  }
  /** The device sends text, cut into byte chunks at awkward places (inside a Cyrillic letter too). */
  send(text: string): void {
    const bytes = new TextEncoder().encode(text);
    // Cyrillic letters take two bytes in UTF-8, so steps of three split them: "КОД" is six bytes,
    // and the first piece holds "К" and half of "О". The receiver must carry the unfinished letter
    // over to the next piece. `slice` stops at the end of the array, so the last piece may be
    // shorter.
    for (let i = 0; i < bytes.length; i += 3) this._feed?.enqueue(bytes.slice(i, i + 3));
  }
  /** Unplugged: the read fails and the port says so. */
  unplug(): void {
    // One unplugging gives two signals, a failed read and a `disconnect` event, and the service
    // has to turn them into a single loss.
    this._feed?.error(new DOMException('The device has been lost.', 'NetworkError'));
    this.dispatchEvent(new Event('disconnect'));
  }
}

/** One implementation with its devices, and the hands of those devices. */
interface Subject {
  service: BluetoothSerialService;
  /** The listing expected, in order. */
  devices: BluetoothDevice[];
  /** The device at `address` sends text; its deliveries may come in pieces. */
  deviceSends(address: string, text: string): void;
  written(address: string): string[];
  lose(address: string): void;
  /** Each device's deliveries are cut at "\n" (the phone's plugin does it; web and sim do it themselves). */
  splitsLines: boolean;
}

/**
 * The table holds factories, not instances, so each test gets a fresh service and no connection or
 * written text carries over.
 */
function subjects(): [string, () => Subject][] {
  return [
    [
      'fake',
      () => {
        const fake = new FakeBluetoothSerial();
        fake.devices = [
          { name: 'Сейф', address: 'AA:01' },
          { name: 'Замок', address: 'AA:02' },
        ];
        return {
          service: fake,
          devices: fake.devices,
          // The fake has one handler and one `written` list for all its devices, so the address is
          // ignored here and below.
          deviceSends: (_a, text) => void fake.deliver(text),
          written: () => fake.written,
          lose: () => fake.lose(),
          splitsLines: false,
        };
      },
    ],
    [
      'sim',
      () => {
        const sim = createSimBluetooth(
          [
            { name: 'Сейф', address: 'AA:01' },
            { name: 'Замок', address: 'AA:02' },
          ],
          null,
        );
        // The sim's controls take a device name while the tests work with addresses, so the
        // address is looked up first.
        const nameAt = (a: string): string => sim.control.devices().find((d) => d.address === a)?.name ?? '';
        return {
          service: sim,
          devices: [
            { name: 'Сейф', address: 'AA:01' },
            { name: 'Замок', address: 'AA:02' },
          ],
          deviceSends: (a, text) => void sim.control.send(nameAt(a), text),
          written: (a) => sim.control.written(nameAt(a)),
          lose: (a) => void sim.control.lose(nameAt(a)),
          splitsLines: true,
        };
      },
    ],
    [
      'web (Web Serial)',
      () => {
        // The order matters: the expected addresses number the ports from 1, so the first is
        // "serial-1". The second one's ids are expected as four hex digits each, 0x43 becoming
        // "0043".
        const ports = [
          new StubPort({ bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb' }),
          new StubPort({ usbVendorId: 0x2341, usbProductId: 0x43 }),
        ];
        const serial: SerialLike = { getPorts: async () => ports, requestPort: async () => ports[0]! };
        // "serial-2" gives "2" after the prefix is cut, and minus one that is index 1.
        const at = (a: string): StubPort => ports[Number(a.slice('serial-'.length)) - 1]!;
        return {
          service: createWebBluetooth(serial),
          devices: [
            { name: 'Bluetooth 1', address: 'serial-1' },
            { name: 'USB 2341:0043', address: 'serial-2' },
          ],
          deviceSends: (a, text) => at(a).send(text),
          written: (a) => at(a).written,
          lose: (a) => at(a).unplug(),
          splitsLines: true,
        };
      },
    ],
  ];
}

// `void` keeps the hook from returning the spy: Vitest would take a returned function for a
// cleanup and call it after the test.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

/** A subject connected to its device `index` and subscribed; `lines` collects what it hands over. */
async function connectedTo(make: () => Subject, index: number) {
  const s = make();
  const address = s.devices[index]!.address;
  expect(await s.service.isEnabled()).toBe(true);
  // `connect` is meant for a listed device, so the listing comes first, as it would in use.
  await s.service.list();
  await s.service.connect(address);
  const lines: string[] = [];
  await s.service.subscribe((t) => lines.push(t));
  return { s, address, lines };
}

describe.each(subjects())('Bluetooth serial (%s)', (_name, make) => {
  const connected = (index: number) => connectedTo(make, index);

  it('lists the paired devices with name and address, in order', async () => {
    const s = make();
    expect(await s.service.list()).toEqual(s.devices);
  });

  it('connecting to an address nobody has fails', async () => {
    const s = make();
    await s.service.list();
    // The listing has been made, so the failure comes from the unknown address and not from a
    // skipped step.
    await expect(s.service.connect('00:00:00:00:00:00')).rejects.toBeInstanceOf(Error);
  });

  it('writes the text exactly, Cyrillic and line ends included', async () => {
    const { s, address } = await connected(1);
    await s.service.write('ОТКРЫТЬ 1\r\n');
    await s.service.write('#');
    // Two writes stay two entries, with nothing trimmed, joined or added at the end.
    expect(s.written(address)).toEqual(['ОТКРЫТЬ 1\r\n', '#']);
  });

  it('a write with nothing connected fails', async () => {
    const s = make();
    await expect(s.service.write('x')).rejects.toBeInstanceOf(Error);
  });

  it('hands each received line over with its line end', async () => {
    const { s, address, lines } = await connected(0);
    s.deviceSends(address, 'КОД 42\r\n');
    // Lets the first line pass through any pending stream reads before the second is sent.
    await flush();
    s.deviceSends(address, 'OPEN\n');
    await flush();
    expect(lines).toEqual(['КОД 42\r\n', 'OPEN\n']);
  });

  it('after unsubscribe nothing is handed over; a new subscription hears again', async () => {
    const { s, address, lines } = await connected(0);
    await s.service.unsubscribe();
    s.deviceSends(address, 'lost\n');
    await flush();
    const again: string[] = [];
    await s.service.subscribe((t) => again.push(t));
    s.deviceSends(address, 'heard\n');
    await flush();
    // "lost\n" was sent while nobody was subscribed. It must be dropped, not stored and handed to
    // the next subscriber.
    expect([lines, again]).toEqual([[], ['heard\n']]);
  });

  it('after disconnect, writing fails and disconnecting again is harmless', async () => {
    const { s } = await connected(0);
    await s.service.disconnect();
    await expect(s.service.write('x')).rejects.toBeInstanceOf(Error);
    await expect(s.service.disconnect()).resolves.toBeUndefined();
  });

  it('a device that goes away is reported lost, once', async () => {
    const { s, address } = await connected(0);
    const lost = vi.fn();
    s.service.onLost(lost);
    s.lose(address);
    await flush();
    // For the web subject this also proves that the failed read and the port's event are not
    // reported separately.
    expect(lost).toHaveBeenCalledTimes(1);
    expect(lost.mock.calls[0]![0]).toBeInstanceOf(Error);
  });

  it('our own disconnect is no loss', async () => {
    const { s } = await connected(0);
    const lost = vi.fn();
    s.service.onLost(lost);
    await s.service.disconnect();
    // Gives a loss reported late, from a read that ends because of the close, the chance to show
    // up before the check.
    await flush();
    expect(lost).not.toHaveBeenCalled();
  });
});

// The phone's plugin cuts lines itself; the web and sim hosts cut the byte stream as it does.
describe.each(subjects().filter(([, make]) => make().splitsLines))('line cutting (%s)', (_name, make) => {
  it('cuts text at each "\\n" and keeps a partial line for the next piece', async () => {
    const { s, address, lines } = await connectedTo(make, 0);
    s.deviceSends(address, 'A\r\nB');
    await flush();
    // "B" has no line end yet, so it is held back; the next piece "C\n" completes it to "BC\n".
    expect(lines).toEqual(['A\r\n']);
    s.deviceSends(address, 'C\n');
    await flush();
    expect(lines).toEqual(['A\r\n', 'BC\n']);
  });

  it('two lines in one piece are two deliveries', async () => {
    const { s, address, lines } = await connectedTo(make, 1);
    s.deviceSends(address, 'A\r\nB\r\n');
    await flush();
    expect(lines).toEqual(['A\r\n', 'B\r\n']);
  });
});

describe('web Bluetooth without the Web Serial API', () => {
  it('is off, lists nothing and says why on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const service = createWebBluetooth(null);
    expect([await service.isEnabled(), await service.list()]).toEqual([false, []]);
    await service.showSettings();
    expect(log.mock.calls.some(([line]) => String(line).includes('no Web Serial API'))).toBe(true);
  });

  it('with the API but no port granted yet, is off; the chooser grants one', async () => {
    // `getPorts` hands out this same array, so a port pushed by the chooser is visible to the next
    // `isEnabled` and `list`.
    const granted: StubPort[] = [];
    // With no ids in its info the port is expected under the plain name "Serial 1".
    const port = new StubPort({});
    const serial: SerialLike = {
      getPorts: async () => granted,
      requestPort: async () => {
        granted.push(port);
        return port;
      },
    };
    const service = createWebBluetooth(serial);
    expect(await service.isEnabled()).toBe(false);
    await service.showSettings();
    expect([await service.isEnabled(), await service.list()]).toEqual([
      true,
      [{ name: 'Serial 1', address: 'serial-1' }],
    ]);
  });

  it('a chooser closed without a port (or without a tap before it) is logged, not thrown', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const serial: SerialLike = {
      getPorts: async () => [],
      requestPort: async () => {
        throw new DOMException(
          'Must be handling a user gesture to show a permission request.',
          'SecurityError',
        );
      },
    };
    // The rejection from the chooser must end inside `showSettings`; the caller sees a normal
    // return and the reason appears only in the log.
    await expect(createWebBluetooth(serial).showSettings()).resolves.toBeUndefined();
    expect(log.mock.calls.some(([line]) => String(line).includes('user gesture'))).toBe(true);
  });
});
