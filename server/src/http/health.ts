import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/db.ts';

// A balancer checks every few seconds: a database that takes longer than this is as good as down.
const readyTimeout = 2000;

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * `/healthz` answers while the process runs (restart it when it does not); `/readyz` only while
 * the database answers and holds this code's migrations (send it no traffic when it does not).
 */
export function healthRoutes(fastify: FastifyInstance, storage: Storage): void {
  fastify.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });
  fastify.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    let ready = false;
    try {
      ready = await withinTime(storage.ready(), readyTimeout);
    } catch (error) {
      request.log.warn(
        { reason: (error as Error).message },
        'not ready: the database does not answer',
      );
    }
    if (!ready) return reply.code(503).send({ status: 'unavailable' });
    return { status: 'ready' };
  });
}
