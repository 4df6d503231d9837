export interface Checkout {
  orderRef: string;
  amountMinor: number;
  currency: string;
  /** What the student buys, e.g. "Guitar Basics — Beginner". */
  description: string;
  studentEmail: string | null;
  /** Where the provider sends the student back after the checkout. */
  returnUrl: string;
}

/**
 * What a provider vouches for, read from a return or a webhook whose signature
 * held. The payment routes still compare the order and the amount with their own.
 */
export type PaymentOutcome =
  | { kind: 'paid'; orderRef: string; reference: string; amountMinor: number; currency: string }
  | { kind: 'cancelled'; orderRef: string }
  /** Signed, but the money is not confirmed yet: the webhook will tell. */
  | { kind: 'pending'; orderRef: string };

/** A paid order to give back in whole: the provider's own reference of the payment, and what it took. */
export interface RefundRequest {
  orderRef: string;
  /** The provider's id of the payment (`provider_ref`). */
  reference: string;
  amountMinor: number;
  currency: string;
}

export type RefundOutcome =
  | { kind: 'refunded'; reference: string }
  /** The provider answered and said no; the reason is its own, for the office to read. */
  | { kind: 'refused'; reason: string };

export interface WebhookDelivery {
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as sent, since the signature covers its bytes. */
  body: Buffer;
}

/**
 * A hosted checkout: the student pays on the provider's own site, which sends
 * them back to `returnUrl` and tells the server through a webhook as well, so
 * a student who closes the app half-way still gets the course.
 */
export interface PaymentProvider {
  name: string;
  /** Origins the student passes through while paying (the payment page's form-action). */
  checkoutOrigins: string[];
  /** Sets up the checkout and gives the address of the provider's page. */
  start(checkout: Checkout): Promise<{ url: string }>;
  /**
   * Reads a return from the provider's page. Anyone can open the return
   * address, so this checks the outcome with the provider (a signature or a
   * server-to-server call); undefined when it does not hold.
   */
  confirm(orderRef: string, params: Record<string, string>): Promise<PaymentOutcome | undefined>;
  /** Reads a webhook delivery: undefined when its signature fails, `ignored` for events of no concern. */
  webhook(delivery: WebhookDelivery): Promise<PaymentOutcome | 'ignored' | undefined>;
  /**
   * Gives a payment back in whole. Rejects when the provider could not be asked or
   * answered nothing we can read, so that the caller knows nothing is certain.
   * A provider without it cannot refund from the console.
   */
  refund?(request: RefundRequest): Promise<RefundOutcome>;
}

/** A body that came from outside as JSON, or undefined when it is none. */
export function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
}
