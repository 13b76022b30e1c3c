/** A device paired with the phone (or a port the browser was allowed to open), as the link lists it. */
export interface BluetoothDevice {
  name: string;
  address: string;
}

/** What a subscription receives: the text up to and including each "\n". */
export type SerialDataHandler = (text: string) => void;

/**
 * The Bluetooth serial port of the phone. Several devices may be connected at once (each `connect`
 * adds one); `write` goes to every connected device, a subscription hears every one of them and
 * `disconnect` closes them all. Every operation settles on the page's event loop.
 */
export interface BluetoothSerialService {
  /** Whether Bluetooth is on (web: the browser has the serial API and a port was granted). */
  isEnabled(): Promise<boolean>;
  /** Asks the user to turn Bluetooth on (web: the browser's port chooser); resolves once they are back. */
  showSettings(): Promise<void>;
  /** The paired devices, in the system's order. */
  list(): Promise<BluetoothDevice[]>;
  /** Connects to one listed device; rejects when it cannot be reached. */
  connect(address: string): Promise<void>;
  /** Closes every connection; resolves also when nothing was connected. */
  disconnect(): Promise<void>;
  /** Writes the text to the connected devices; rejects when none is connected. */
  write(text: string): Promise<void>;
  /** Hands every received line (text up to and including "\n") to `onData`, replacing an earlier handler. */
  subscribe(onData: SerialDataHandler): Promise<void>;
  /** Stops handing lines; what arrives meanwhile is dropped. */
  unsubscribe(): Promise<void>;
  /** Sets the one handler told when a connected device is lost (out of range, switched off). */
  onLost(handler: (error: Error) => void): void;
}
