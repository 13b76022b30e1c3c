/**
 * Kind of the device's data connection. 'other' is a working connection of a kind the platform does not
 * name (a VPN, a wired link on a phone); 'unknown' means the state itself is not known.
 */
export type ConnectionType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none' | 'unknown';

/** The platform's network-information service. */
export interface NetworkService {
  /** The current connection type; resolves 'unknown' rather than rejecting when the platform cannot tell. */
  getConnectionType(): Promise<ConnectionType>;
}

/** True for a connection over which the server may be reached: neither none nor of unknown state. */
export function hasConnection(type: ConnectionType): boolean {
  return type !== 'none' && type !== 'unknown';
}
