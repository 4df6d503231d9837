/*
 * Serves the app's operations through a single POST route. The handler reads the form and a
 * possible file, then `answer` looks up the named operation and either sends a kept catalogue
 * reply or runs the operation. The file's staging directory lasts only as long as the request.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fileOperations, operations } from '../operations/index.ts';
import {
  field,
  operationInput,
  refuse,
  withSessionState,
  type Fields,
  type ReceivedFile,
} from '../operations/operation.ts';
import type { Services } from '../services.ts';
import { catalogueReplies, sharedReplyKey } from './catalogue-replies.ts';
import { readFormWithFile } from './form.ts';
import { noteOperation, noteStatus } from './outcome.ts';

export const apiPath = '/sonvale/api/user';

/**
 * Set by hand for kept replies: they are sent as strings, which Fastify would otherwise label
 * text/plain.
 */
const json = 'application/json; charset=utf-8';

/** The one endpoint of the app: a form whose `function_call` names the operation. */
export async function apiRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  // Made once at registration, so that all requests share the kept replies.
  const shared = catalogueReplies(services.storage, services.clock);

  async function answer(
    request: FastifyRequest,
    reply: FastifyReply,
    fields: Fields,
    file: ReceivedFile | undefined,
  ) {
    const name = fields.function_call ?? '';
    const operation = operations.get(name);
    // An unrecognised name is noted as "unknown", so text made up by a caller does not become an
    // operation name in the log.
    noteOperation(request, operation === undefined ? 'unknown' : name);
    if (operation === undefined) {
      reply.code(400);
      noteStatus(request, '404');
      return refuse('Unknown operation');
    }
    const input = operationInput(services, fields, request.ip, file);
    const sharedReply = sharedReplyKey(name, fields);
    const guest = field(fields, 'sessionid') === '';
    // A student whose session has ended is told so in the reply: that one is built afresh.
    if (
      sharedReply !== undefined &&
      (guest || (!sharedReply.guestsOnly && (await input.student()) !== undefined))
    ) {
      // Read before the operation runs: `keep` compares it with the version afterwards and drops a
      // reply built across a change.
      const version = await shared.version();
      let body = shared.find(sharedReply.key, version);
      let status = '200';
      if (body === undefined) {
        // Taken before building, so that a course going on sale meanwhile still ends the reply.
        const since = services.clock();
        const answer = await operation(services, input);
        body = JSON.stringify(answer);
        status = answer.status;
        if (status === '200') await shared.keep(sharedReply.key, version, body, since);
      }
      noteStatus(request, status);
      request.log.debug({ operation: name, status }, 'operation answered');
      return reply.type(json).send(body);
    }
    const answer = await withSessionState(input, await operation(services, input));
    noteStatus(request, answer.status);
    request.log.debug({ operation: name, status: answer.status }, 'operation answered');
    return answer;
  }

  fastify.post(apiPath, { bodyLimit: 64 * 1024 }, async (request, reply) => {
    const { fields, file } = await readFormWithFile(request, {
      accepts: (before) => fileOperations.has(before.get('function_call') ?? ''),
      limit: services.settings.practiceLimit,
      stagingDir: path.join(services.settings.dataDir, 'uploads'),
    });
    // The `await` matters: returning the bare promise would run `finally` at once and delete the
    // file while the operation still needs it.
    try {
      return await answer(request, reply, fields, file);
    } finally {
      // The operation has put what it keeps into the media store by now.
      if (file !== undefined) fs.rmSync(file.dir, { recursive: true, force: true });
    }
  });
}
