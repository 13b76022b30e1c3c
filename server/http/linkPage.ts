// A game link opened in a browser: the link's address answers with the client page, at the page's own
// address with the link's parameters, where the client's link handling reads them.
import type { FastifyInstance } from 'fastify';
import { OPEN_NEWS_LIST_PAGE } from '../../src/platform/deeplinks/definitions';
import { LINK_PATH } from '../engine/gameLinks';

/** Longest id or key a link may carry; the real ones are far shorter. */
const MAX_PARAM = 64;

/** The client page's address for a link's query: only the parameters the client reads pass. */
export function linkPageAddress(query: unknown): string {
  const q = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  const param = (name: string) => {
    const v = q[name];
    return typeof v === 'string' && v.length <= MAX_PARAM ? v : '';
  };
  // A simulated phone (tests, development) stays one across the hop.
  const device = param('device') === 'sim' ? 'device=sim&' : '';
  const id = encodeURIComponent(param('id'));
  const key = encodeURIComponent(param('key'));
  return `/?${device}${OPEN_NEWS_LIST_PAGE}&id=${id}&key=${key}`;
}

export function linkPageRoute(app: FastifyInstance): void {
  // Redirected rather than served here, so the page and its relative files load from the root.
  app.get(LINK_PATH, async (request, reply) =>
    reply.header('cache-control', 'no-store').redirect(linkPageAddress(request.query), 302),
  );
}
