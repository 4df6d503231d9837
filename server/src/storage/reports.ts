import { sql, type Kysely } from 'kysely';
import type { Database, User } from './schema.ts';

// What a staff member types is looked for as it stands: "%" and "_" are no wildcards.
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (character) => `\\${character}`);

/** The provider name of access given by hand in the console. */
export const grantProvider = 'console';

export interface OrderFilter {
  /** Created at or after, in ms. */
  from: number | undefined;
  /** Created before, in ms. */
  until: number | undefined;
  courseId: number | undefined;
  status: string | undefined;
  userId?: number | undefined;
  /** Part of the order's reference or of its student's name, e-mail address or mobile number. */
  search?: StudentSearch | undefined;
}

/** What a staff member typed to find a student: the text, and its digits as a mobile number holds them. */
export interface StudentSearch {
  text: string;
  mobileDigits: string;
}

export const orderSorts = ['newest', 'oldest', 'amount-high', 'amount-low'] as const;
export type OrderSort = (typeof orderSorts)[number];
export const studentSorts = ['name', 'newest', 'oldest'] as const;
export type StudentSort = (typeof studentSorts)[number];

export interface OrderRow {
  id: number;
  orderRef: string;
  createdAt: number;
  paidAt: number | null;
  status: string;
  provider: string;
  studentId: number;
  studentName: string;
  studentEmail: string | null;
  studentMobile: string | null;
  courseId: number;
  courseName: string;
  levelName: string;
  amountMinor: number;
  currency: string;
  costText: string;
  endDate: string | null;
  refundedAt: number | null;
  providerRef: string | null;
  couponCode: string | null;
  discountMinor: number;
}

