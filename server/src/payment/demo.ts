import { z } from 'zod';
import { minutes } from '../dates.ts';
import {
  parseJson,
  type PaymentOutcome,
  type PaymentProvider,
  type RefundOutcome,
  type RefundRequest,
} from './provider.ts';
import { hmacHex, signatureHolds } from './signatures.ts';

/*
 * The demo provider is a hosted checkout like a real one, only without money:
 * the payment page sends the student to the demo checkout site (another
 * origin, see demoCheckout.ts) with a signed link; its "Pay" and "Cancel"
 * buttons send them back to the return address with a signed result, and a
 * paid checkout also posts a signed webhook. Both sites share one secret.
 */

/** The checkout link stays good as long as the payment page's form. */
export const demoLinkLifetime = minutes(120);
export const demoSignatureHeader = 'x-demo-signature';
export const demoPayPath = '/pay';
/** Where the shop asks the checkout, server to server, to give a payment back. */
export const demoRefundPath = '/refunds';
const refundTimeout = 15_000;

export interface DemoLink {
  order: string;
  amountMinor: number;
  currency: string;
  description: string;
  returnUrl: string;
  expires: number;
}

export type DemoResult = 'paid' | 'cancelled';

// Each signature names what it signs, so a link's signature is never taken for a result's.
const signed = (purpose: 'link' | 'result', values: (string | number)[]) =>
  JSON.stringify([purpose, ...values.map(String)]);
const sign = (secret: string, purpose: 'link' | 'result', values: (string | number)[]) =>
  hmacHex(secret, signed(purpose, values));

const linkValues = (link: DemoLink) => [
  link.order,
  link.amountMinor,
  link.currency,
  link.description,
  link.returnUrl,
  link.expires,
];

const wholeNumber = z
  .string()
  .regex(/^\d{1,15}$/)
  .transform(Number);

const linkParams = z.object({
  order: z.string().min(1),
  amount: wholeNumber,
  currency: z.string().regex(/^[A-Z]{3}$/),
  description: z.string(),
  return: z.string().url(),
  expires: wholeNumber,
  signature: z.string(),
});

/** The signed link as fields, for its address and for the checkout's own form. */
export function demoLinkParams(secret: string, link: DemoLink): Record<string, string> {
  return {
    order: link.order,
    amount: String(link.amountMinor),
    currency: link.currency,
    description: link.description,
    return: link.returnUrl,
    expires: String(link.expires),
    signature: sign(secret, 'link', linkValues(link)),
  };
}

/** The link as the payment page signed it; undefined when anything in it was changed. */
export function readDemoLink(
  secret: string,
  params: Record<string, unknown>,
): DemoLink | undefined {
  const parsed = linkParams.safeParse(params);
  if (!parsed.success) return undefined;
  const { order, amount, currency, description, expires, signature } = parsed.data;
  const link: DemoLink = {
    order,
    amountMinor: amount,
    currency,
    description,
    returnUrl: parsed.data.return,
    expires,
  };
  return signatureHolds(secret, signed('link', linkValues(link)), signature) ? link : undefined;
}

/** Where the checkout sends the student back: the return address with the signed result added. */
export function demoReturnUrl(
  secret: string,
  link: DemoLink,
  result: DemoResult,
  payment: string,
): string {
  const url = new URL(link.returnUrl);
  const values = [link.order, result, payment, link.amountMinor, link.currency];
  url.searchParams.set('result', result);
  url.searchParams.set('payment', payment);
  url.searchParams.set('amount', String(link.amountMinor));
  url.searchParams.set('currency', link.currency);
  url.searchParams.set('signature', sign(secret, 'result', values));
  return url.toString();
}

export function demoWebhook(
  secret: string,
  link: DemoLink,
  payment: string,
): { body: string; signature: string } {
  const body = JSON.stringify({
    event: 'payment.paid',
    order: link.order,
    payment,
    amount: link.amountMinor,
    currency: link.currency,
  });
  return { body, signature: hmacHex(secret, body) };
}

