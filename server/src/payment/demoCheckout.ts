import { randomBytes } from 'node:crypto';
import { setTimeout } from 'node:timers/promises';
import fastifyFormbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { formatPrice } from '../catalogue/prices.ts';
import { fieldsOf } from '../http/input.ts';
import type { Settings } from '../settings.ts';
import {
  demoLinkParams,
  demoPayPath,
  demoRefundPath,
  demoRefundRequest,
  demoReturnUrl,
  demoSignatureHeader,
  demoWebhook,
  readDemoLink,
  type DemoLink,
} from './demo.ts';
import { html } from './html.ts';
import { checkoutPage, problemPage, sendPage, type Site } from './pages.ts';
import { paymentWebhookPath } from './paths.ts';
import { parseJson } from './provider.ts';
import { hmacHex, signatureHolds } from './signatures.ts';

/** Posts a webhook; rejects unless the shop took it. */
export type WebhookSender = (
  url: string,
  body: string,
  headers: Record<string, string>,
) => Promise<void>;

export interface DemoCheckoutOptions {
  secret: string;
  /** The school's origins: they may frame this site, and the student is sent back to them. */
  shopOrigins: string[];
  webhookUrl: string;
  clock: () => number;
  send?: WebhookSender;
  /** Waits between two tries of a webhook; ends early, rejecting, when the signal aborts. */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
}

const site: Site = { name: 'Demo Pay', tagline: 'Test mode', theme: 'demo' };

// What a provider does: it tries again, less and less often, for over half an hour in all, so a
// shop that is away for a while (a restart, a database stopped for maintenance) still hears of
// the payment.
export const webhookPauses = [2, 5, 10, 30, 60, 120, 300, 600, 900].map(
  (seconds) => seconds * 1000,
);

const pauseFor = (ms: number, signal: AbortSignal) => setTimeout(ms, undefined, { signal });
const paymentId = /^DEMO-[0-9A-F]{12}$/;

const postWebhook: WebhookSender = async (url, body, headers) => {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body,
    signal: AbortSignal.timeout(10_000),
  });
  if (!response.ok) throw new Error(`the shop answered HTTP ${response.status}`);
};

/**
 * The demo checkout site: what a provider's hosted checkout does, on an origin
 * of its own. Everything a payment needs travels in the signed link; all it keeps
 * is which payments it refunded while it runs.
 */
