import type { FastifyRequest } from 'fastify';

const secretParams = /([?&](?:usertoken|sessionid|token|access_token|id_token|csrf)=)[^&#]*/gi;

/** Request addresses as logged: the payment token travels in the query and must not reach the logs. */
export const redactUrl = (url: string): string => url.replace(secretParams, '$1[redacted]');

export function loggerOptions(level: string) {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
      censor: '[redacted]',
    },
    serializers: {
      req(request: FastifyRequest) {
        return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
      },
    },
  };
}
