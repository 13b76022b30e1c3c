// The WebSocket endpoint: one session per socket, every frame through the dispatcher; the origin
// check, the connections an address may hold and the login and idle time-outs.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import { leavePlace } from '../engine/presence';
import type { Dispatcher } from '../ws/dispatch';
import { AddressCounter, addressKey, CLOSE, originAllowed, RateLimiter } from '../ws/limits';
import { Session } from '../ws/session';
import { PHONE_SHELL_ORIGINS } from '../config';
import { crossOrigin } from './crossOrigin';

/** A closing handshake the peer does not answer ends the connection this much later, ms. */
const CLOSE_GRACE_MS = 2000;

export async function websocketRoutes(
  app: FastifyInstance,
  svc: Services,
  dispatcher: Dispatcher,
): Promise<void> {
  const { limits } = svc.config;
  const allowed = svc.config.allowedOrigins ?? PHONE_SHELL_ORIGINS;
  const perAddress = new AddressCounter(limits.socketsPerAddress);
  // A flood of refused upgrades is told in a few lines, not one per attempt.
  const refusals = new RateLimiter(0.2, 5);
  const refused = (what: string) => {
    if (refusals.take()) svc.log.warn(`websocket refused: ${what}`);
  };
  // Our own origins as the upload routes see them; a socket may also come without an Origin.
  const { ownSet } = crossOrigin(app, svc);

  app.get(
    '/websocket',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const origin = request.headers.origin;
        if (!originAllowed(origin, ownSet(), allowed)) {
          refused(`origin ${origin}`);
          await reply.code(403).send('origin not allowed');
          return;
        }
        const key = addressKey(request.socket.remoteAddress);
        if (!perAddress.tryAdd(key)) {
          refused(`${key} holds ${limits.socketsPerAddress} connections`);
          await reply.code(429).header('retry-after', '10').send('too many connections from this address');
          return;
        }
        // Counted until the TCP connection closes, whether or not the upgrade completes.
        const tcp = request.raw.socket;
        if (tcp.destroyed) perAddress.release(key);
        else tcp.once('close', () => perAddress.release(key));
      },
    },
    (socket, request) => {
      const session = new Session(
        {
          send: (frame) => socket.send(frame, { binary: false }),
          close: (code, reason) => socket.close(code, reason),
          buffered: () => socket.bufferedAmount,
          terminate: () => socket.terminate(),
        },
        svc.config.rateLimit,
        request.ip,
      );
      session.bounds = {
        soft: limits.sendBufferSoftBytes,
        hard: limits.sendBufferBytes,
        hardMs: limits.sendBufferHardMs,
      };
      svc.hub.add(session);

      // The server's own pings: a socket that has not answered the last one by the next is dead
      // (a phone gone without closing) and ends, so it holds nothing for longer than two intervals.
      let answered = true;
      socket.on('pong', () => (answered = true));
      const ping = setInterval(() => {
        if (!answered) {
          svc.log.info(`session ${session.id}: no answer to ping`);
          socket.terminate();
          return;
        }
        answered = false;
        // Also ends a reader that has stayed backed up although nothing new was sent to him.
        if (session.overLimit()) return;
        socket.ping();
      }, limits.pingIntervalMs);
      ping.unref();

      const end = (code: number, reason: string) => {
        svc.log.info(`session ${session.id}: closed, ${reason}`);
        socket.close(code, reason);
        setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref();
      };
      const login = setTimeout(() => {
        if (!session.user) end(CLOSE.LOGIN_TIMEOUT, 'login timeout');
      }, limits.loginTimeoutMs);
      const idle = setTimeout(() => end(CLOSE.IDLE_TIMEOUT, 'idle timeout'), limits.idleTimeoutMs);
      login.unref();
      idle.unref();

      socket.on('message', (data, isBinary) => {
        idle.refresh();
        if (isBinary) {
          svc.log.warn(`session ${session.id}: binary frame dropped`);
          return;
        }
        dispatcher.handle(session, Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
      });
      socket.on('close', () => {
        clearTimeout(login);
        clearTimeout(idle);
        clearInterval(ping);
        session.closed = true;
        // Off the hub once the others have been told that he left (his place is read there).
        svc.background(`session ${session.id}: leaving`, async () => {
          try {
            await leavePlace(svc, session);
          } finally {
            svc.hub.remove(session);
          }
        });
      });
      socket.on('error', (err) => svc.log.warn(`session ${session.id}: socket error`, err.message));
    },
  );
}
