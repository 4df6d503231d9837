import type { FastifyRequest } from 'fastify';

/** What the API made of a request, for its log lines and metrics: the operation, and the reply's `status`. */
export interface Outcome {
  operation: string;
  status?: string;
}

const outcomes = new WeakMap<FastifyRequest, Outcome>();

export const noteOperation = (request: FastifyRequest, operation: string): void =>
  void outcomes.set(request, { operation });

export function noteStatus(request: FastifyRequest, status: string): void {
  const outcome = outcomes.get(request);
  if (outcome !== undefined) outcome.status = status;
}

export const operationOf = (request: FastifyRequest): Outcome | undefined => outcomes.get(request);
