import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Fields } from '../operations/operation.ts';

/** A request that is not a readable form; answered as a refusal with this HTTP status. */
export class FormError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * Reads the text fields of a multipart or URL-encoded form. When a field comes
 * twice the first one counts, as it is the one the app put in.
 */
export async function readForm(request: FastifyRequest): Promise<Fields> {
  const fields = new Map<string, string>();
  if (request.isMultipart()) {
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') throw new FormError(415, 'Files are not accepted here');
        if (part.valueTruncated || part.fieldnameTruncated) throw new FormError(413, 'A field of the form is too long');
        if (!fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
      }
    } catch (error) {
      // Limits come with their own status; anything else the parser meets is a broken body.
      const { statusCode: status, code } = error as { statusCode?: number; code?: string };
      if (code === 'FST_FILES_LIMIT') throw new FormError(415, 'Files are not accepted here');
      if (error instanceof FormError || (status !== undefined && status >= 400 && status < 500)) throw error;
      throw new FormError(400, 'The request could not be read');
    }
  } else if (request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')) {
    for (const [name, value] of Object.entries((request.body ?? {}) as Record<string, unknown>)) {
      const first = Array.isArray(value) ? value[0] : value;
      if (typeof first === 'string') fields.set(name, first);
    }
  } else {
    throw new FormError(415, 'Please send the request as a form');
  }
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, Object.fromEntries(fields)));
}
