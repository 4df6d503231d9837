import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { redactCodes, type SmsMessage, type SmsSender } from './sender.ts';

/**
 * The local sender: every message becomes one JSON line in the outbox file,
 * where a developer (or a browser test) reads the code. Nothing leaves the machine.
 */
export function outboxSender(file: string, log: FastifyBaseLogger, clock: () => number): SmsSender {
  return {
    async send(message: SmsMessage) {
      const line = JSON.stringify({
        to: message.to,
        text: message.text,
        at: new Date(clock()).toISOString(),
      });
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.appendFile(file, `${line}\n`, { mode: 0o600 });
      log.info(
        { to: message.to, text: redactCodes(message.text), outbox: file },
        'SMS written to the outbox',
      );
    },
  };
}
