import type { SmsMessage, SmsSender } from './sender.ts';

/**
 * Hands each message to an SMS gateway as a JSON POST {"to", "text"}, with an
 * optional bearer token. Most gateways take this directly or through a small relay.
 */
export function webhookSender(
  url: string,
  token: string | undefined,
  fetchImpl: typeof fetch = fetch,
): SmsSender {
  return {
    async send(message: SmsMessage) {
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify({ to: message.to, text: message.text }),
        signal: AbortSignal.timeout(10_000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}
