import type { FastifyInstance } from 'fastify';
import { operationOf } from './outcome.ts';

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
    // An API call answers HTTP 200 for a refusal too: the reply's own status says how it went.
    const outcome = operationOf(request);
    request.log[level](
      {
        req: request,
        res: reply,
        responseTime: reply.elapsedTime,
        operation: outcome?.operation,
        outcome: outcome?.status,
      },
      'request completed',
    );
  });
}
