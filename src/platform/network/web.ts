import type { ConnectionType, NetworkService } from './definitions';

/** What a browser tells about its link: the online flag, and on some browsers the kind of link. */
export interface BrowserNetworkInfo {
  onLine: boolean;
  connection?: { type?: string };
}

const NAMED: readonly ConnectionType[] = ['wifi', 'cellular', 'ethernet'];

/** Maps the browser's view to a connection type: offline is none, online is the named kind or 'other'. */
export function browserConnectionType(info: BrowserNetworkInfo): ConnectionType {
  if (!info.onLine) return 'none';
  const type = info.connection?.type as ConnectionType | undefined;
  return type && NAMED.includes(type) ? type : 'other';
}

/** Desktop browsers: the online flag of the navigator. */
export function createWebNetwork(
  info: () => BrowserNetworkInfo = () => navigator as unknown as BrowserNetworkInfo,
): NetworkService {
  return {
    async getConnectionType() {
      try {
        return browserConnectionType(info());
      } catch {
        return 'unknown';
      }
    },
  };
}
