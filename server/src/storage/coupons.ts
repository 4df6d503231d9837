import type { Kysely } from 'kysely';
import type { Coupon, Database } from './schema.ts';

export interface NewCoupon {
  code: string;
  percentOff: number | null;
  amountOffMinor: number | null;
  courseId: number | null;
  startsAt: number;
  endsAt: number;
  maxUses: number;
  createdAt: number;
}

export function couponsRepository(db: Kysely<Database>) {
  return {
    list: (): Promise<Coupon[]> =>
      db
        .selectFrom('coupons')
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),

    find: (id: number): Promise<Coupon | undefined> =>
      db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst(),

    findByCode: (code: string): Promise<Coupon | undefined> =>
      db.selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirst(),

    /** Undefined when another coupon has the code. */
    async insert(coupon: NewCoupon): Promise<number | undefined> {
      const row = await db
        .insertInto('coupons')
        .values({
          code: coupon.code,
          percent_off: coupon.percentOff,
          amount_off_minor: coupon.amountOffMinor,
          course_id: coupon.courseId,
          starts_at: coupon.startsAt,
          ends_at: coupon.endsAt,
          max_uses: coupon.maxUses,
          created_at: coupon.createdAt,
        })
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** Ends a coupon now; one that has ended already keeps its end. */
    async end(id: number, at: number): Promise<void> {
      await db
        .updateTable('coupons')
        .set({ ends_at: at })
        .where('id', '=', id)
        .where('ends_at', '>', at)
        .execute();
    },

    /**
     * Takes one use of a coupon that runs at `now`, in one statement, so that two students
     * pressing Pay at once on its last use cannot both have it. False when none is left.
     */
    async take(id: number, now: number): Promise<boolean> {
      const result = await db
        .updateTable('coupons')
        .set((eb) => ({ uses: eb('uses', '+', 1) }))
        .where('id', '=', id)
        .whereRef('uses', '<', 'max_uses')
        .where('starts_at', '<=', now)
        .where('ends_at', '>', now)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Gives back the use of an order that was never paid. */
    async giveBack(id: number): Promise<void> {
      await db
        .updateTable('coupons')
        .set((eb) => ({ uses: eb('uses', '-', 1) }))
        .where('id', '=', id)
        .where('uses', '>', 0)
        .execute();
    },
  };
}
