import type { FastifyInstance } from 'fastify';

// pino's levels, lowest first: a logger writes its own level and those after it.
const levels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'];

/**
 * One line for each answered request. Writing it costs more than answering a catalogue call,
 * so it is written at debug, and at info only when ACCESS_LOG asks for it; when the logger's
 * level leaves it out, no hook is added at all.
 */
export function accessLog(fastify: FastifyInstance, enabled: boolean): void {
  const level = enabled ? 'info' : 'debug';
  if (levels.indexOf(fastify.log.level) > levels.indexOf(level)) return;
  fastify.addHook('onResponse', async (request, reply) => {
    request.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });
}
