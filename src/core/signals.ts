// The client's own signals on the router: raised by the client itself, never sent by the server (the
// connection drops a server frame that poses as one). One table names each signal and what its message
// carries besides `command`; the router's typing is built from it and from the command table.
import type { GeoMap } from '../map/GeoMap';
import type { GeoPos } from '../position/GeoPos';

/** A signal that only tells that something happened: its message has no `data`. */
type Bare = { data?: undefined };

/** A signal whose message carries a value in `data`. */
type Data<D> = { data: D };

/** Every signal by name, with the fields of its message besides `command`. */
export interface SignalFields {
  /** The socket opened and nobody waited for it with a connect callback (a reconnection). */
  'net.connect': Bare;
  'net.disconnect': Bare;
  /** A failed attempt, a broken link or a send without a connection. */
  'net.error': Bare;
  /** A server frame has been dispatched. */
  'net.message': Bare;
  /** A frame has been handed to the socket. */
  'net.startmessage': Bare;
  /** A request whose caller waits for the answer was dropped: no connection. `data` is its command. */
  'net.dropped': Data<string>;
  /** No network, or the login did not get through. */
  'inet.error': Bare;
  /** Logged in on the server. */
  'inet.connect': Bare;
  /** Progress caption of the start-up screen, before translation. */
  'loader.update': Data<string>;
  /** Error caption of the start-up screen, before translation. */
  'loader.error': Data<string>;
  /** The login is complete: the start-up screen loads the first lists. */
  'loader.userlogin': Bare;
  /** Location works. */
  'gps.ok': Bare;
  /** Location is off or unavailable. */
  'gps.error': Bare;
  /** The position service opened a reading window. */
  'gps.request': Bare;
  /** A position reading of the position service. */
  'gps.getpos': { pos: GeoPos };
  /** The navigation's depth after a change. */
  'forms.change': Data<number>;
  /** A map view has been built. */
  'form.loaded': Data<GeoMap>;
  /** The user left the map screen. */
  'map.close': Bare;
}

export type SignalName = keyof SignalFields;

/** A signal's message as subscribers get it. */
export type SignalOf<S extends SignalName> = { command: S } & SignalFields[S];

/** Signals whose message is `command` and `data` alone: the ones `sendCommand` raises. */
export type DataSignal = {
  [S in SignalName]: Exclude<keyof SignalFields[S], 'data'> extends never ? S : never;
}[SignalName];

/** The `data` of each signal that `sendCommand` raises (undefined for one that carries none). */
export type SignalData = {
  [S in DataSignal]: SignalFields[S] extends { data?: infer D } ? D : never;
};

/** Every signal name, at run time. */
export const SIGNALS = Object.keys({
  'net.connect': 1,
  'net.disconnect': 1,
  'net.error': 1,
  'net.message': 1,
  'net.startmessage': 1,
  'net.dropped': 1,
  'inet.error': 1,
  'inet.connect': 1,
  'loader.update': 1,
  'loader.error': 1,
  'loader.userlogin': 1,
  'gps.ok': 1,
  'gps.error': 1,
  'gps.request': 1,
  'gps.getpos': 1,
  'forms.change': 1,
  'form.loaded': 1,
  'map.close': 1,
} satisfies Record<SignalName, 1>) as SignalName[];

/** Controllers of the signals; a server frame under one of them is never dispatched. */
const LOCAL_CONTROLLERS = new Set(['net', 'inet', 'loader', 'gps', 'forms', 'form']);

/** True for a name under which only the client raises messages. */
export function isLocalCommand(command: string): boolean {
  return command === 'map.close' || LOCAL_CONTROLLERS.has(command.slice(0, command.indexOf('.')));
}