/** Students and orders as the school's office reads them. */
export function reportsRepository(db: Kysely<Database>) {
  const matching = (search: StudentSearch, withOrderRef: boolean) => {
    const pattern = `%${likeLiteral(search.text.toLowerCase())}%`;
    const parts = [
      sql`lower(users.name) like ${pattern} escape '\\'`,
      sql`lower(users.email) like ${pattern} escape '\\'`,
    ];
    if (search.mobileDigits !== '')
      parts.push(sql`users.mobile like ${`%${search.mobileDigits}%`}`);
    if (withOrderRef) parts.push(sql`lower(orders.order_ref) like ${pattern} escape '\\'`);
    return sql<boolean>`(${sql.join(parts, sql` or `)})`;
  };

  const filtered = (filter: OrderFilter) => {
    let query = db
      .selectFrom('orders')
      .innerJoin('users', 'users.id', 'orders.user_id')
      .innerJoin('courses', 'courses.id', 'orders.course_id');
    if (filter.from !== undefined) query = query.where('orders.created_at', '>=', filter.from);
    if (filter.until !== undefined) query = query.where('orders.created_at', '<', filter.until);
    if (filter.courseId !== undefined)
      query = query.where('orders.course_id', '=', filter.courseId);
    if (filter.status !== undefined) query = query.where('orders.status', '=', filter.status);
    if (filter.userId !== undefined) query = query.where('orders.user_id', '=', filter.userId);
    if (filter.search !== undefined) query = query.where(matching(filter.search, true));
    return query;
  };

  const studentsMatching = (search: StudentSearch | undefined) => {
    const query = db.selectFrom('users');
    return search === undefined ? query : query.where(matching(search, false));
  };

  return {
    /** Students whose name, e-mail address or mobile number contains the text, in any case; all without one. */
    students(
      search: StudentSearch | undefined,
      sort: StudentSort,
      limit: number,
      offset: number,
    ): Promise<User[]> {
      const query = studentsMatching(search).selectAll();
      const sorted =
        sort === 'name'
          ? query.orderBy('name').orderBy('id')
          : query.orderBy('id', sort === 'newest' ? 'desc' : 'asc');
      return sorted.limit(limit).offset(offset).execute();
    },

    async studentCount(search: StudentSearch | undefined): Promise<number> {
      const row = await studentsMatching(search)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    async sessionCount(userId: number, now: number): Promise<number> {
      const row = await db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('user_id', '=', userId)
        .where('expires_at', '>', now)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async orderCount(filter: OrderFilter): Promise<number> {
      const row = await filtered(filter)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Every status an order has now, for the filter to offer. */
    async orderStatuses(): Promise<string[]> {
      const rows = await db
        .selectFrom('orders')
        .select('status')
        .distinct()
        .orderBy('status')
        .execute();
      return rows.map((row) => row.status);
    },

    async orders(
      filter: OrderFilter,
      limit: number,
      offset: number,
      sort: OrderSort = 'newest',
    ): Promise<OrderRow[]> {
      const rows = await filtered(filter)
        .select([
          'orders.id',
          'orders.order_ref',
          'orders.created_at',
          'orders.paid_at',
          'orders.status',
          'orders.provider',
          'orders.user_id',
          'users.name as student_name',
          'users.email',
          'users.mobile',
          'orders.course_id',
          'courses.name as course_name',
          'orders.level_name',
          'orders.amount_minor',
          'orders.currency',
          'orders.cost_text',
          'orders.end_date',
          'orders.refunded_at',
          'orders.provider_ref',
          'orders.coupon_code',
          'orders.discount_minor',
        ])
        .$call((query) =>
          sort === 'amount-high' || sort === 'amount-low'
            ? query
                .orderBy('orders.amount_minor', sort === 'amount-high' ? 'desc' : 'asc')
                .orderBy('orders.id', 'desc')
            : query
                .orderBy('orders.created_at', sort === 'oldest' ? 'asc' : 'desc')
                .orderBy('orders.id', sort === 'oldest' ? 'asc' : 'desc'),
        )
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((row) => ({
        id: row.id,
        orderRef: row.order_ref,
        createdAt: row.created_at,
        paidAt: row.paid_at,
        status: row.status,
        provider: row.provider,
        studentId: row.user_id,
        studentName: row.student_name,
        studentEmail: row.email,
        studentMobile: row.mobile,
        courseId: row.course_id,
        courseName: row.course_name,
        levelName: row.level_name,
        amountMinor: row.amount_minor,
        currency: row.currency,
        costText: row.cost_text,
        endDate: row.end_date,
        refundedAt: row.refunded_at,
        providerRef: row.provider_ref,
        couponCode: row.coupon_code,
        discountMinor: row.discount_minor,
      }));
    },

    /**
     * Orders of the filter that were paid, refunded or not, access given by hand left out: when
     * each was paid and refunded and how much, for the totals per month.
     */
    paidAmounts(filter: OrderFilter) {
      return filtered({ ...filter, status: undefined })
        .where('orders.status', 'in', ['paid', 'refunded'])
        .where('orders.provider', '!=', grantProvider)
        .select([
          'orders.paid_at',
          'orders.refunded_at',
          'orders.amount_minor',
          'orders.discount_minor',
          'orders.currency',
        ])
        .execute();
    },

    /** The last day of access to each course the student holds a paid order of. */
    accessOf(userId: number) {
      return db
        .selectFrom('orders')
        .innerJoin('courses', 'courses.id', 'orders.course_id')
        .select(['orders.course_id', 'courses.name'])
        .select((eb) => eb.fn.max('orders.end_date').as('end_date'))
        .where('orders.user_id', '=', userId)
        .where('orders.status', '=', 'paid')
        .groupBy(['orders.course_id', 'courses.name'])
        .orderBy('courses.name')
        .execute();
    },

    /**
     * Students with running access to a course on `today` (their last day of
     * access not yet past), in all and per level they bought.
     */
    async holdersOf(
      courseId: number,
      today: string,
    ): Promise<{ students: number; byLevel: Map<number, number> }> {
      const running = db
        .selectFrom('orders')
        .where('course_id', '=', courseId)
        .where('status', '=', 'paid')
        .where('end_date', '>=', today);
      const total = await running
        .select((eb) => eb.fn.count<number>('user_id').distinct().as('n'))
        .executeTakeFirstOrThrow();
      const levels = await running
        .select(['level_id', (eb) => eb.fn.count<number>('user_id').distinct().as('n')])
        .groupBy('level_id')
        .execute();
      return {
        students: Number(total.n),
        byLevel: new Map(levels.map((row) => [row.level_id, Number(row.n)])),
      };
    },

    async updateContact(
      userId: number,
      contact: { name: string; email: string | null; mobile: string | null },
    ): Promise<void> {
      await db.updateTable('users').set(contact).where('id', '=', userId).execute();
    },

    async setBlocked(userId: number, blockedAt: number | null): Promise<void> {
      await db
        .updateTable('users')
        .set({ blocked_at: blockedAt })
        .where('id', '=', userId)
        .execute();
    },

    /**
     * Removes what a student asked to have removed: their name, contact,
     * password, sign-ins and library. The orders stay, for the school's
     * accounts, under a name that says so.
     */
    async deleteStudent(
      userId: number,
      mobile: string | null,
      at: number,
      shownAs: string,
    ): Promise<void> {
      await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await db.deleteFrom('identities').where('user_id', '=', userId).execute();
      await db.deleteFrom('favourites').where('user_id', '=', userId).execute();
      await db
        .deleteFrom('playlist_items')
        .where('playlist_id', 'in', (eb) =>
          eb.selectFrom('playlists').select('id').where('user_id', '=', userId),
        )
        .execute();
      await db.deleteFrom('playlists').where('user_id', '=', userId).execute();
      await db.deleteFrom('history').where('user_id', '=', userId).execute();
      await db.deleteFrom('lesson_positions').where('user_id', '=', userId).execute();
      await db.deleteFrom('lesson_loops').where('user_id', '=', userId).execute();
      await db.deleteFrom('student_weeks').where('user_id', '=', userId).execute();
      if (mobile !== null) await db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
      await db
        .updateTable('users')
        .set({
          name: shownAs,
          email: null,
          email_proven_at: null,
          mobile: null,
          password_hash: null,
          blocked_at: at,
          deleted_at: at,
        })
        .where('id', '=', userId)
        .execute();
    },

    /** Access given by hand: a paid order of nothing, from the console, so the app treats it like a purchase. */
    async grantAccess(grant: {
      orderRef: string;
      userId: number;
      courseId: number;
      level: { id: number; name: string; number: number };
      currency: string;
      costText: string;
      days: number;
      at: number;
      endDate: string;
    }): Promise<number> {
      const row = await db
        .insertInto('orders')
        .values({
          order_ref: grant.orderRef,
          user_id: grant.userId,
          course_id: grant.courseId,
          level_id: grant.level.id,
          form_id: null,
          level_name: grant.level.name,
          level_number: grant.level.number,
          amount_minor: 0,
          currency: grant.currency,
          cost_text: grant.costText,
          duration_days: grant.days,
          status: 'paid',
          provider: grantProvider,
          provider_ref: null,
          created_at: grant.at,
          paid_at: grant.at,
          end_date: grant.endDate,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** Ends a student's access to a course today: every paid order of it now ended yesterday. */
    async endAccess(userId: number, courseId: number, yesterday: string): Promise<number> {
      const result = await db
        .updateTable('orders')
        .set({ end_date: yesterday })
        .where('user_id', '=', userId)
        .where('course_id', '=', courseId)
        .where('status', '=', 'paid')
        .where('end_date', '>', yesterday)
        .executeTakeFirst();
      return Number(result.numUpdatedRows);
    },
  };
}
