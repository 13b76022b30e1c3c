// Builds and starts the server: HTTP and the WebSocket on one port, over the store in the data folder.
import Fastify from 'fastify';
import websocket from '@fastify/websocket';
import { readConfig, type ServerConfig } from './config';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { logFailure, makeLogger, type Logger, type Services } from './context';
import { keepAcceptingDue } from './engine/membership';
import { Positions } from './engine/positions';
import { leavePlace } from './engine/presence';
import { Replays } from './engine/replays';
import { handlers } from './handlers';
import { httpRoutes } from './http/routes';
import { websocketRoutes } from './http/websocket';
import { openStore } from './store';
import { createDispatcher } from './ws/dispatch';
import { Hub } from './ws/hub';
import { AddressCounter, addressKey, MAX_PAYLOAD, RateLimiter, type Limits } from './ws/limits';
import { seedDemo, type DemoWorld } from './demo/seed';
import { startBots, type Bots } from './demo/bots';
import { joinCluster, type ClusterNode } from './cluster/node';

export interface StartOptions extends Partial<Omit<ServerConfig, 'limits'>> {
  dataDir: string;
  /** Limits that differ from the environment's (tests give small ones). */
  limits?: Partial<Limits>;
}

export interface RunningServer {
  url: string;
  port: number;
  services: Services;
  demo: DemoWorld | null;
  close(): Promise<void>;
}

/** HTTP time-outs: slow or idle clients cannot hold a connection (and its descriptor) for long. */
function httpTimes(l: Limits) {
  const requestTimeout = l.httpRequestTimeoutMs;
  // Node refuses a headers time-out above the request time-out.
  const headersTimeout = Math.min(l.httpHeadersTimeoutMs, requestTimeout);
  return {
    connectionTimeout: l.httpConnectionTimeoutMs,
    keepAliveTimeout: l.httpKeepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout,
      requestTimeout,
      // Node looks at the running requests this often; its default (30 s) would stretch short time-outs.
      connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.floor(headersTimeout / 4))),
    },
  };
}

/**
 * Bounds the TCP connections: a whole-server cap well below the descriptor limit, and a cap per
 * address, so one address holding its maximum leaves room for everybody else.
 */
function guardConnections(server: Server, l: Limits, log: Logger): void {
  server.maxConnections = l.maxConnections;
  const perAddress = new AddressCounter(l.connectionsPerAddress);
  const logs = new RateLimiter(0.2, 5);
  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    if (!perAddress.tryAdd(key)) {
      if (logs.take()) log.warn(`connection refused: ${key} holds ${l.connectionsPerAddress} connections`);
      socket.destroy();
      return;
    }
    socket.once('close', () => perAddress.release(key));
  });
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const base = readConfig({});
  const config: ServerConfig = {
    ...base,
    host: '127.0.0.1',
    demo: false,
    bots: 0,
    ...options,
    limits: { ...base.limits, ...options.limits },
  };
  const log = makeLogger(config.quiet);
  const store = await openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  // Alone, nobody is connected at start. With other nodes, the node holding the world's lease
  // clears the people nobody holds, once every node has said whom it holds.
  if (!config.redisUrl) await store.mapobjs.markPeopleOffline();
  const timers = new Set<NodeJS.Timeout>();
  /** Delayed and background steps that have begun and not ended: the close waits for them. */
  const busy = new Set<Promise<void>>();
  let closing = false;
  const track = (what: string, fn: () => unknown) => {
    let result: unknown;
    try {
      result = fn();
    } catch (err) {
      svc.log.error(`${what} failed`, err);
      return;
    }
    // Most steps do not wait (a piece of a first load): nothing to keep for them.
    if (typeof (result as { then?: unknown } | null)?.then !== 'function') return;
    const done = logFailure(svc.log, what, () => result).finally(() => busy.delete(done));
    busy.add(done);
  };
  const hub = new Hub();
  const replays = new Replays(store);
  hub.tap = replays;
  const svc: Services = {
    config,
    store,
    hub,
    log,
    positions: new Positions(store),
    replays,
    later(ms, fn) {
      if (closing) return;
      const t = setTimeout(() => {
        timers.delete(t);
        track('delayed step', fn);
      }, ms);
      timers.add(t);
    },
    background(what, fn) {
      track(what, fn);
    },
  };
  const dispatcher = createDispatcher(svc, handlers);
  const prune = setInterval(
    () => svc.background('pruning resends', () => store.mapobjs.pruneResends()),
    60_000,
  );
  prune.unref();

  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024, ...httpTimes(config.limits) });
  let cluster: ClusterNode | null = null;
  try {
    return await started();
  } catch (err) {
    // A start that fails (seeding, the port taken) leaves nothing open behind it.
    closing = true;
    clearInterval(prune);
    await app.close().catch(() => undefined);
    await logFailure(log, 'leaving the other nodes', async () => cluster?.close());
    await logFailure(log, 'stopping the replays', () => replays.close());
    await store.close().catch(() => undefined);
    throw err;
  }

  async function started(): Promise<RunningServer> {
    guardConnections(app.server, config.limits, log);
    await app.register(websocket, { options: { maxPayload: MAX_PAYLOAD, perMessageDeflate: false } });
    await app.register(async (scope) => websocketRoutes(scope, svc, dispatcher));
    await app.register(async (scope) => httpRoutes(scope, svc));

    const demo = config.demo ? await seedDemo(svc) : null;
    await replays.startRunning(svc);
    // The simulated players walk on one node of the world: the one holding its lease.
    let bots: Bots | null = null;
    let botsWanted = false;
    const playBots = async (on: boolean) => {
      botsWanted = on;
      if (!on) {
        bots?.stop();
        bots = null;
      } else if (!bots && demo && config.bots > 0 && !closing) {
        const started = await startBots(svc, dispatcher, demo, config.bots);
        if (botsWanted && !closing) bots = started;
        else started.stop();
      }
    };
    cluster = config.redisUrl
      ? await joinCluster(svc, {
          redisUrl: config.redisUrl,
          name: config.nodeName,
          onLease: (held) => svc.background('the demo players', () => playBots(held)),
        })
      : null;
    svc.cluster = cluster;
    await app.listen({ port: config.port, host: config.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    if (!cluster) await playBots(true);
    // Applications whose timer went with an earlier process; with other nodes, the lease holder's.
    if (!cluster) keepAcceptingDue(svc);

    let closed: Promise<void> | null = null;
    async function close(): Promise<void> {
      closing = true;
      bots?.stop();
      bots = null;
      clearInterval(prune);
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // People leave their maps while the store is still open; the sockets' own close events come
      // later and then find nothing left to do.
      for (const s of [...svc.hub.sessions]) {
        s.closed = true;
        await logFailure(log, `session ${s.id}: leaving`, () => leavePlace(svc, s));
        s.sink.close(1001, 'server closing');
      }
      await app.close();
      // Requests and steps that were running end before the store closes (their answers go nowhere).
      await dispatcher.idle();
      while (busy.size > 0) await Promise.all([...busy]);
      svc.hub.flush();
      await logFailure(log, 'leaving the other nodes', async () => cluster?.close());
      // The last batched positions and replay events are written before the store closes.
      await logFailure(log, 'writing the last positions', () => svc.positions.close());
      await logFailure(log, 'writing the last replay events', () => svc.replays.close());
      await store.close();
    }
    return {
      url: `http://127.0.0.1:${port}`,
      port,
      services: svc,
      demo,
      close: () => (closed ??= close()),
    };
  }
}