/** A refund request as the checkout reads it: signed by the shop in the header, like a webhook the other way. */
export const demoRefundRequest = z.object({
  order: z.string().min(1),
  payment: z.string().min(1),
  amount: z.number().int().positive(),
  currency: z.string().regex(/^[A-Z]{3}$/),
});

const refundAnswer = z.union([
  z.object({ refund: z.string().min(1), payment: z.string() }),
  z.object({ error: z.string().min(1) }),
]);

/** Asks the checkout for a refund and reads its signed answer. */
async function askDemoRefund(
  checkoutUrl: string,
  secret: string,
  request: RefundRequest,
): Promise<RefundOutcome> {
  const body = JSON.stringify({
    order: request.orderRef,
    payment: request.reference,
    amount: request.amountMinor,
    currency: request.currency,
  });
  const response = await fetch(`${checkoutUrl}${demoRefundPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [demoSignatureHeader]: hmacHex(secret, body) },
    body,
    signal: AbortSignal.timeout(refundTimeout),
  });
  const text = Buffer.from(await response.arrayBuffer());
  // An answer that is not the checkout's own proves nothing either way.
  if (!signatureHolds(secret, text, response.headers.get(demoSignatureHeader) ?? undefined)) {
    throw new Error(`the demo checkout's refund answer (HTTP ${response.status}) is not signed`);
  }
  const answer = refundAnswer.safeParse(parseJson(text));
  if (!answer.success)
    throw new Error(
      `the demo checkout answered a refund with HTTP ${response.status} and no reply we read`,
    );
  if ('error' in answer.data) return { kind: 'refused', reason: answer.data.error };
  if (!response.ok || answer.data.payment !== request.reference)
    throw new Error(`the demo checkout answered a refund with HTTP ${response.status}`);
  return { kind: 'refunded', reference: answer.data.refund };
}

const returnParams = z.object({
  result: z.enum(['paid', 'cancelled']),
  payment: z.string(),
  amount: wholeNumber,
  currency: z.string(),
  signature: z.string(),
});

const webhookBody = z.object({
  event: z.string(),
  order: z.string(),
  payment: z.string(),
  amount: z.number().int(),
  currency: z.string(),
});

export function demoProvider(
  options: { checkoutUrl: string; secret: string },
  clock: () => number,
): PaymentProvider {
  const { checkoutUrl, secret } = options;
  return {
    name: 'demo',
    checkoutOrigins: [new URL(checkoutUrl).origin],

    async start(checkout) {
      const link: DemoLink = {
        order: checkout.orderRef,
        amountMinor: checkout.amountMinor,
        currency: checkout.currency,
        description: checkout.description,
        returnUrl: checkout.returnUrl,
        expires: clock() + demoLinkLifetime,
      };
      return {
        url: `${checkoutUrl}${demoPayPath}?${new URLSearchParams(demoLinkParams(secret, link))}`,
      };
    },

    async confirm(orderRef, params) {
      const parsed = returnParams.safeParse(params);
      if (!parsed.success) return undefined;
      const { result, payment, amount, currency, signature } = parsed.data;
      if (
        !signatureHolds(
          secret,
          signed('result', [orderRef, result, payment, amount, currency]),
          signature,
        )
      )
        return undefined;
      return result === 'paid'
        ? { kind: 'paid', orderRef, reference: payment, amountMinor: amount, currency }
        : { kind: 'cancelled', orderRef };
    },

    async webhook({ headers, body }): Promise<PaymentOutcome | 'ignored' | undefined> {
      if (!signatureHolds(secret, body, headers[demoSignatureHeader])) return undefined;
      const parsed = webhookBody.safeParse(parseJson(body));
      if (!parsed.success) return undefined;
      const event = parsed.data;
      if (event.event !== 'payment.paid') return 'ignored';
      return {
        kind: 'paid',
        orderRef: event.order,
        reference: event.payment,
        amountMinor: event.amount,
        currency: event.currency,
      };
    },

    refund: (request) => askDemoRefund(checkoutUrl, secret, request),
  };
}
