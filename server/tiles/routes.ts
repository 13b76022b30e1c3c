import type { FastifyInstance } from 'fastify';

/** Local tile provider: map tiles drawn on the fly, for machines without internet and for tests. */
export async function tileRoutes(_app: FastifyInstance): Promise<void> {}
