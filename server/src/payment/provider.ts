import { randomBytes } from 'node:crypto';

export interface Checkout {
  orderRef: string;
  amountMinor: number;
  currency: string;
  /** What the student buys, e.g. "Guitar Basics — Beginner". */
  description: string;
  studentEmail: string | null;
  /** Where the provider sends the student back after a hosted checkout. */
  returnUrl: string;
}

export type CheckoutStart =
  /** The provider took the money on the spot. */
  | { kind: 'paid'; reference: string }
  /** The student completes the payment on the provider's page, then comes back to `returnUrl`. */
  | { kind: 'redirect'; url: string };

export type CheckoutResult = { paid: true; reference: string } | { paid: false };

export interface PaymentProvider {
  name: string;
  /** Origins the payment form may hand the student to (the page's form-action). */
  checkoutOrigins: string[];
  start(checkout: Checkout): Promise<CheckoutStart>;
  /**
   * Settles a return from the provider's page. It must check the outcome with
   * the provider itself (a signature or a server-to-server call), since anyone
   * can open the return address.
   */
  confirm(orderRef: string, returnParams: Record<string, string>): Promise<CheckoutResult>;
}

/** Takes no card and no money: every checkout is paid at once. For demonstrations and tests. */
export const demoProvider: PaymentProvider = {
  name: 'demo',
  checkoutOrigins: [],
  async start() {
    return { kind: 'paid', reference: `DEMO-${randomBytes(6).toString('hex').toUpperCase()}` };
  },
  async confirm() {
    return { paid: false };
  },
};
