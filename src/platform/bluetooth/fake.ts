import type { BluetoothDevice, BluetoothSerialService, SerialDataHandler } from './definitions';

/**
 * A serial port for unit tests. Every call is written to `log` in order ("connect AA", "write x").
 * `devices` are listed; a connect to an address in `refuse` fails. With `hold` set, connects wait
 * until the test settles them with `settle`, so a test sees which requests were made before any
 * answer came back.
 */
export class FakeBluetoothSerial implements BluetoothSerialService {
  devices: BluetoothDevice[] = [];
  enabled = true;
  /** Turning Bluetooth on in the settings succeeds (the user did it). */
  enableInSettings = true;
  /** Makes the next listings fail. */
  listFailure: Error | undefined;
  refuse = new Set<string>();
  hold = false;
  readonly log: string[] = [];
  /** Addresses connected now. */
  readonly connected = new Set<string>();
  /** Texts written, in order. */
  readonly written: string[] = [];
  private _onData: SerialDataHandler | undefined;
  private _onLost: ((error: Error) => void) | undefined;
  private readonly _held = new Map<string, { resolve: () => void; reject: (e: Error) => void }[]>();

  async isEnabled(): Promise<boolean> {
    this.log.push('isEnabled');
    return this.enabled;
  }

  async showSettings(): Promise<void> {
    this.log.push('showSettings');
    if (this.enableInSettings) this.enabled = true;
  }

  async list(): Promise<BluetoothDevice[]> {
    this.log.push('list');
    if (this.listFailure) throw this.listFailure;
    return this.devices.map((d) => ({ ...d }));
  }

  connect(address: string): Promise<void> {
    this.log.push('connect ' + address);
    return new Promise<void>((resolve, reject) => {
      const answer = {
        resolve: () => {
          this.connected.add(address);
          resolve();
        },
        reject,
      };
      if (this.hold) {
        const waiting = this._held.get(address) ?? [];
        waiting.push(answer);
        this._held.set(address, waiting);
      } else if (this.refuse.has(address) || !this.devices.some((d) => d.address === address)) {
        reject(new Error('unable to connect to ' + address));
      } else {
        answer.resolve();
      }
    });
  }

  /** Answers the oldest held connect to `address`; resolves once the link has run its callbacks. */
  async settle(address: string, ok: boolean): Promise<void> {
    const answer = this._held.get(address)?.shift();
    if (!answer) throw new Error('no connect to ' + address + ' is waiting');
    if (ok) answer.resolve();
    else answer.reject(new Error('unable to connect to ' + address));
    await flush();
  }

  async disconnect(): Promise<void> {
    this.log.push('disconnect');
    this.connected.clear();
  }

  async write(text: string): Promise<void> {
    this.log.push('write ' + text);
    if (this.connected.size === 0) throw new Error('not connected');
    this.written.push(text);
  }

  async subscribe(onData: SerialDataHandler): Promise<void> {
    this.log.push('subscribe');
    this._onData = onData;
  }

  async unsubscribe(): Promise<void> {
    this.log.push('unsubscribe');
    this._onData = undefined;
  }

  onLost(handler: (error: Error) => void): void {
    this._onLost = handler;
  }

  /** The connected device sends `text` as one delivery; false when nobody listens. */
  deliver(text: string): boolean {
    if (!this._onData || this.connected.size === 0) return false;
    this._onData(text);
    return true;
  }

  /** Every connected device goes away. */
  lose(error = new Error('connection lost')): void {
    this.connected.clear();
    this._onLost?.(error);
  }
}

/** Lets every pending promise callback run (a macrotask comes after all of them). */
export async function flush(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
}
