/*
 * Exercises the simulated serial port at three levels: reading props from the page address,
 * driving a prop through the service and its control, and using the panel in the DOM. Tests get
 * their simulator from `make`, or from `connected`, which also connects the prop and collects
 * delivered lines in an array. Every simulator puts its control on `window`, and one given a
 * document also adds a panel to the body, so both are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BluetoothDevice } from './definitions';
import { flush } from './fake';
import { createSimBluetooth, parseSimProps, type SimBluetoothControl } from './sim';

// The panel helper below takes the first match in the document, so a panel left from an earlier
// test would be found instead of the new one. The log is muted because sending to an unconnected
// prop writes a line.
beforeEach(() => {
  document.body.innerHTML = '';
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  Reflect.deleteProperty(window, 'simBluetooth');
});

describe('parseSimProps', () => {
  // Made-up addresses count the entries that remain after empty ones are dropped, starting from 1.
  // "Замок:" has nothing after its colon, so it is treated like a name alone and, as the second
  // entry, gets "SIM:00:02".
  it.each<[string, string, BluetoothDevice[]]>([
    ['one prop', '?device=sim&bt=Сейф:AA:BB:CC:DD:EE:FF', [{ name: 'Сейф', address: 'AA:BB:CC:DD:EE:FF' }]],
    [
      'the address keeps its colons; the name ends at the first',
      '?bt=' + encodeURIComponent('Замок:00:11:22:33:44:55'),
      [{ name: 'Замок', address: '00:11:22:33:44:55' }],
    ],
    [
      'several, by commas and by repeated parameters',
      '?bt=A:01,B:02&bt=C:03',
      [
        { name: 'A', address: '01' },
        { name: 'B', address: '02' },
        { name: 'C', address: '03' },
      ],
    ],
    [
      'a prop without an address gets one',
      '?bt=Сейф,Замок:',
      [
        { name: 'Сейф', address: 'SIM:00:01' },
        { name: 'Замок', address: 'SIM:00:02' },
      ],
    ],
    ['spaces and empty entries are dropped', '?bt=%20Сейф%20:%20AA%20,,', [{ name: 'Сейф', address: 'AA' }]],
    ['no parameter: no props', '?device=sim', []],
  ])('%s', (_case, search, devices) => {
    expect(parseSimProps(search)).toEqual(devices);
  });
});

describe('the simulated prop', () => {
  // Null is passed on explicitly: leaving the argument out would select the global document and
  // draw a panel. `lines` stays empty until a test subscribes.
  function make(doc: Document | null = null) {
    const sim = createSimBluetooth([{ name: 'Сейф', address: 'AA:01' }], doc);
    const lines: string[] = [];
    return { sim, lines, control: sim.control };
  }
  async function connected(doc: Document | null = null) {
    const r = make(doc);
    await r.sim.connect('AA:01');
    await r.sim.subscribe((t) => r.lines.push(t));
    return r;
  }

  it('is reachable from the page as window.simBluetooth', () => {
    const { control } = make();
    expect(Reflect.get(window, 'simBluetooth')).toBe(control);
  });

  it('echoes what is written to it, line by line', async () => {
    const { sim, lines, control } = await connected();
    await sim.write('OPEN\r\n');
    // "HALF" has no "\n", so the splitter holds it until " LINE\n" completes it: three writes are
    // recorded, but only two deliveries arrive.
    await sim.write('HALF');
    await sim.write(' LINE\n');
    expect(lines).toEqual(['OPEN\r\n', 'HALF LINE\n']);
    expect(control.written('Сейф')).toEqual(['OPEN\r\n', 'HALF', ' LINE\n']);
  });

  it('sends a line when told, only while connected', async () => {
    const { sim, lines } = make();
    // Subscribing does not connect anything, and the handler set here still serves after the later
    // connect.
    await sim.subscribe((t) => lines.push(t));
    const api = Reflect.get(window, 'simBluetooth') as SimBluetoothControl;
    expect(api.send('Сейф', 'CODE 42\r\n')).toBe(false);
    await sim.connect('AA:01');
    expect(api.send('Сейф', 'CODE 42\r\n')).toBe(true);
    expect(api.send('Нет такого', 'X\n')).toBe(false);
    expect(lines).toEqual(['CODE 42\r\n']);
  });

  it('an added prop is listed and can be connected', async () => {
    const { sim, control } = make();
    control.add('Замок', 'BB:02');
    expect(await sim.list()).toEqual([
      { name: 'Сейф', address: 'AA:01' },
      { name: 'Замок', address: 'BB:02' },
    ]);
    await expect(sim.connect('BB:02')).resolves.toBeUndefined();
  });

  it('a lost prop is reported and no longer sends; a partial line is forgotten', async () => {
    const { sim, lines, control } = await connected();
    const lost = vi.fn();
    sim.onLost(lost);
    // "PART" waits in the splitter and losing the prop clears it; otherwise the line after
    // reconnecting would arrive as "PARTNEW\n".
    control.send('Сейф', 'PART');
    expect(control.lose('Сейф')).toBe(true);
    expect(lost).toHaveBeenCalledTimes(1);
    expect(control.send('Сейф', 'X\n')).toBe(false);
    // A lost prop stays in the list and the subscription is untouched, so connecting again is
    // enough to receive.
    await sim.connect('AA:01');
    control.send('Сейф', 'NEW\n');
    expect(lines).toEqual(['NEW\n']);
  });

  describe('its panel', () => {
    // Looked up anew on every call, because each change of a prop rebuilds the rows and detaches
    // the old buttons and fields.
    const panel = (): HTMLElement => document.querySelector<HTMLElement>('.sim-bluetooth')!;
    const button = (text: string): HTMLButtonElement =>
      [...panel().querySelectorAll('button')].find((b) => b.textContent === text)!;

    it('shows each prop with its state and sends a typed line with CR LF', async () => {
      const { lines } = await connected(document);
      expect(panel().textContent).toContain('● Сейф AA:01');
      const field = panel().querySelector<HTMLInputElement>('input[name="simBtLine"]')!;
      field.value = 'CODE 42';
      // Setting `value` from a script fires no event, and the panel remembers typed text only
      // through "input".
      field.dispatchEvent(new Event('input'));
      button('send').click();
      expect(lines).toEqual(['CODE 42\r\n']);
      // This is a new field: sending forgets the typed text first, then the redraw creates the
      // input empty.
      expect(panel().querySelector<HTMLInputElement>('input[name="simBtLine"]')!.value).toBe('');
    });

    it('shows what was written, with its line ends visible', async () => {
      const { sim } = await connected(document);
      await sim.write('OPEN\r\n');
      // The doubled backslashes stand for visible "\r\n" characters, not for a real line end.
      expect(panel().textContent).toContain('→ OPEN\\r\\n');
    });

    it('its lose button makes the prop go out of range', async () => {
      const { sim } = await connected(document);
      const lost = vi.fn();
      sim.onLost(lost);
      button('lose').click();
      await flush();
      expect(lost).toHaveBeenCalledTimes(1);
      expect(panel().textContent).toContain('○ Сейф AA:01');
    });

    it('adds a prop typed as name:address', async () => {
      const { sim } = make(document);
      // The field for adding a prop comes after all the rows, so it is the last input.
      const field = [...panel().querySelectorAll('input')].at(-1)!;
      field.value = 'Замок:BB:02';
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
      expect((await sim.list()).at(-1)).toEqual({ name: 'Замок', address: 'BB:02' });
    });

    it('a prop name is shown as text', () => {
      // The markup must end up in `textContent`; if it were parsed as HTML, an img element would
      // appear in the panel.
      createSimBluetooth([{ name: '<img src=x onerror=alert(1)>', address: '01' }], document);
      expect(panel().querySelector('img')).toBeNull();
    });
  });
});
