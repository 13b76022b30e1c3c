/*
 * Drives the phone scanner through a hand-made ML Kit plugin, so that permission answers, camera
 * start and plugin events come in the order a test chooses. The plugin logs the permission
 * question, the start and stop of a scan and each removed listener. A test calls the scanner,
 * waits with settle for the promise chains, then lets the pending start finish or emits an event.
 * It checks what the caller hears and, where it matters, the order in which listeners and camera
 * are let go.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  BarcodesScannedEvent,
  CameraPermissionState,
  ScanErrorEvent,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorQrScanner, type BarcodePlugin } from './capacitor';
import { QrScannerError } from './definitions';

async function settle(): Promise<void> {
  // Waiting promise callbacks run before each timer turn, so five turns leave room for the chain
  // from addListener through startScan to stopScan.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

type Listener = (event: BarcodesScannedEvent | ScanErrorEvent) => void;

/** The ML Kit plugin as the phone answers: permission states, a start that may fail, events by hand. */
function phone(
  options: {
    supported?: boolean;
    permission?: CameraPermissionState;
    asked?: CameraPermissionState;
    startFails?: boolean;
  } = {},
) {
  const log: string[] = [];
  const listeners = new Map<string, Listener>();
  let startDone: () => void = () => undefined;
  const plugin: BarcodePlugin = {
    isSupported: async () => ({ supported: options.supported ?? true }),
    checkPermissions: async () => ({ camera: options.permission ?? 'granted' }),
    requestPermissions: async () => {
      log.push('ask');
      return { camera: options.asked ?? 'granted' };
    },
    startScan: async (o?: StartScanOptions) => {
      log.push('startScan ' + JSON.stringify(o?.formats));
      // The start stays pending until the test calls started(), which opens the window between
      // asking for the camera and having it; only then does startFails take effect.
      await new Promise<void>((r) => (startDone = r));
      if (options.startFails) throw new Error('camera in use');
    },
    stopScan: async () => void log.push('stopScan'),
    // The plugin's overloads per event name; one implementation serves them all here.
    addListener: (async (name: string, listener: Listener): Promise<PluginListenerHandle> => {
      listeners.set(name, listener);
      return {
        remove: async () => {
          listeners.delete(name);
          log.push('removed ' + name);
        },
      };
    }) as BarcodePlugin['addListener'],
  };
  // Reaches only a listener still registered. Removal takes some promise turns, so a second event
  // sent straight after the first still arrives and puts the scanner's own done flag to the test.
  const emit = (name: string, event: BarcodesScannedEvent | ScanErrorEvent): void =>
    listeners.get(name)?.(event);
  const code = (rawValue: string | undefined, displayValue = ''): BarcodesScannedEvent =>
    ({ barcodes: [{ rawValue, displayValue }] }) as unknown as BarcodesScannedEvent;
  return { plugin, log, listeners, emit, code, started: () => startDone() };
}

async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'resolved';
  } catch (e) {
    // Tells the scanner's own error from any other, so a stray exception cannot pass for a
    // refusal.
    return e instanceof QrScannerError ? e.reason : 'other';
  }
}

describe('phone QR scanner (ML Kit)', () => {
  it.each<[string, Parameters<typeof phone>[0], string, string[]]>([
    ['granted before', { permission: 'granted' }, 'resolved', []],
    ['asked and granted', { permission: 'prompt', asked: 'granted' }, 'resolved', ['ask']],
    [
      'asked with a rationale, limited',
      { permission: 'prompt-with-rationale', asked: 'limited' },
      'resolved',
      ['ask'],
    ],
    ['asked and refused', { permission: 'prompt', asked: 'denied' }, 'denied', ['ask']],
    ['refused before: not asked again', { permission: 'denied' }, 'denied', []],
    ['no camera ML Kit can use', { supported: false }, 'unavailable', []],
  ])('prepare, %s', async (_case, options, outcome, log) => {
    const p = phone(options);
    expect(await reason(createCapacitorQrScanner(p.plugin).prepare())).toBe(outcome);
    expect(p.log).toEqual(log);
  });

  it('scans QR codes only; the first code ends the scan and lets the camera go', async () => {
    const p = phone();
    const scanner = createCapacitorQrScanner(p.plugin);
    const onResult = vi.fn();
    scanner.start(onResult, vi.fn());
    await settle();
    // stopScan waits for the start to settle, so without this call the log would end at the
    // removed listeners.
    p.started();
    p.emit('barcodesScanned', p.code('POINT-7*'));
    p.emit('barcodesScanned', p.code('again'));
    await settle();
    expect(onResult.mock.calls).toEqual([['POINT-7*']]);
    expect(p.log).toEqual([
      'startScan ["QR_CODE"]',
      'removed barcodesScanned',
      'removed scanError',
      'stopScan',
    ]);
  });

  it('a code without raw bytes gives its shown value; one without text is no result', async () => {
    const p = phone();
    const onResult = vi.fn();
    createCapacitorQrScanner(p.plugin).start(onResult, vi.fn());
    await settle();
    // This event must not end the scan: with no raw value and an empty shown one there is no text,
    // so the listeners stay for the next event.
    p.emit('barcodesScanned', p.code(undefined, ''));
    p.emit('barcodesScanned', p.code(undefined, 'shown'));
    expect(onResult.mock.calls).toEqual([['shown']]);
  });

  it.each([
    ['a scan error', (p: ReturnType<typeof phone>) => p.emit('scanError', { message: 'lens' })],
    ['a start that fails', (p: ReturnType<typeof phone>) => p.started()],
  ])('%s is one error and no code', async (_case, happen) => {
    // startFails is set in both cases but matters only where started() is called; in the scan
    // error case the start stays pending.
    const p = phone({ startFails: true });
    const heard: string[] = [];
    createCapacitorQrScanner(p.plugin).start(
      (t) => heard.push('code ' + t),
      (e) => heard.push('error ' + e.reason),
    );
    await settle();
    happen(p);
    await settle();
    p.emit('barcodesScanned', p.code('late'));
    expect(heard).toEqual(['error unavailable']);
  });

  it('cancelled while the camera starts: stopped once the start has settled', async () => {
    const p = phone();
    const scanner = createCapacitorQrScanner(p.plugin);
    scanner.start(vi.fn(), vi.fn());
    await settle();
    scanner.cancel();
    await settle();
    // The cancel has already removed the listeners, but the stop hangs on the pending start and is
    // sent only once that settles.
    expect(p.log).not.toContain('stopScan');
    p.started();
    await settle();
    expect(p.log.at(-1)).toBe('stopScan');
  });

  it('cancelled before the listeners are in: the camera is never started', async () => {
    const p = phone();
    const scanner = createCapacitorQrScanner(p.plugin);
    scanner.start(vi.fn(), vi.fn());
    // Called in the same turn as start, before the addListener promises resolve, so the scan is
    // already done when the scanner would go on to startScan.
    scanner.release();
    await settle();
    expect(p.log.filter((l) => l.startsWith('startScan'))).toEqual([]);
    expect(p.listeners.size).toBe(0);
  });
});
