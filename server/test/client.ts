// Test client: a real WebSocket to a server started on port 0 in a temporary folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { checkIncoming } from '../../src/core/protocol';
import { testDb } from './db';
import { startServer, type RunningServer, type StartOptions } from '../app';

export type Msg = Record<string, unknown>;

/** Frames of the server that break the wire contract, with the reason, since the last check. */
const nonConforming: string[] = [];

/** The frames that broke the contract since the last call, taken out of the record. */
export function takeBreaches(): string[] {
  return nonConforming.splice(0);
}

// Every test that talks to a server fails on a frame that breaks the contract, whether or not the
// test waited for that frame: a client would drop it.
afterEach(() => {
  const bad = takeBreaches();
  if (bad.length > 0) {
    throw new Error(`the server sent ${bad.length} frame(s) that break the contract:\n${bad.join('\n')}`);
  }
});

/**
 * Why a frame breaks the contract, or null when the client's check takes it whole and as it came. The
 * check refuses a frame or part of it (a dropped push, an answer it turns into a failure, a list entry
 * it leaves out) with a console line; what it reads only by its tolerance of other servers (null for
 * an absent field, a number as text) changes the frame, and this server must not rely on that either.
 */
function breach(frame: unknown): string | null {
  // The check reports each refusal on the console only; catch the lines for the failure message.
  const warn = console.warn;
  const why: string[] = [];
  console.warn = (...a: unknown[]) => void why.push(a.map(String).join(' '));
  try {
    const read = checkIncoming(frame);
    if (read === null || why.length > 0) return why.join('\n') || 'dropped';
    return isDeepStrictEqual(read, frame) ? null : 'read only tolerantly (null or a number as text)';
  } finally {
    console.warn = warn;
  }
}

interface Waiter {
  match: (m: Msg) => boolean;
  resolve: (m: Msg) => void;
  reject: (e: Error) => void;
}

export class Client {
  readonly inbox: Msg[] = [];
  private nextId = 1;
  private waiters: Waiter[] = [];
  /** The close code once the connection has closed. */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data) => this.receive(data.toString()));
  }

  /**
   * Takes one frame: checked against the contract first. A frame that breaks it fails the test (see
   * the afterEach above) and the request waiting for it at once.
   */
  private receive(text: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      nonConforming.push(`not JSON: ${text.slice(0, 200)}`);
      return;
    }
    const why = breach(frame);
    // Only an object can answer a request; the check lets nothing else through.
    const m = typeof frame === 'object' && frame !== null ? (frame as Msg) : null;
    const i = m ? this.waiters.findIndex((w) => w.match(m)) : -1;
    if (why !== null || m === null) {
      const line = `${why ?? 'not an object'}\n  in ${text.slice(0, 500)}`;
      nonConforming.push(line);
      if (i >= 0) this.waiters.splice(i, 1)[0].reject(new Error('a frame that breaks the contract: ' + line));
      return;
    }
    if (i >= 0) this.waiters.splice(i, 1)[0].resolve(m);
    else this.inbox.push(m);
  }

  /** Opens a socket; `localAddress` makes it come from another loopback address (127.0.0.2, say). */
  static open(url: string, headers: Record<string, string> = {}, localAddress?: string): Promise<Client> {
    const ws = new WebSocket(url.replace(/^http/, 'ws') + '/websocket', { headers, localAddress });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    });
  }

  sendRaw(text: string): void {
    this.ws.send(text);
  }

  /** Sends a request and waits for its answer. */
  request(command: string, fields: Msg = {}): Promise<Msg> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ command, request_id: id, ...fields }));
    return this.next((m) => m.request_id === id && m.command === command);
  }

  ping(): Promise<Msg> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ping: '1', request_id: id }));
    return this.next((m) => m.ping === true && m.request_id === id);
  }

  /** The next message (already received or arriving within `ms`) that matches. */
  next(match: (m: Msg) => boolean, ms = 3000): Promise<Msg> {
    const i = this.inbox.findIndex(match);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w.resolve !== done);
        reject(new Error('no matching message within ' + ms + ' ms'));
      }, ms);
      const done = (m: Msg) => {
        clearTimeout(timer);
        resolve(m);
      };
      const fail = (e: Error) => {
        clearTimeout(timer);
        reject(e);
      };
      this.waiters.push({ match, resolve: done, reject: fail });
    });
  }

  push(command: string, ms?: number): Promise<Msg> {
    return this.next((m) => m.command === command && m.request_id === undefined, ms);
  }

  /** Pushes of a command that arrived so far, taken out of the inbox. */
  take(command: string): Msg[] {
    const found = this.inbox.filter((m) => m.command === command);
    for (const m of found) this.inbox.splice(this.inbox.indexOf(m), 1);
    return found;
  }

  async login(uid: string): Promise<Msg> {
    const a = await this.request('user.login', { uid, version: '300317' });
    if (a.result !== 0) throw new Error('login failed: ' + JSON.stringify(a));
    return a;
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

export interface TestServer extends RunningServer {
  dataDir: string;
  clients: Client[];
  client(uid?: string): Promise<Client>;
  /** Closes the server and starts it again on the same folder. */
  restart(): Promise<TestServer>;
  stop(): Promise<void>;
}

export async function testServer(options: Partial<StartOptions> = {}, dataDir?: string): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'tarvelo-server-'));
  const owned = !options.dataDir;
  const running = await startServer({
    port: 0,
    quiet: true,
    distDir: join(dir, 'no-dist'),
    ...options,
    ...(await testDb(dir)),
  });
  const clients: Client[] = [];
  const t: TestServer = {
    ...running,
    dataDir: dir,
    clients,
    async client(uid?: string) {
      const c = await Client.open(running.url);
      clients.push(c);
      if (uid) await c.login(uid);
      return c;
    },
    async restart() {
      await Promise.all(clients.map((c) => c.close()));
      await running.close();
      return testServer(options, dir);
    },
    async stop() {
      await Promise.all(clients.map((c) => c.close()));
      await running.close();
      if (owned) rmSync(dir, { recursive: true, force: true });
    },
  };
  return t;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
