import type { FastifyRequest } from 'fastify';
import { redactUrl } from '../logging.ts';
import { MediaStoreUnavailable } from '../media/store.ts';
import { databaseUnreachable } from '../storage/db.ts';
import { operationOf } from './outcome.ts';

/**
 * The HTTP status of a failure of ours: 503 while the database or the media store does not
 * answer (507 when the store is full), so that a balancer and the monitoring can tell an outage
 * from a fault; 500 otherwise.
 */
export function failureStatus(error: unknown): 500 | 503 | 507 {
  if (error instanceof MediaStoreUnavailable) return error.reason === 'full' ? 507 : 503;
  return databaseUnreachable(error) ? 503 : 500;
}

// Named fields only: pg hangs the whole client, with its connection settings, on some errors.
function described(error: unknown, withStack: boolean) {
  if (!(error instanceof Error)) return { message: String(error) };
  const { code } = error as { code?: unknown };
  return {
    type: error.name,
    message: error.message,
    code,
    ...(withStack && { stack: error.stack }),
  };
}

/** Logs a failure of ours with what was asked for: an outage as a warning, a fault as an error with its stack. */
export function logFailure(
  request: FastifyRequest,
  error: unknown,
  status: number,
  message: string,
): void {
  const fault = status === 500;
  const where = {
    err: described(error, fault),
    operation: operationOf(request)?.operation,
    url: redactUrl(request.url),
  };
  if (fault) request.log.error(where, message);
  else request.log.warn(where, `${message}: ${(error as Error).message}`);
}
