// The WebSocket endpoint: one session per socket, every frame through the dispatcher.
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import { leavePlace } from '../engine/presence';
import type { Dispatcher } from '../ws/dispatch';
import { originAllowed } from '../ws/limits';
import { Session } from '../ws/session';
import { PHONE_SHELL_ORIGINS } from '../config';

export async function websocketRoutes(
  app: FastifyInstance,
  svc: Services,
  dispatcher: Dispatcher,
): Promise<void> {
  const allowed = svc.config.allowedOrigins ?? PHONE_SHELL_ORIGINS;
  app.get(
    '/websocket',
    {
      websocket: true,
      preValidation: async (request, reply) => {
        const origin = request.headers.origin;
        if (!originAllowed(origin, request.headers.host, allowed)) {
          svc.log.warn(`websocket refused for origin ${origin}`);
          await reply.code(403).send('origin not allowed');
        }
      },
    },
    (socket, request) => {
      const session = new Session(
        {
          send: (frame) => socket.send(frame, { binary: false }),
          close: (code, reason) => socket.close(code, reason),
        },
        svc.config.rateLimit,
        request.ip,
      );
      svc.hub.add(session);
      socket.on('message', (data, isBinary) => {
        if (isBinary) {
          svc.log.warn(`session ${session.id}: binary frame dropped`);
          return;
        }
        dispatcher.handle(session, Array.isArray(data) ? Buffer.concat(data).toString() : data.toString());
      });
      socket.on('close', () => {
        session.closed = true;
        try {
          leavePlace(svc, session);
        } catch (err) {
          svc.log.error(`session ${session.id}: leaving failed`, err);
        }
        svc.hub.remove(session);
      });
      socket.on('error', (err) => svc.log.warn(`session ${session.id}: socket error`, err.message));
    },
  );
}
