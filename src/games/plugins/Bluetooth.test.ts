/*
 * Checks the prop link against a fake serial port: which paired device is asked, what a success, a
 * refusal or a loss leads to, how incoming text is trimmed and forwarded, and how the two plugin
 * calls share one link. Order is asserted through serial.log, where the port's own calls and the
 * "send ..." entries for the server land in one array. The link's calls return before their
 * promise chains finish, so a test acts, awaits flush() and then looks. The first groups build the
 * link directly, through rig() where they need one; the last group reloads the module, because the
 * link there is a module variable that would otherwise live on from test to test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestCommand, RequestOf } from '../../core/protocol';
import type { BluetoothDevice } from '../../platform/bluetooth';
import { FakeBluetoothSerial, flush } from '../../platform/bluetooth/fake';
import type { RequestSender } from '../NetGame';
import { Bluetooth, CONNECTED, stripFirstCrLf, type ConnectParams } from './Bluetooth';

/** Two props with the same name and one other, in the phone's order. */
const PAIRED: BluetoothDevice[] = [
  { name: 'Сейф', address: 'AA' },
  { name: 'Замок', address: 'BB' },
  { name: 'Сейф', address: 'CC' },
];

/** The serial port's calls and what went to the server, on one time line. */
function rig(devices = PAIRED) {
  const serial = new FakeBluetoothSerial();
  // Each device is copied, so a test that changes one cannot alter PAIRED for the next.
  serial.devices = devices.map((d) => ({ ...d }));
  const sent: { name: string; data: string }[] = [];
  const net: RequestSender = {
    send<C extends RequestCommand>(message: RequestOf<C>, callback?: unknown): void {
      // Lines are reported without waiting for an answer; a callback here would mean the link had
      // begun to expect one.
      expect(callback).toBeUndefined();
      if (message.command !== 'game.bluetooth') throw new Error('unexpected ' + message.command);
      // Checked just above: this is the Bluetooth line request.
      const { name, data } = message as unknown as RequestOf<'game.bluetooth'>;
      sent.push({ name, data });
      // Name and data are joined by single spaces, so an unnamed link shows up as "send
      // #CONNECTED" with two spaces.
      serial.log.push('send ' + name + ' ' + data);
    },
  };
  return { serial, sent, link: new Bluetooth(serial, net) };
}

