import http from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Services } from '../services.ts';
import { operationOf } from './outcome.ts';

/** The metrics port could not be opened; `cause` is the listen error. */
export class MetricsListenFailed extends Error {}

// What is not an API call is counted by its route, so the labels stay few whatever is asked for.
function operationLabel(request: FastifyRequest): string {
  return (
    operationOf(request)?.operation ?? `${request.method} ${request.routeOptions.url ?? 'unrouted'}`
  );
}

/**
 * Prometheus text at /metrics on a listener of its own (`METRICS_PORT`), so the public port
 * never shows it: requests by operation and outcome (the reply's `status`, or the HTTP status
 * where no reply was built), their durations, the database pool, the password-hash queue and
 * the process's own. Nothing is added to a request unless the port is set.
 */
export async function serveMetrics(
  fastify: FastifyInstance,
  services: Services,
  where: { port: number; host: string },
): Promise<void> {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'brisola_' });
  const registers = [registry];
  const requests = new Counter({
    name: 'brisola_requests_total',
    help: 'Answered requests by operation (or route) and outcome',
    labelNames: ['operation', 'outcome', 'code'] as const,
    registers,
  });
  const durations = new Histogram({
    name: 'brisola_request_duration_seconds',
    help: 'Time from the request to its answer, by operation (or route)',
    labelNames: ['operation'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });
  const poolGauge = (
    name: string,
    help: string,
    read: (pool: NonNullable<ReturnType<Services['storage']['pool']>>) => number,
  ) =>
    new Gauge({
      name,
      help,
      registers,
      collect() {
        const pool = services.storage.pool();
        if (pool !== undefined) this.set(read(pool));
      },
    });
  if (services.storage.engine === 'postgres') {
    poolGauge(
      'brisola_database_pool_connections',
      'Open PostgreSQL connections of this instance',
      (pool) => pool.size,
    );
    poolGauge(
      'brisola_database_pool_in_use',
      'PostgreSQL connections lent to a request',
      (pool) => pool.inUse,
    );
    poolGauge(
      'brisola_database_pool_waiting',
      'Requests waiting for a PostgreSQL connection',
      (pool) => pool.waiting,
    );
  }
  new Gauge({
    name: 'brisola_password_hash_queue',
    help: 'Password hashes waiting for a free thread',
    registers,
    collect() {
      this.set(services.passwords.waiting());
    },
  });

  fastify.addHook('onResponse', (request, reply, done) => {
    const operation = operationLabel(request);
    const code = String(reply.statusCode);
    requests.inc({ operation, outcome: operationOf(request)?.status ?? code, code });
    durations.observe({ operation }, reply.elapsedTime / 1000);
    done();
  });

  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404).end();
      return;
    }
    registry.metrics().then(
      (text) =>
        response
          .writeHead(200, { 'content-type': registry.contentType, 'cache-control': 'no-store' })
          .end(text),
      (error: unknown) => {
        fastify.log.error({ err: error }, 'metrics failed');
        response.writeHead(500).end();
      },
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error) =>
      reject(new MetricsListenFailed('the metrics port cannot be opened', { cause: error })),
    );
    server.listen(where.port, where.host, resolve);
  });
  fastify.addHook('onClose', () => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
}
