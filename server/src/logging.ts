import type { FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';

// `signature` and `razorpay_signature` sign payment returns, and `signature` a paid lesson's file.
const secretParams =
  /([?&](?:usertoken|sessionid|token|access_token|id_token|csrf|signature|razorpay_signature)=)[^&#]*/gi;

/** Request addresses as logged: tokens and signatures travel in the query and must not reach the logs. */
export const redactUrl = (url: string): string => url.replace(secretParams, '$1[redacted]');

/** JSON lines for whatever collects the logs, text for a person at a terminal, unless the format is set. */
export function loggerOptions(level: string, format: 'json' | 'text' | undefined) {
  const text = format === undefined ? process.stdout.isTTY === true : format === 'text';
  return {
    level,
    // Synchronous, so that the last lines before an exit are not lost.
    ...(text && {
      stream: pretty({
        sync: true,
        singleLine: true,
        translateTime: 'SYS:HH:MM:ss',
        ignore: 'pid,hostname',
      }),
    }),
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
