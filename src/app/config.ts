// Build-time constants of the client and the service address.
import { hostKind } from '../platform/host';

export { VERSION, strVersion } from './version';

/** True in a desktop browser without a phone bridge. The sim host plays a phone, so it is not web mode. */
export const WEB_MODE = hostKind() === 'web';

function pageHost(): string {
  return typeof location !== 'undefined' && location.host ? location.host : 'localhost:30000';
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:30000';
}

/** The host and port of an http(s) address, or undefined. */
function authorityOf(address: string | undefined): string | undefined {
  return /^https?:\/\/([^/?#]+)/i.exec(address?.trim() ?? '')?.[1];
}

/**
 * The game server's WebSocket host with its port. A web build served by the reference server talks to
 * the page's own origin; a phone build names its service host at build time (VITE_SERVER_HOST, or else
 * the host of VITE_SERVER_NAME, where the reference server answers both).
 */
export function socketHost(
  env: { VITE_SERVER_HOST?: unknown; VITE_SERVER_NAME?: unknown },
  page: string,
): string {
  const host = typeof env.VITE_SERVER_HOST === 'string' ? env.VITE_SERVER_HOST.trim() : '';
  const name = typeof env.VITE_SERVER_NAME === 'string' ? env.VITE_SERVER_NAME : undefined;
  return host || authorityOf(name) || page;
}

export const SERVER_HOST: string = socketHost(
  { VITE_SERVER_HOST: import.meta.env.VITE_SERVER_HOST, VITE_SERVER_NAME: import.meta.env.VITE_SERVER_NAME },
  pageHost(),
);

/** The service host for HTTP paths, with scheme, without a trailing slash. */
export const SERVER_NAME: string = (import.meta.env.VITE_SERVER_NAME || pageOrigin()).replace(/\/+$/, '');

export type SocketScheme = 'ws' | 'wss';

/**
 * The socket's scheme. A build that names its service host (VITE_SERVER_NAME, as a phone build must)
 * speaks TLS exactly when that host does: the phone shell serves the page itself from https://localhost
 * (Android) or capacitor://localhost (iOS), which says nothing about the server. A build without one is
 * served by the reference server and follows the page: an https page may not open a plain socket.
 */
export function socketScheme(serverName: string | undefined, pageProtocol: string | undefined): SocketScheme {
  const named = /^(https?):\/\//i.exec(serverName?.trim() ?? '');
  if (named) return named[1]!.toLowerCase() === 'https' ? 'wss' : 'ws';
  return pageProtocol === 'https:' ? 'wss' : 'ws';
}

/** The scheme of this build's socket, for GeoNet.init. */
export const SOCKET_SCHEME: SocketScheme = socketScheme(
  import.meta.env.VITE_SERVER_NAME,
  typeof location !== 'undefined' ? location.protocol : undefined,
);
