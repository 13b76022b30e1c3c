// Which pages may send to an upload route and read its answer: our own origins and the allowed
// phone-shell ones. The upload routes and their preflights share it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { Services } from '../context';
import { PHONE_SHELL_ORIGINS } from '../config';
import { originAllowed, ownOrigins } from '../ws/limits';

/** Every address of this machine's interfaces (a server listening everywhere is reached on each). */
export function interfaceAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((i) => i.address);
}

export interface CrossOrigin {
  /** Our own origins; asked for only once the server listens. */
  ownSet(): ReadonlySet<string>;
  /** The request's Origin when a page of ours (or the phone shell) sent it; a browser always sends one. */
  originOf(request: FastifyRequest): string | null;
  /** Lets the page of `origin` read the answer, with its cookies. */
  cors(reply: FastifyReply, origin: string): FastifyReply;
  /** Answers the preflight of a POST to `path`: allowed origins only. */
  preflight(path: string): void;
}

export function crossOrigin(app: FastifyInstance, svc: Services): CrossOrigin {
  const allowed = svc.config.allowedOrigins ?? PHONE_SHELL_ORIGINS;
  // The port is known once the server listens (tests listen on port 0).
  let own: ReadonlySet<string> | undefined;
  const ownSet = (): ReadonlySet<string> => {
    if (own) return own;
    const port = (app.server.address() as AddressInfo | null)?.port ?? svc.config.port;
    own = new Set(ownOrigins(svc.config.host, port, interfaceAddresses(), svc.config.limits.publicOrigins));
    return own;
  };
  const originOf = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return origin !== undefined && originAllowed(origin, ownSet(), allowed) ? origin : null;
  };
  const cors = (reply: FastifyReply, origin: string): FastifyReply =>
    reply.headers({
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      vary: 'Origin',
    });
  const preflight = (path: string): void => {
    app.options(path, async (request, reply) => {
      const origin = originOf(request);
      if (!origin) return reply.code(403).send();
      return cors(reply, origin)
        .headers({
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': 'content-type',
          'access-control-max-age': '600',
        })
        .code(204)
        .send();
    });
  };
  return { ownSet, originOf, cors, preflight };
}
