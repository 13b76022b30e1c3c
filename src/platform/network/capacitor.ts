import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, NetworkService } from './definitions';

/**
 * Maps the plugin's status. The plugin says 'unknown' also for a working link that is neither wifi nor
 * cellular (a VPN or a wired adapter); with `connected` set that is a usable connection.
 */
export function capacitorConnectionType(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  return status.connectionType === 'unknown' || status.connectionType === 'none'
    ? 'other'
    : status.connectionType;
}

/** The phone: the network plugin's current status. */
export function createCapacitorNetwork(): NetworkService {
  return {
    async getConnectionType() {
      try {
        return capacitorConnectionType(await Network.getStatus());
      } catch {
        return 'unknown';
      }
    },
  };
}