export async function demoCheckout(
  fastify: FastifyInstance,
  options: DemoCheckoutOptions,
): Promise<void> {
  const { secret, shopOrigins, webhookUrl, clock, send = postWebhook, pause = pauseFor } = options;
  // A stopping site gives up the tries still to come instead of holding the process.
  const closing = new AbortController();
  fastify.addHook('onClose', async () => closing.abort());
  const policy = [
    ["form-action 'self'", ...shopOrigins].join(' '),
    ['frame-ancestors', ...shopOrigins].join(' '),
  ];

  /** The link of a request, or why there is none. */
  const linkOf = (params: unknown): { link: DemoLink } | { status: number; heading: string } => {
    const link = readDemoLink(secret, fieldsOf.parse(params ?? {}));
    if (link === undefined) return { status: 400, heading: 'This checkout link is not valid' };
    if (link.expires <= clock()) return { status: 410, heading: 'This checkout has expired' };
    return { link };
  };

  const refuse = (reply: FastifyReply, { status, heading }: { status: number; heading: string }) =>
    sendPage(
      reply,
      status,
      policy,
      heading,
      problemPage(heading, 'Go back to the app and start the payment again.'),
      site,
    );

  // Like a real provider, it tells the shop in the background, and again until the shop takes it.
  const notify = async (link: DemoLink, payment: string) => {
    const { body, signature } = demoWebhook(secret, link, payment);
    for (let attempt = 1; ; attempt += 1) {
      try {
        await send(webhookUrl, body, { [demoSignatureHeader]: signature });
        return;
      } catch (error) {
        const next = webhookPauses[attempt - 1];
        if (next === undefined) {
          fastify.log.error({ err: error, order: link.order, attempt }, 'payment webhook given up');
          return;
        }
        fastify.log.warn(
          { err: error, order: link.order, attempt, retryInMs: next },
          'payment webhook not delivered',
        );
        try {
          await pause(next, closing.signal);
        } catch {
          return;
        }
      }
    }
  };

  await fastify.register(fastifyFormbody);

  fastify.get(demoPayPath, async (request, reply) => {
    const checked = linkOf(request.query);
    if (!('link' in checked)) return refuse(reply, checked);
    const { link } = checked;
    const price = formatPrice(link.amountMinor, link.currency);
    return sendPage(
      reply,
      200,
      policy,
      `Pay ${price}`,
      checkoutPage({
        shopName: 'Brisola',
        price,
        description: link.description,
        order: link.order,
        action: demoPayPath,
        fields: demoLinkParams(secret, link),
      }),
      site,
    );
  });

  fastify.post(demoPayPath, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = fieldsOf.parse(request.body ?? {});
    const checked = linkOf(body);
    if (!('link' in checked)) return refuse(reply, checked);
    const { link } = checked;
    // Anything but a press on "Pay" counts as giving up.
    if (body.result !== 'paid')
      return reply.redirect(demoReturnUrl(secret, link, 'cancelled', ''), 303);
    const payment = `DEMO-${randomBytes(6).toString('hex').toUpperCase()}`;
    void notify(link, payment);
    return reply.redirect(demoReturnUrl(secret, link, 'paid', payment), 303);
  });

  // A real provider refuses to give the same payment back twice; this one remembers while it runs.
  const refunded = new Set<string>();
  await fastify.register(async (refunds) => {
    refunds.removeAllContentTypeParsers();
    refunds.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    refunds.post(demoRefundPath, { bodyLimit: 16 * 1024 }, async (request, reply) => {
      const answer = (status: number, value: unknown) => {
        const body = JSON.stringify(value);
        return reply
          .code(status)
          .type('application/json')
          .header(demoSignatureHeader, hmacHex(secret, body))
          .send(body);
      };
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      if (!signatureHolds(secret, body, request.headers[demoSignatureHeader]))
        return answer(401, { error: 'The request is not signed by the shop.' });
      const parsed = demoRefundRequest.safeParse(parseJson(body));
      if (!parsed.success) return answer(400, { error: 'The refund request is incomplete.' });
      const { payment, order } = parsed.data;
      if (!paymentId.test(payment))
        return answer(400, { error: `No payment has the id ${payment}.` });
      if (refunded.has(payment))
        return answer(400, { error: 'This payment has been refunded already.' });
      refunded.add(payment);
      fastify.log.info({ order, payment }, 'demo payment refunded');
      return answer(200, {
        refund: `DEMO-R-${randomBytes(6).toString('hex').toUpperCase()}`,
        payment,
      });
    });
  });

  fastify.get('/', async (_request, reply) =>
    sendPage(
      reply,
      200,
      policy,
      site.name,
      html`<h1>Demo Pay</h1><p>Payments start from the school's payment page in the app.</p>`,
      site,
    ),
  );
}

/** Runs the demo checkout beside the server, on its own port, when the demo provider is chosen. */
export async function startDemoCheckout(
  settings: Settings,
  log: FastifyBaseLogger,
): Promise<FastifyInstance | undefined> {
  if (settings.payment.provider !== 'demo') return undefined;
  const checkout = Fastify({
    loggerInstance: log.child({ site: 'demo checkout' }),
    logController: new LogController({ disableRequestLogging: true }),
  });
  await checkout.register(demoCheckout, {
    secret: settings.payment.secret,
    shopOrigins: [new URL(settings.publicUrl).origin, ...settings.corsOrigins],
    webhookUrl: `${settings.publicUrl}${paymentWebhookPath}`,
    clock: Date.now,
  });
  await checkout.listen({ port: settings.payment.checkoutPort, host: settings.host });
  return checkout;
}