let logged: string[];
beforeEach(() => {
  logged = [];
  // The arguments are joined into one text that tests search for a fragment; void keeps the mock
  // from returning the new length that push gives.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

describe('stripFirstCrLf', () => {
  // The cut is made at the first "\r\n" found. For "A\r\nB\r\n" that is index 1, so "A" and
  // "B\r\n" are joined to "AB\r\n"; for "A\r\r\n" it is index 2, so the first CR stays.
  it.each<[string, string, string]>([
    ['a line ending in CR LF loses it', 'CODE 42\r\n', 'CODE 42'],
    ['a line ending in LF alone keeps it', 'CODE 42\n', 'CODE 42\n'],
    ['a second CR LF in the same delivery stays', 'A\r\nB\r\n', 'AB\r\n'],
    ['only a CR LF pair counts, not a CR before it', 'A\r\r\n', 'A\r'],
    ['LF then CR LF: the pair goes, the LF stays', 'A\n\r\n', 'A\n'],
    ['a lone CR stays', '\rA\n', '\rA\n'],
    ['LF CR is no pair', 'A\n\r', 'A\n\r'],
    ['nothing but CR LF', '\r\n', ''],
    ['empty', '', ''],
  ])('%s', (_case, text, data) => {
    expect(stripFirstCrLf(text)).toBe(data);
  });
});

describe('Bluetooth.connect: which devices', () => {
  // The columns are the parameters, the addresses asked in order, and the link's name afterwards.
  // The lookup goes by address, then by name, and asks every listed device only when both find
  // nothing; in that last case no device was picked, so the name must not change.
  it.each<[string, ConnectParams, string[], string | undefined]>([
    ['by address', { address: 'BB' }, ['BB'], 'Замок'],
    ['by address, the second of two namesakes', { address: 'CC' }, ['CC'], 'Сейф'],
    ['by name: the first listed with it', { name: 'Сейф' }, ['AA'], 'Сейф'],
    ['the address wins over the name', { address: 'BB', name: 'Сейф' }, ['BB'], 'Замок'],
    ['an unknown address falls back to the name', { address: 'ZZ', name: 'Замок' }, ['BB'], 'Замок'],
    ['an unknown address alone: every device, name kept', { address: 'ZZ' }, ['AA', 'BB', 'CC'], 'Старый'],
    ['an unknown name: every device, name kept', { name: 'Нет' }, ['AA', 'BB', 'CC'], 'Старый'],
    ['neither: every device, name kept', {}, ['AA', 'BB', 'CC'], 'Старый'],
  ])('%s', async (_case, params, addresses, name) => {
    const { serial, link } = rig();
    // A name set beforehand tells "kept" apart from "never set" in the rows that pick no device.
    link.name = 'Старый';
    link.connect(params);
    await flush();
    // "connect " is 8 characters long, so slice(8) leaves the bare address; the trailing space in
    // the filter also demands a real connect entry.
    expect(serial.log.filter((l) => l.startsWith('connect ')).map((l) => l.slice(8))).toEqual(addresses);
    expect(link.name).toBe(name);
  });

  it('with no device paired, asks none and sends nothing', async () => {
    const { serial, sent, link } = rig([]);
    link.connect({});
    await flush();
    // An empty list gives the loop nothing to ask, so neither the success nor the failure path
    // runs.
    expect([serial.log, sent]).toEqual([['isEnabled', 'list'], []]);
  });
});

describe('Bluetooth.connect: what a success and a failure do', () => {
  it('sends "#CONNECTED" with the link\'s name before onConnect runs', async () => {
    const { serial, sent, link } = rig();
    let seenAtConnect: unknown[] = [];
    // The copy freezes what had been sent at that moment; keeping the array itself would also show
    // anything added later and prove no order.
    link.connect({ name: 'Замок', onConnect: () => (seenAtConnect = [...sent]) });
    await flush();
    expect(seenAtConnect).toEqual([{ name: 'Замок', data: CONNECTED }]);
    expect(serial.connected).toEqual(new Set(['BB']));
  });

  it('asks every device one after the other without waiting; each success has its own "#CONNECTED"', async () => {
    const { serial, sent, link } = rig();
    // Holds the connection attempts open until settle() answers them, which makes "asked" and
    // "answered" separate moments.
    serial.hold = true;
    const onConnect = vi.fn(() => serial.log.push('onConnect'));
    link.connect({ onConnect });
    await flush();
    // All three asked before any answered.
    expect(serial.log).toEqual(['isEnabled', 'list', 'connect AA', 'connect BB', 'connect CC']);
    // BB answers before AA although it was asked later, and CC stays unanswered: a success waits
    // for no other device.
    await serial.settle('BB', true);
    await serial.settle('AA', true);
    // The first five entries were checked above. No device was picked by address or name, so the
    // name goes out as empty text, once per success.
    expect(serial.log.slice(5)).toEqual(['send  #CONNECTED', 'onConnect', 'send  #CONNECTED', 'onConnect']);
    expect(sent).toEqual([
      { name: '', data: CONNECTED },
      { name: '', data: CONNECTED },
    ]);
  });

  it('a failed connection is logged and closes the link; the server hears nothing of it', async () => {
    const { serial, sent, link } = rig();
    serial.refuse.add('BB');
    const onConnect = vi.fn();
    link.connect({ address: 'BB', onConnect });
    await flush();
    // The failure path ends the subscription and the connection in this order even though nothing
    // was subscribed yet.
    expect(serial.log.slice(-3)).toEqual(['connect BB', 'unsubscribe', 'disconnect']);
    expect([sent, onConnect.mock.calls.length]).toEqual([[], 0]);
    expect(logged.some((l) => l.includes('BB') && l.includes('unable to connect'))).toBe(true);
  });

  it('with Bluetooth off, opens its settings and lists once the user is back', async () => {
    const { serial, link } = rig();
    serial.enabled = false;
    link.connect({ address: 'AA' });
    await flush();
    // The list is asked for only after showSettings has resolved. AA was picked by address, yet
    // the report carries its listed name.
    expect(serial.log).toEqual(['isEnabled', 'showSettings', 'list', 'connect AA', 'send Сейф #CONNECTED']);
  });

  it('a listing that fails is logged and reaches onError; nothing is connected', async () => {
    const { serial, link } = rig();
    serial.listFailure = new Error('permission denied');
    const onOk = vi.fn();
    const onError = vi.fn();
    link.listAddress(onOk, onError);
    link.connect({});
    await flush();
    // The port was asked to list twice, but only the direct listAddress call passed an onError.
    // The connect call has none, so its failure shows in the log alone, which makes two logged
    // lines against one callback.
    expect([onOk.mock.calls.length, onError.mock.calls.length]).toEqual([0, 1]);
    expect(serial.log.some((l) => l.startsWith('connect'))).toBe(false);
    expect(logged.filter((l) => l.includes('permission denied'))).toHaveLength(2);
  });
});

describe('Bluetooth: lines, writes, loss', () => {
  // Gives a link that is connected to AA, the first device called "Сейф", and already subscribed.
  // The subscription is made in onConnect, just as the plugin calls do it.
  async function connected() {
    const r = rig();
    r.link.connect({ name: 'Сейф', onConnect: () => r.link.subscribe() });
    await flush();
    // Drops the "#CONNECTED" report so that tests see only what follows. The array must be emptied
    // in place, because the fake sender keeps pushing into this same one.
    r.sent.length = 0;
    return r;
  }

  it("forwards each delivery with its first CR LF removed, under the link's name", async () => {
    const { serial, sent } = await connected();
    // Each delivery is trimmed by itself: "OPEN\n" has no pair and passes unchanged, while the
    // third loses its first pair and keeps the second.
    for (const text of ['CODE 42\r\n', 'OPEN\n', 'A\r\nB\r\n']) serial.deliver(text);
    expect(sent).toEqual([
      { name: 'Сейф', data: 'CODE 42' },
      { name: 'Сейф', data: 'OPEN\n' },
      { name: 'Сейф', data: 'AB\r\n' },
    ]);
  });

  it('after unsubscribe, lines are no longer forwarded', async () => {
    const { serial, sent, link } = await connected();
    await link.unsubscribe();
    serial.deliver('CODE 1\r\n');
    expect(sent).toEqual([]);
  });

  it('a lost device is logged, the forwarding stops and the link closes; the server hears nothing', async () => {
    const { serial, sent } = await connected();
    // The link registered its loss handler in the constructor, so the loss takes the same path as
    // a refused connection.
    serial.lose(new Error('out of range'));
    await flush();
    expect(serial.log.slice(-2)).toEqual(['unsubscribe', 'disconnect']);
    // Puts AA back among the connected devices, so the late delivery is tried with a device
    // present and only the subscription gone.
    serial.connected.add('AA');
    expect(serial.deliver('late\r\n')).toBe(false);
    expect(sent).toEqual([]);
    expect(logged.some((l) => l.includes('out of range'))).toBe(true);
  });

  it.each<[string, boolean, string]>([
    ['a write that arrives calls success', true, 'success'],
    ['a write without a device calls failure', false, 'failure'],
  ])('%s', async (_case, connect, outcome) => {
    const { serial, link } = rig();
    if (connect) link.connect({ address: 'AA' });
    await flush();
    const seen: string[] = [];
    link.write(
      'OPEN\n',
      () => seen.push('success'),
      () => seen.push('failure'),
    );
    await flush();
    // Exactly one of the two callbacks may run, and without a device the text must not reach the
    // port.
    expect([seen, serial.written]).toEqual([[outcome], connect ? ['OPEN\n'] : []]);
  });

  it('a failed write without a failure callback is logged', async () => {
    // Nothing was connected, so the write is rejected; with no failure callback the console is the
    // only place the error shows.
    const { link } = rig();
    link.write('OPEN\n');
    await flush();
    expect(logged.some((l) => l.includes('not connected'))).toBe(true);
  });

  it('reconect lets the old device go before it asks the new one, then subscribes', async () => {
    const { serial, sent, link } = await connected();
    serial.log.length = 0;
    link.reconect('Замок');
    await flush();
    // Letting go is awaited step by step before the new listing starts, and the subscription comes
    // last because it waits for the new device's success.
    expect(serial.log).toEqual([
      'unsubscribe',
      'disconnect',
      'isEnabled',
      'list',
      'connect BB',
      'send Замок #CONNECTED',
      'subscribe',
    ]);
    // The name is read at the moment of sending, so lines arriving after the move carry the new
    // device's name.
    serial.deliver('CODE 7\r\n');
    expect(sent.at(-1)).toEqual({ name: 'Замок', data: 'CODE 7' });
  });
});

describe('the plugin entry points', () => {
  /** A fresh module, so the link is made anew; the platform service of that module gets the fake. */
  async function load() {
    // The three imports below then share one new set of modules, so the service and GeoNet changed
    // here are the ones the fresh Bluetooth module uses.
    vi.resetModules();
    const [{ bluetoothService }, { GeoNet }, mod] = await Promise.all([
      import('../../platform/bluetooth'),
      import('../../core/Net'),
      import('./Bluetooth'),
    ]);
    const serial = new FakeBluetoothSerial();
    serial.devices = PAIRED.map((d) => ({ ...d }));
    // Must happen before the first plugin call: the link takes its port from the service once,
    // when it is constructed.
    bluetoothService.set(serial);
    vi.spyOn(GeoNet, 'send').mockImplementation((message) => {
      const { name, data } = message as RequestOf<'game.bluetooth'>;
      serial.log.push('send ' + name + ' ' + data);
    });
    return { serial, ...mod };
  }

  it('no link until a plugin uses it', async () => {
    const { currentBluetooth } = await load();
    expect(currentBluetooth()).toBeUndefined();
  });

  it('bluetoothConnect: the first call connects by name and subscribes once connected', async () => {
    const { serial, bluetoothConnect, currentBluetooth } = await load();
    bluetoothConnect('Замок');
    await flush();
    expect(serial.log).toEqual(['isEnabled', 'list', 'connect BB', 'send Замок #CONNECTED', 'subscribe']);
    expect(currentBluetooth()?.name).toBe('Замок');
  });

  it('bluetoothConnect with another name moves the same link: the first device goes before the new one is asked', async () => {
    const { serial, bluetoothConnect, currentBluetooth } = await load();
    bluetoothConnect('Замок');
    await flush();
    const first = currentBluetooth();
    serial.log.length = 0;
    bluetoothConnect('Сейф');
    await flush();
    expect(serial.log).toEqual([
      'unsubscribe',
      'disconnect',
      'isEnabled',
      'list',
      'connect AA',
      'send Сейф #CONNECTED',
      'subscribe',
    ]);
    expect([currentBluetooth(), serial.connected]).toEqual([first, new Set(['AA'])]);
  });

  it('bluetoothWrite first: connects without a name, and writes after "#CONNECTED" went out', async () => {
    const { serial, bluetoothWrite } = await load();
    // Without a name every listed device is asked, and each success would write the text again; a
    // single device keeps it to one write.
    serial.devices = [PAIRED[1]!];
    bluetoothWrite('OPEN\n');
    await flush();
    // The write sits in onConnect after the subscription, so an answer from the prop to this first
    // text can already be forwarded.
    expect(serial.log).toEqual([
      'isEnabled',
      'list',
      'connect BB',
      'send  #CONNECTED',
      'subscribe',
      'write OPEN\n',
    ]);
  });

  it('bluetoothWrite once the link exists only writes', async () => {
    const { serial, bluetoothConnect, bluetoothWrite } = await load();
    bluetoothConnect('Замок');
    await flush();
    serial.log.length = 0;
    bluetoothWrite('CLOSE\r\n');
    await flush();
    // Only incoming text is trimmed; a written text keeps its CR LF.
    expect([serial.log, serial.written]).toEqual([['write CLOSE\r\n'], ['CLOSE\r\n']]);
  });
});
