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

/**
 * The game server's WebSocket host with its port. A web build served by the reference server talks to
 * the page's own origin; a phone build names its service host at build time.
 */
export const SERVER_HOST: string = import.meta.env.VITE_SERVER_HOST || pageHost();

/** The service host for HTTP paths, with scheme, without a trailing slash. */
export const SERVER_NAME: string = (import.meta.env.VITE_SERVER_NAME || pageOrigin()).replace(/\/+$/, '');
