import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

// Whatever a proxy sends goes into log lines and a header, so only a plain token of sane length.
const acceptedId = /^[A-Za-z0-9._:@-]{8,128}$/;

/**
 * The server options that name each request: the id a trusted proxy already gave it, so one
 * request reads the same in the proxy's log and in ours, or else a random one, unique across
 * every instance and every restart.
 */
export function requestIdOptions(trustProxy: boolean) {
  return {
    requestIdHeader: false as const,
    genReqId(request: IncomingMessage): string {
      const incoming = request.headers['x-request-id'];
      return trustProxy && typeof incoming === 'string' && acceptedId.test(incoming)
        ? incoming
        : randomUUID();
    },
  };
}

/** Every answer carries its request's id, so a student's or an operator's report can be found in the logs. */
export function requestIdHeader(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}
