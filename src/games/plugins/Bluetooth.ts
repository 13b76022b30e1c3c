// The Bluetooth link of server plugins: a prop (a serial device paired with the phone) reports its
// lines to the game server as "game.bluetooth", and plugin code writes to it.
import { GeoNet } from '../../core/Net';
import {
  bluetoothService,
  type BluetoothDevice,
  type BluetoothSerialService,
} from '../../platform/bluetooth';
import { sendRequest, type RequestSender } from '../NetGame';

/** What the server hears once a device is connected. */
export const CONNECTED = '#CONNECTED';

/** How a device is chosen; without address and name every listed device is asked. */
export interface ConnectParams {
  address?: string;
  name?: string;
  onConnect?: () => void;
}

/** A delivery as the server gets it: without its first CR LF pair (a lone LF and later pairs stay). */
export function stripFirstCrLf(text: string): string {
  const at = text.indexOf('\r\n');
  return at < 0 ? text : text.slice(0, at) + text.slice(at + 2);
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The serial link to the props (one instance, `bluetooth`, made by the first plugin call). */
export class Bluetooth {
  /** The connected device's name, once it was picked by address or by name. */
  name: string | undefined;

  constructor(
    private readonly _serial: BluetoothSerialService = bluetoothService.get(),
    private readonly _net: RequestSender = GeoNet,
  ) {
    this._serial.onLost((e) => this.failed('Bluetooth device lost: ', e));
  }

  /** Lists the paired devices; with Bluetooth off, first opens its settings and lists once the user is back. */
  listAddress(onOk: (devices: BluetoothDevice[]) => void, onError?: (error: unknown) => void): void {
    const list = (): Promise<void> => this._serial.list().then(onOk);
    this._serial
      .isEnabled()
      .then((on) => (on ? list() : this._serial.showSettings().then(list)))
      .catch((e: unknown) => {
        console.log('Bluetooth: the paired devices could not be listed: ' + errorText(e));
        onError?.(e);
      });
  }

  /**
   * Connects the device listed first with `params.address`, else the first with `params.name`;
   * when neither is listed, asks every listed device at once. Each success reports "#CONNECTED",
   * then runs `params.onConnect`.
   */
  connect(params: ConnectParams): void {
    this.listAddress((devices) => {
      const picked =
        (params.address !== undefined ? devices.find((d) => d.address === params.address) : undefined) ??
        (params.name !== undefined ? devices.find((d) => d.name === params.name) : undefined);
      if (picked) {
        this.name = picked.name;
        this.connectTo(picked.address, params.onConnect);
        return;
      }
      for (const d of devices) this.connectTo(d.address, params.onConnect);
    });
  }

  private connectTo(address: string, onConnect: (() => void) | undefined): void {
    this._serial.connect(address).then(
      () => {
        this.send(CONNECTED);
        onConnect?.();
      },
      (e: unknown) => this.failed('Bluetooth connection to ' + address + ' failed: ', e),
    );
  }

  /** Forwards every line the device sends to the server. */
  subscribe(): void {
    this._serial
      .subscribe((text) => this.send(stripFirstCrLf(text)))
      .catch((e: unknown) => console.log('Bluetooth: no subscription: ' + errorText(e)));
  }

  unsubscribe(): Promise<void> {
    return this._serial.unsubscribe().catch((e: unknown) => console.log('Bluetooth: ' + errorText(e)));
  }

  disconnect(): Promise<void> {
    return this._serial.disconnect().catch((e: unknown) => console.log('Bluetooth: ' + errorText(e)));
  }

  write(text: string, success?: () => void, failure?: (error: unknown) => void): void {
    this._serial.write(text).then(
      () => success?.(),
      (e: unknown) => {
        if (failure) failure(e);
        else console.log('Bluetooth: the text was not written: ' + errorText(e));
      },
    );
  }

  /** Moves the link to the device `name`: the old one is let go before the new one is asked. */
  reconect(name: string): void {
    void this.unsubscribe()
      .then(() => this.disconnect())
      .then(() => this.connect({ name, onConnect: () => this.subscribe() }));
  }

  /** A failed or lost connection: logged and closed; the server is not told. */
  private failed(what: string, e: unknown): void {
    console.log(what + errorText(e));
    void this.unsubscribe().then(() => this.disconnect());
  }

  private send(data: string): void {
    // Before a device was picked by address or name the link has no name yet: it goes as empty text.
    sendRequest(this._net, { command: 'game.bluetooth', name: this.name ?? '', data });
  }
}

let bluetooth: Bluetooth | undefined;

/** The link, once a plugin has used it. */
export function currentBluetooth(): Bluetooth | undefined {
  return bluetooth;
}

/** Plugin call: connects by name the first time, afterwards moves the link to that device. */
export function bluetoothConnect(name: string): void {
  if (bluetooth) {
    bluetooth.reconect(name);
    return;
  }
  const link = (bluetooth = new Bluetooth());
  link.connect({ name, onConnect: () => link.subscribe() });
}

/**
 * Plugin call: writes to the device; the first time, connects without a name first and writes once
 * connected (so after "#CONNECTED" went out).
 */
export function bluetoothWrite(text: string): void {
  if (bluetooth) {
    bluetooth.write(text);
    return;
  }
  const link = (bluetooth = new Bluetooth());
  link.connect({
    onConnect: () => {
      link.subscribe();
      link.write(text);
    },
  });
}
