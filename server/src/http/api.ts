import type { FastifyInstance } from 'fastify';
import { operations } from '../operations/index.ts';
import { operationInput, refuse, withSessionState } from '../operations/operation.ts';
import type { Services } from '../services.ts';
import { readForm } from './form.ts';

export const apiPath = '/sonvale/api/user';

/** The one endpoint of the app: a form whose `function_call` names the operation. */
export async function apiRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  fastify.post(apiPath, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const fields = await readForm(request);
    const name = fields.function_call ?? '';
    const operation = operations.get(name);
    if (operation === undefined) {
      reply.code(400);
      return refuse('Unknown operation');
    }
    const input = operationInput(services, fields, request.ip);
    const answer = await withSessionState(input, await operation(services, input));
    request.log.debug({ operation: name, status: answer.status }, 'operation answered');
    return answer;
  });
}
