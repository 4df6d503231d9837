import { z } from 'zod';
import { parseJson, type PaymentOutcome, type PaymentProvider } from './provider.ts';
import { signatureHolds } from './signatures.ts';

/*
 * Razorpay through Payment Links: the server creates a link for the order
 * (POST /v1/payment_links), the student pays on Razorpay's hosted page and is
 * sent back to the callback address with a signed result, and the account's
 * webhook reports `payment_link.paid` as well. Payment links capture the
 * payment themselves, so paid means the money is ours.
 */

export interface RazorpayOptions {
  keyId: string;
  keySecret: string;
  webhookSecret: string;
  /** https://api.razorpay.com, or a stand-in in tests. */
  apiUrl: string;
  checkoutOrigins: string[];
}

/**
 * Seconds, because expire_by is a Unix time in seconds: a clock at 1,700,000,000,500 ms is floored
 * to 1,700,000,000 and the link ends at 1,700,007,200.
 */
const linkLifetimeSeconds = 2 * 60 * 60;
/**
 * Milliseconds for the whole exchange: the signal also aborts a body that is still being read.
 */
const requestTimeout = 15_000;

const paymentLink = z.object({
  id: z.string(),
  short_url: z.string().url(),
  status: z.string(),
  amount_paid: z.number().int(),
  currency: z.string(),
  reference_id: z.string(),
});

/**
 * Only the payment id may be missing; without any of the other fields the parse fails and the
 * return stays unconfirmed.
 */
const callback = z.object({
  razorpay_payment_id: z.string().default(''),
  razorpay_payment_link_id: z.string(),
  razorpay_payment_link_reference_id: z.string(),
  razorpay_payment_link_status: z.string(),
  razorpay_signature: z.string(),
});

const webhookEvent = z.object({
  event: z.string(),
  payload: z
    .object({
      payment_link: z
        .object({
          entity: paymentLink.pick({
            id: true,
            amount_paid: true,
            currency: true,
            reference_id: true,
          }),
        })
        .optional(),
      payment: z.object({ entity: z.object({ id: z.string() }) }).optional(),
    })
    .default({}),
});

const failure = z.object({
  error: z.object({ code: z.string().optional(), description: z.string() }),
});

const refundEntity = z.object({
  id: z.string(),
  payment_id: z.string(),
  amount: z.number().int(),
  status: z.string(),
});

type LinkFacts = Pick<z.infer<typeof paymentLink>, 'reference_id' | 'amount_paid' | 'currency'>;

const givenUp = new Set(['cancelled', 'expired']);

export function razorpayProvider(options: RazorpayOptions): PaymentProvider {
  const { keyId, keySecret, webhookSecret, apiUrl, checkoutOrigins } = options;
  const authorization = `Basic ${Buffer.from(`${keyId}:${keySecret}`).toString('base64')}`;

  const send = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const response = await fetch(`${apiUrl}/v1${path}`, {
      method,
      headers: { authorization, 'content-type': 'application/json' },
      ...(body !== undefined && { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(requestTimeout),
    });
    return {
      status: response.status,
      ok: response.ok,
      json: parseJson(Buffer.from(await response.arrayBuffer())),
    };
  };

  const api = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const { status, ok, json } = await send(method, path, body);
    if (!ok) {
      const reason = failure.safeParse(json);
      throw new Error(
        `Razorpay answered HTTP ${status}${reason.success ? `: ${reason.data.error.description}` : ''}`,
      );
    }
    const link = paymentLink.safeParse(json);
    if (!link.success) throw new Error('Razorpay answered with an unexpected payment link');
    return link.data;
  };

  const paidOutcome = (link: LinkFacts, reference: string): PaymentOutcome => ({
    kind: 'paid',
    orderRef: link.reference_id,
    reference,
    amountMinor: link.amount_paid,
    currency: link.currency,
  });

  return {
    name: 'razorpay',
    checkoutOrigins,

    async start(checkout) {
      const link = await api('POST', '/payment_links', {
        amount: checkout.amountMinor,
        currency: checkout.currency,
        accept_partial: false,
        description: checkout.description,
        reference_id: checkout.orderRef,
        ...(checkout.studentEmail === null ? {} : { customer: { email: checkout.studentEmail } }),
        // The student is already on the page: no link by SMS or e-mail, no reminders.
        notify: { sms: false, email: false },
        reminder_enable: false,
        notes: { order: checkout.orderRef },
        callback_url: checkout.returnUrl,
        callback_method: 'get',
        expire_by: Math.floor(Date.now() / 1000) + linkLifetimeSeconds,
      });
      return { url: link.short_url };
    },

    async confirm(orderRef, params) {
      const parsed = callback.safeParse(params);
      if (!parsed.success) return undefined;
      const back = parsed.data;
      const signed = [
        back.razorpay_payment_link_id,
        back.razorpay_payment_link_reference_id,
        back.razorpay_payment_link_status,
        back.razorpay_payment_id,
      ].join('|');
      if (
        back.razorpay_payment_link_reference_id !== orderRef ||
        !signatureHolds(keySecret, signed, back.razorpay_signature)
      ) {
        return undefined;
      }
      // The signature leaves out the amount, so the link itself is asked what it took.
      const link = await api(
        'GET',
        `/payment_links/${encodeURIComponent(back.razorpay_payment_link_id)}`,
      );
      if (link.reference_id !== orderRef) return undefined;
      if (link.status === 'paid') return paidOutcome(link, back.razorpay_payment_id);
      return givenUp.has(link.status)
        ? { kind: 'cancelled', orderRef }
        : { kind: 'pending', orderRef };
    },

    async webhook({ headers, body }) {
      if (!signatureHolds(webhookSecret, body, headers['x-razorpay-signature'])) return undefined;
      const parsed = webhookEvent.safeParse(parseJson(body));
      if (!parsed.success) return undefined;
      const { event, payload } = parsed.data;
      const link = payload.payment_link?.entity;
      if (link === undefined) return 'ignored';
      if (event === 'payment_link.paid')
        return paidOutcome(link, payload.payment?.entity.id ?? link.id);
      if (event === 'payment_link.cancelled' || event === 'payment_link.expired')
        return { kind: 'cancelled', orderRef: link.reference_id };
      return 'ignored';
    },

    async refund({ orderRef, reference, amountMinor }) {
      // The whole amount, at normal speed (instant refunds cost the school a fee).
      const { status, ok, json } = await send(
        'POST',
        `/payments/${encodeURIComponent(reference)}/refund`,
        {
          amount: amountMinor,
          speed: 'normal',
          receipt: orderRef,
          notes: { order: orderRef },
        },
      );
      // A refusal (already refunded, not captured, no balance, a wrong key) is Razorpay's own sentence;
      // a failure on its side leaves us unsure whether the refund was made, so it is no answer.
      if (!ok) {
        const reason = failure.safeParse(json);
        if (status < 500 && reason.success)
          return { kind: 'refused', reason: reason.data.error.description };
        throw new Error(
          `Razorpay answered a refund with HTTP ${status}${reason.success ? `: ${reason.data.error.description}` : ''}`,
        );
      }
      const refund = refundEntity.safeParse(json);
      if (!refund.success || refund.data.payment_id !== reference)
        throw new Error('Razorpay answered a refund with an unexpected reply');
      if (refund.data.status === 'failed')
        return { kind: 'refused', reason: 'Razorpay could not make the refund.' };
      // "processed", or "pending" while the bank takes it: either way Razorpay has it.
      return { kind: 'refunded', reference: refund.data.id };
    },
  };
}
