import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Client, sleep, testServer, type TestServer } from '../test/client';
import type { Limits } from '../ws/limits';
import { CLOSE } from '../ws/limits';

let srv: TestServer | undefined;
const extra: { close(): unknown }[] = [];
afterEach(async () => {
  for (const c of extra.splice(0)) c.close();
  await srv?.stop();
  srv = undefined;
});

async function start(limits: Partial<Limits>): Promise<TestServer> {
  srv = await testServer({ limits });
  return srv;
}

/** A socket to the server that sends what it is given; `closed` resolves when the server ends it. */
function tcp(port: number, localAddress?: string): Promise<{ socket: Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    const closed = new Promise<void>((r) => socket.once('close', () => r()));
    socket.on('error', () => undefined);
    socket.resume(); // read what comes, or the end of the connection is never seen
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
    extra.push({ close: () => socket.destroy() });
  });
}

/** Whether the promise settles within `ms`. */
const within = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), sleep(ms).then(() => false)]);

async function roundTrip(c: Client): Promise<number> {
  const t0 = performance.now();
  await c.ping();
  return performance.now() - t0;
}

async function open(url: string, headers: Record<string, string> = {}, from?: string): Promise<Client> {
  const c = await Client.open(url, headers, from);
  extra.push(c);
  return c;
}

describe('connections per address', () => {
  it('refuses an address past its limit while another address still connects and is answered at once', async () => {
    const s = await start({ socketsPerAddress: 5, connectionsPerAddress: 8, maxConnections: 10 });
    const flood: Client[] = [];
    for (let i = 0; i < 5; i++) flood.push(await open(s.url));
    // The sixth socket of the address is refused before the upgrade, with a clear status.
    await expect(Client.open(s.url)).rejects.toThrow('HTTP 429');
    // Plain connections count too: the address may hold 8 of any kind, so of ten more only 3 stay.
    const raw = await Promise.all(Array.from({ length: 10 }, () => tcp(s.port)));
    const dropped = await Promise.all(raw.map((r) => within(r.closed, 300)));
    expect(dropped.filter(Boolean).length).toBe(7);

    // The flood leaves room below the whole server's cap: another address gets in and is served.
    const bystander = await open(s.url, {}, '127.0.0.2');
    await bystander.login('bystander');
    const trips = [];
    for (let i = 0; i < 5; i++) trips.push(await roundTrip(bystander));
    expect(Math.max(...trips)).toBeLessThan(250);

    // A place comes free when a connection of the address closes.
    await flood[0].close();
    for (const r of raw) r.socket.destroy();
    await sleep(50);
    const again = await open(s.url);
    expect(await again.ping()).toMatchObject({ ping: true });
  });
});

describe('time-outs', () => {
  it('closes a socket that has not logged in in time, and keeps one that has', async () => {
    const s = await start({ loginTimeoutMs: 300, idleTimeoutMs: 10_000 });
    const silent = await open(s.url);
    const pinging = await open(s.url);
    const loggedIn = await open(s.url);
    await loggedIn.login('in-time');
    // Pings are no login: they do not keep a socket that never logs in.
    const timer = setInterval(() => void pinging.ping().catch(() => undefined), 50);
    try {
      expect(await Promise.race([silent.closed, sleep(1500).then(() => 'open')])).toBe(CLOSE.LOGIN_TIMEOUT);
      expect(await Promise.race([pinging.closed, sleep(500).then(() => 'open')])).toBe(CLOSE.LOGIN_TIMEOUT);
    } finally {
      clearInterval(timer);
    }
    expect(loggedIn.ws.readyState).toBe(WebSocket.OPEN);
    expect(await loggedIn.ping()).toMatchObject({ auth: true });
  });

  it('closes a socket that sends no frame for the idle time, and keeps one that pings', async () => {
    const s = await start({ loginTimeoutMs: 10_000, idleTimeoutMs: 400 });
    const quiet = await open(s.url);
    const alive = await open(s.url);
    await quiet.login('quiet');
    await alive.login('alive');
    const started = performance.now();
    for (let i = 0; i < 10; i++) {
      await sleep(100);
      await alive.ping();
    }
    expect(await Promise.race([quiet.closed, sleep(10).then(() => 'open')])).toBe(CLOSE.IDLE_TIMEOUT);
    expect(performance.now() - started).toBeGreaterThan(900);
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('pings every socket and ends one that does not answer by the next ping', async () => {
    const s = await start({ loginTimeoutMs: 10_000, idleTimeoutMs: 10_000, pingIntervalMs: 150 });
    const url = s.url.replace(/^http/, 'ws') + '/websocket';
    const socket = (autoPong: boolean) =>
      new Promise<{ ws: WebSocket; pings: number[]; closed: Promise<void> }>((resolve, reject) => {
        const ws = new WebSocket(url, { autoPong });
        const pings: number[] = [];
        ws.on('ping', () => pings.push(performance.now()));
        const closed = new Promise<void>((r) => ws.once('close', () => r()));
        ws.once('open', () => resolve({ ws, pings, closed }));
        ws.once('error', reject);
        extra.push({ close: () => ws.terminate() });
      });
    const dead = await socket(false);
    const alive = await socket(true);
    // A dead one goes at the ping after its first unanswered one (two intervals; generous here).
    expect(await within(dead.closed, 2000)).toBe(true);
    expect(dead.pings.length).toBeGreaterThanOrEqual(1);
    await sleep(300);
    expect(alive.ws.readyState).toBe(WebSocket.OPEN);
    expect(alive.pings.length).toBeGreaterThanOrEqual(3);
  });

  it.each<[string, string]>([
    ['sends nothing', ''],
    ['sends half of the headers', 'GET / HTTP/1.1\r\nHost: x\r\n'],
    ['stays idle after an answer', 'GET /media/nothing HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('ends an HTTP connection that %s', async (_name, text) => {
    const s = await start({
      httpHeadersTimeoutMs: 300,
      httpRequestTimeoutMs: 600,
      httpKeepAliveTimeoutMs: 300,
      httpConnectionTimeoutMs: 2000,
    });
    const { socket, closed } = await tcp(s.port);
    if (text) socket.write(text);
    // Node gives a kept-alive connection a second beyond its time-out.
    expect(await within(closed, 2500)).toBe(true);
  });
});

describe('origin', () => {
  it.each<[string, (port: number) => Record<string, string>, boolean]>([
    ['the page of the server under 127.0.0.1', (p) => ({ origin: `http://127.0.0.1:${p}` }), true],
    ['the page of the server under localhost', (p) => ({ origin: `http://localhost:${p}` }), true],
    ['the configured public origin', () => ({ origin: 'https://game.example.org' }), true],
    // Another site's page reaches the server under that site's name (DNS rebinding): the Host header
    // then names the site too, and must not make its origin "our own".
    [
      'another site that forges the Host header',
      (p) => ({ origin: `http://evil.example:${p}`, host: `evil.example:${p}` }),
      false,
    ],
    ['another port of this machine', (p) => ({ origin: `http://127.0.0.1:${p + 1}` }), false],
  ])('%s: %s', async (_name, headers, ok) => {
    const s = await start({ publicOrigins: ['https://game.example.org'] });
    const opened = Client.open(s.url, headers(s.port)).then(
      (c) => (extra.push(c), 'open'),
      (e: Error) => e.message,
    );
    expect(await opened).toBe(ok ? 'open' : 'HTTP 403');
  });
});
