import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Net } from '../core/Net';
import { socketHost, socketScheme } from './config';

interface Page {
  protocol: string;
  host: string;
}

/** Where each host serves the page from. */
const PAGES: Record<string, Page> = {
  'web over http': { protocol: 'http:', host: 'localhost:30000' },
  'web over https': { protocol: 'https:', host: 'game.example.org' },
  'sim over http': { protocol: 'http:', host: '127.0.0.1:30000' },
  android: { protocol: 'https:', host: 'localhost' },
  ios: { protocol: 'capacitor:', host: 'localhost' },
};

/** Build settings: none (served by the reference server), or a named service host. */
const BUILDS: Record<string, { VITE_SERVER_HOST?: string; VITE_SERVER_NAME?: string }> = {
  none: {},
  'plain host': { VITE_SERVER_HOST: '10.0.2.2:30000', VITE_SERVER_NAME: 'http://10.0.2.2:30000' },
  'TLS host': { VITE_SERVER_HOST: 'game.example.org:30000', VITE_SERVER_NAME: 'https://game.example.org' },
  'TLS name only': { VITE_SERVER_NAME: 'https://game.example.org/' },
};

/** The address GeoNet opens for a page and a build, as App and the start-up screen form it. */
function address(page: Page, build: (typeof BUILDS)[string]): string | undefined {
  const net = new Net();
  net.init(socketHost(build, page.host), socketScheme(build.VITE_SERVER_NAME, page.protocol));
  return net._wsuri;
}

describe('the socket address', () => {
  it.each<[string, string, string]>([
    // Served by the reference server: the page's own host and scheme.
    ['web over http', 'none', 'ws://localhost:30000/websocket'],
    ['web over https', 'none', 'wss://game.example.org/websocket'],
    ['sim over http', 'none', 'ws://127.0.0.1:30000/websocket'],
    // A phone's page scheme is the shell's own: the service host's scheme decides.
    ['android', 'plain host', 'ws://10.0.2.2:30000/websocket'],
    ['ios', 'plain host', 'ws://10.0.2.2:30000/websocket'],
    ['android', 'TLS host', 'wss://game.example.org:30000/websocket'],
    ['ios', 'TLS host', 'wss://game.example.org:30000/websocket'],
    ['android', 'TLS name only', 'wss://game.example.org/websocket'],
    ['ios', 'TLS name only', 'wss://game.example.org/websocket'],
    // A web build naming its host follows that host too, whatever serves the page.
    ['web over https', 'plain host', 'ws://10.0.2.2:30000/websocket'],
    ['web over http', 'TLS host', 'wss://game.example.org:30000/websocket'],
  ])('on %s with %s build settings is %s', (page, build, expected) => {
    expect(address(PAGES[page]!, BUILDS[build]!)).toBe(expected);
  });

  it.each<[string | undefined, string | undefined, 'ws' | 'wss']>([
    ['HTTPS://game.example.org', 'http:', 'wss'],
    [' http://game.example.org ', 'https:', 'ws'],
    ['', 'https:', 'wss'],
    [undefined, 'capacitor:', 'ws'],
    [undefined, undefined, 'ws'],
  ])('takes the scheme of %j over the page scheme %j: %s', (name, protocol, scheme) => {
    expect(socketScheme(name, protocol)).toBe(scheme);
  });
});

describe('the phone shell', () => {
  const shell = JSON.parse(readFileSync('capacitor.config.json', 'utf8')) as {
    server?: { androidScheme?: string; cleartext?: boolean };
  };
  const readme = readFileSync('README.md', 'utf8');
  const build = /^VITE_SERVER_HOST=(\S+) VITE_SERVER_NAME=(\S+) npm run build$/m.exec(readme);

  it('serves the page with the scheme of the documented service host', () => {
    expect(build, 'the phone build command in README.md').not.toBeNull();
    const socket = socketScheme(build![2], undefined);
    // A page over https may open only wss sockets; a plain one needs the shell's page plain too.
    expect(shell.server?.androidScheme).toBe(socket === 'wss' ? 'https' : 'http');
    expect(shell.server?.cleartext === true).toBe(socket === 'ws');
  });
});
