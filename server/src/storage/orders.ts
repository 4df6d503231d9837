import type { Kysely } from 'kysely';
import { couponsRepository } from './coupons.ts';
import type { Database, Order } from './schema.ts';

export interface NewOrder {
  orderRef: string;
  userId: number;
  courseId: number;
  levelId: number;
  formId: number;
  levelName: string;
  levelNumber: number;
  amountMinor: number;
  currency: string;
  costText: string;
  durationDays: number;
  provider: string;
  createdAt: number;
  coupon?: { id: number; code: string; discountMinor: number };
}

export interface PurchaseRow {
  orderRef: string;
  courseId: number;
  courseName: string;
  levelName: string;
  levelNumber: number;
  endDate: string;
  costText: string;
  /** When the order was refunded; null while it stands. */
  refundedAt: number | null;
}

/** What settles an order: a payment may come in after a cancel, never after a refund. */
const settled = ['paid', 'refunded'];

export function ordersRepository(db: Kysely<Database>) {
  /** A pending order that will not be paid: its coupon's use goes back, once, with the change that ends it. */
  const endUnpaid = async (orderId: number, status: 'failed' | 'cancelled') => {
    const ended = await db
      .updateTable('orders')
      .set({ status })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .returning('coupon_id')
      .executeTakeFirst();
    if (ended !== undefined && ended.coupon_id !== null)
      await couponsRepository(db).giveBack(ended.coupon_id);
  };

  return {
    async insertForm(form: {
      nonceHash: string;
      sessionId: number;
      courseId: number;
      createdAt: number;
      expiresAt: number;
    }): Promise<void> {
      await db
        .insertInto('checkout_forms')
        .values({
          nonce_hash: form.nonceHash,
          session_id: form.sessionId,
          course_id: form.courseId,
          created_at: form.createdAt,
          expires_at: form.expiresAt,
        })
        .execute();
    },

    findForm(nonceHash: string, now: number) {
      return db
        .selectFrom('checkout_forms')
        .select(['id', 'session_id', 'course_id'])
        .where('nonce_hash', '=', nonceHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
    },

    async pruneForms(now: number): Promise<void> {
      await db.deleteFrom('checkout_forms').where('expires_at', '<=', now).execute();
    },

    findByForm(formId: number): Promise<Order | undefined> {
      return db.selectFrom('orders').selectAll().where('form_id', '=', formId).executeTakeFirst();
    },

    findById(id: number): Promise<Order | undefined> {
      return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    },

    findByRef(orderRef: string): Promise<Order | undefined> {
      return db
        .selectFrom('orders')
        .selectAll()
        .where('order_ref', '=', orderRef)
        .executeTakeFirst();
    },

    /** Undefined when the form already produced an order. */
    async insertPending(order: NewOrder): Promise<number | undefined> {
      const row = await db
        .insertInto('orders')
        .values({
          order_ref: order.orderRef,
          user_id: order.userId,
          course_id: order.courseId,
          level_id: order.levelId,
          form_id: order.formId,
          level_name: order.levelName,
          level_number: order.levelNumber,
          amount_minor: order.amountMinor,
          currency: order.currency,
          cost_text: order.costText,
          duration_days: order.durationDays,
          status: 'pending',
          provider: order.provider,
          provider_ref: null,
          checkout_url: null,
          created_at: order.createdAt,
          paid_at: null,
          end_date: null,
          coupon_id: order.coupon?.id ?? null,
          coupon_code: order.coupon?.code ?? null,
          discount_minor: order.coupon?.discountMinor ?? 0,
        })
        .onConflict((oc) => oc.column('form_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /**
     * Marks an order paid, once: the return and the webhook may both arrive, in
     * any order or at the same time, and only the first changes the row. A
     * payment the provider vouches for counts even after a cancel, since the
     * student may have gone back and paid. False when it was paid already.
     */
    async markPaid(
      orderId: number,
      providerRef: string,
      paidAt: number,
      endDate: string,
    ): Promise<boolean> {
      const result = await db
        .updateTable('orders')
        .set({ status: 'paid', provider_ref: providerRef, paid_at: paidAt, end_date: endDate })
        .where('id', '=', orderId)
        .where('status', 'not in', settled)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /**
     * Takes a paid order for a refund, so that two presses never ask the provider twice.
     * A claim older than `staleBefore` belongs to a process that died while asking; it may be taken again.
     */
    async claimRefund(orderId: number, now: number, staleBefore: number): Promise<boolean> {
      const result = await db
        .updateTable('orders')
        .set({ refund_started_at: now })
        .where('id', '=', orderId)
        .where('status', '=', 'paid')
        .where((eb) =>
          eb.or([eb('refund_started_at', 'is', null), eb('refund_started_at', '<', staleBefore)]),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async releaseRefund(orderId: number, claimedAt: number): Promise<void> {
      await db
        .updateTable('orders')
        .set({ refund_started_at: null })
        .where('id', '=', orderId)
        .where('refund_started_at', '=', claimedAt)
        .execute();
    },

    /** The provider gave the money back: the order no longer gives access. */
    async markRefunded(orderId: number, refundRef: string, at: number): Promise<boolean> {
      const result = await db
        .updateTable('orders')
        .set({
          status: 'refunded',
          refund_ref: refundRef,
          refunded_at: at,
          refund_started_at: null,
        })
        .where('id', '=', orderId)
        .where('status', '=', 'paid')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    markFailed: (orderId: number) => endUnpaid(orderId, 'failed'),

    markCancelled: (orderId: number) => endUnpaid(orderId, 'cancelled'),

    async setCheckoutUrl(orderId: number, url: string): Promise<void> {
      await db.updateTable('orders').set({ checkout_url: url }).where('id', '=', orderId).execute();
    },

    /** Paid orders, and refunded ones, which the student's history keeps. */
    async paidOrders(userId: number): Promise<PurchaseRow[]> {
      const rows = await db
        .selectFrom('orders')
        .innerJoin('courses', 'courses.id', 'orders.course_id')
        .select([
          'orders.order_ref',
          'orders.course_id',
          'courses.name',
          'orders.level_name',
          'orders.level_number',
          'orders.end_date',
          'orders.cost_text',
          'orders.refunded_at',
        ])
        .where('orders.user_id', '=', userId)
        .where('orders.status', 'in', settled)
        .orderBy('orders.paid_at', 'desc')
        .orderBy('orders.id', 'desc')
        .execute();
      return rows.map((row) => ({
        orderRef: row.order_ref,
        courseId: row.course_id,
        courseName: row.name,
        levelName: row.level_name,
        levelNumber: row.level_number,
        endDate: row.end_date ?? '',
        costText: row.cost_text,
        refundedAt: row.refunded_at,
      }));
    },

    async latestEndDate(userId: number, courseId: number): Promise<string | undefined> {
      const row = await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max('end_date').as('end_date'))
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where('status', '=', 'paid')
        .executeTakeFirst();
      return row?.end_date ?? undefined;
    },
  };
}
