import { randomInt } from 'node:crypto';
import { setTimeout } from 'node:timers/promises';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { findStudentByPaymentToken, type Student } from '../accounts/sessions.ts';
import { hashToken, newToken } from '../accounts/tokens.ts';
import { accessUntil } from '../catalogue/access.ts';
import { couponCodeOf, couponOff, couponRefusal, discountOf } from '../catalogue/coupons.ts';
import { formatPrice } from '../catalogue/prices.ts';
import { addDays, localDay, minutes } from '../dates.ts';
import { fieldsOf, inputOf, onlyText } from '../http/input.ts';
import { idOf } from '../operations/operation.ts';
import type { Services } from '../services.ts';
import type { Coupon, Course, Order } from '../storage/schema.ts';
import type { SafeHtml } from './html.ts';
import { paymentPage, problemPage, sendPage, successPage } from './pages.ts';
import { paymentPath, paymentReturnPath, paymentWebhookPath } from './paths.ts';
import type { PaymentOutcome } from './provider.ts';

const formLifetime = minutes(120);
const settleWait = 5000;
const settlePoll = 100;
const refAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const newOrderRef = (day: string) =>
  `BR${day.replaceAll('-', '')}-${Array.from({ length: 8 }, () => refAlphabet[randomInt(refAlphabet.length)]).join('')}`;

const pageQuery = inputOf({ usertoken: onlyText, courseid: onlyText, coupon: onlyText });
const payForm = inputOf({
  usertoken: onlyText,
  courseid: onlyText,
  csrf: onlyText,
  levelid: onlyText,
  coupon: onlyText,
});
/** What the provider sends back with the student: the order, and its own fields to be checked. */
const returnQuery = fieldsOf.transform((query) =>
  Object.fromEntries(
    Object.entries(query).flatMap(([name, value]) =>
      typeof value === 'string' ? [[name, value]] : [],
    ),
  ),
);

const origin = (url: string) => new URL(url).origin;

const problems = {
  signIn: [
    'Please log in again',
    'This payment link is no longer valid. Log in again in the app and open the course once more.',
  ],
  course: [
    'Course not found',
    'This course is not offered any more. Go back to the course list in the app.',
  ],
  level: [
    'Level not found',
    'This level is not offered any more. Go back and open the payment page again.',
  ],
  expired: [
    'This page has expired',
    'Go back to the course in the app and open the payment page again.',
  ],
  waiting: [
    'Payment in progress',
    'We are waiting for the payment to be confirmed. Your purchases in the app will show it once it is.',
  ],
  unfinished: [
    'Payment not completed',
    'This payment was not completed. Go back to the course in the app to try again.',
  ],
  cancelled: [
    'Payment cancelled',
    'Nothing was charged. Go back to the course in the app whenever you want to try again.',
  ],
  unconfirmed: [
    'Payment not confirmed',
    'We could not confirm this payment. If you paid, your purchases in the app will show it shortly.',
  ],
  failed: [
    'Payment not started',
    'The payment could not be started just now. Nothing was charged. Please try again in a moment.',
  ],
  refunded: [
    'Payment refunded',
    'The school refunded this payment. Go back to the course in the app whenever you want to buy it again.',
  ],
  coupon: [
    'Discount code not taken',
    'Go back to the course in the app and open the payment page again.',
  ],
  order: [
    'Order not found',
    'We could not find this order. Go back to the app and look at your purchases.',
  ],
} as const satisfies Record<string, readonly [string, string]>;

/** Whether an outcome is about this order, and a payment about its amount. */
const belongsTo = (outcome: PaymentOutcome, order: Order) =>
  outcome.orderRef === order.order_ref &&
  (outcome.kind !== 'paid' ||
    (outcome.amountMinor === order.amount_minor && outcome.currency === order.currency));

/**
 * The payment page that the app shows in a web view (an iframe on the web):
 * GET shows the course and one "Pay" form per level, POST records a pending
 * order and sends the student to the provider's hosted checkout. The order is
 * settled by the student's return or by the provider's webhook, whichever
 * comes first.
 */
export async function paymentRoutes(fastify: FastifyInstance, services: Services): Promise<void> {
  const { storage, settings, payment } = services;

  const policy = [
    `img-src 'self' data: ${origin(settings.mediaUrl)}`,
    // The Pay forms lead to the provider's checkout, through whatever addresses it redirects by.
    ["form-action 'self'", ...payment.checkoutOrigins].join(' '),
    // Only the app itself may show the page: same origin in production, the dev server while developing.
    ["frame-ancestors 'self'", ...settings.corsOrigins].join(' '),
  ];

  const send = (reply: FastifyReply, status: number, title: string, body: SafeHtml) =>
    sendPage(reply, status, policy, title, body);

  const problem = (
    reply: FastifyReply,
    status: number,
    [heading, message]: readonly [string, string],
  ) => send(reply, status, heading, problemPage(heading, message));

  // What was paid for is shown whatever became of the course since: hiding stops new sales only.
  const receipt = async (reply: FastifyReply, order: Order) => {
    const course = await storage.catalogue.findAnyCourse(order.course_id);
    if (course === undefined) return problem(reply, 404, problems.course);
    return send(reply, 200, 'Payment successful', successPage(order, course));
  };

  /** Applies what the provider vouched for; a second settle of the same order changes nothing. */
  const apply = async (order: Order, outcome: PaymentOutcome): Promise<Order> => {
    if (outcome.kind === 'paid') {
      const now = services.clock();
      await storage.orders.markPaid(
        order.id,
        outcome.reference,
        now,
        addDays(localDay(now), order.duration_days),
      );
    } else if (outcome.kind === 'cancelled') {
      await storage.orders.markCancelled(order.id);
    }
    return (await storage.orders.findById(order.id)) ?? order;
  };

  /**
   * The outcome of an order made earlier from the same form. A double press
   * lands here while the first press is still setting up the checkout, so a
   * pending order gets a moment to reach the provider before we answer.
   */
  const showExisting = async (reply: FastifyReply, earlier: Order) => {
    let order: Order | undefined = earlier;
    for (
      let wait = 0;
      order?.status === 'pending' && order.checkout_url === null && wait < settleWait / settlePoll;
      wait += 1
    ) {
      await setTimeout(settlePoll);
      order = await storage.orders.findById(earlier.id);
    }
    if (order?.status === 'paid') return receipt(reply, order);
    if (order?.status === 'refunded') return problem(reply, 200, problems.refunded);
    if (order?.status === 'pending' && order.checkout_url !== null)
      return reply.redirect(order.checkout_url, 303);
    return order?.status === 'pending'
      ? problem(reply, 202, problems.waiting)
      : problem(reply, 409, problems.unfinished);
  };

  /** The coupon a code names, if the student may use it for the course now; or why not. */
  const couponFor = async (
    text: string,
    courseId: number,
    now: number,
  ): Promise<{ code: string; coupon?: Coupon | undefined; refused?: string } | undefined> => {
    const code = couponCodeOf(text);
    if (code === '') return undefined;
    const coupon = await storage.coupons.findByCode(code);
    const refused = couponRefusal(coupon, courseId, now);
    return refused === undefined ? { code, coupon } : { code, refused };
  };

  fastify.get(paymentPath, async (request, reply) => {
    const query = pageQuery(request.query);
    const usertoken = query.usertoken;
    const student = await findStudentByPaymentToken(services, usertoken);
    if (student === undefined) return problem(reply, 401, problems.signIn);
    const courseId = idOf(query.courseid);
    const now = services.clock();
    const course =
      courseId === undefined ? undefined : await storage.catalogue.findCourse(courseId, now);
    if (course === undefined) return problem(reply, 404, problems.course);

    const formNonce = newToken();
    await storage.orders.pruneForms(now);
    await storage.orders.insertForm({
      nonceHash: hashToken(formNonce),
      sessionId: student.sessionId,
      courseId: course.id,
      createdAt: now,
      expiresAt: now + formLifetime,
    });
    const levels = await storage.catalogue.levelsOf(course.id);
    const asked = await couponFor(query.coupon, course.id, now);
    const coupon = asked?.coupon;
    const price = (minor: number) => formatPrice(minor, settings.currency);
    return send(
      reply,
      200,
      `${course.name}: checkout`,
      paymentPage({
        course,
        levels: levels.map((level) => {
          const off =
            coupon === undefined ? 0 : discountOf(coupon, level.price_minor, settings.currency);
          return {
            level,
            price: price(level.price_minor - off),
            ...(off === 0 ? {} : { listPrice: price(level.price_minor) }),
          };
        }),
        ...(asked === undefined
          ? {}
          : {
              coupon:
                coupon === undefined
                  ? { code: asked.code, refused: asked.refused ?? '' }
                  : { code: asked.code, applied: couponOff(coupon, settings.currency) },
            }),
        imageUrl: settings.mediaUrl + course.image_path,
        usertoken,
        formNonce,
        accessUntil: await accessUntil(services, student.user.id, course.id),
        demo: payment.name === 'demo',
      }),
    );
  });

  fastify.post(paymentPath, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const body = payForm(request.body);
    const student = await findStudentByPaymentToken(services, body.usertoken);
    if (student === undefined) return problem(reply, 401, problems.signIn);

    const now = services.clock();
    const courseId = idOf(body.courseid);
    // The form token proves the request comes from a page we served to this session for this course.
    const form = await storage.orders.findForm(hashToken(body.csrf), now);
    if (
      form === undefined ||
      form.session_id !== student.sessionId ||
      form.course_id !== courseId
    ) {
      return problem(reply, 403, problems.expired);
    }
    const course = await storage.catalogue.findCourse(form.course_id, now);
    if (course === undefined) return problem(reply, 404, problems.course);
    const levelId = idOf(body.levelid);
    const level =
      levelId === undefined ? undefined : await storage.catalogue.findLevel(course.id, levelId);
    if (level === undefined) return problem(reply, 404, problems.level);

    // One form pays once: a second press or a reload shows the first outcome.
    const earlier = await storage.orders.findByForm(form.id);
    if (earlier !== undefined) return showExisting(reply, earlier);
    const asked = await couponFor(body.coupon, course.id, now);
    if (asked?.refused !== undefined)
      return problem(reply, 409, [problems.coupon[0], `${asked.refused} ${problems.coupon[1]}`]);
    const coupon = asked?.coupon;
    const discountMinor =
      coupon === undefined ? 0 : discountOf(coupon, level.price_minor, settings.currency);
    const orderRef = newOrderRef(localDay(now));
    const amountMinor = level.price_minor - discountMinor;
    const pending = {
      orderRef,
      userId: student.user.id,
      courseId: course.id,
      levelId: level.id,
      formId: form.id,
      levelName: level.name,
      levelNumber: level.number,
      amountMinor,
      currency: settings.currency,
      costText: formatPrice(amountMinor, settings.currency),
      durationDays: level.duration_days,
      provider: payment.name,
      createdAt: now,
      ...(coupon === undefined
        ? {}
        : { coupon: { id: coupon.id, code: coupon.code, discountMinor } }),
    };
    // The coupon's use is taken with the order, in one transaction: the last use goes to one student only.
    const orderId = await storage.transaction(async (repos) => {
      if (coupon !== undefined && !(await repos.coupons.take(coupon.id, now)))
        return 'used up' as const;
      const id = await repos.orders.insertPending(pending);
      if (id === undefined && coupon !== undefined) await repos.coupons.giveBack(coupon.id);
      return id;
    });
    if (orderId === 'used up')
      return problem(reply, 409, [
        problems.coupon[0],
        `The last use of this code has just been taken. ${problems.coupon[1]}`,
      ]);
    const order =
      orderId === undefined
        ? await storage.orders.findByForm(form.id)
        : await storage.orders.findById(orderId);
    if (order === undefined) return problem(reply, 409, problems.unfinished);
    if (orderId === undefined) return showExisting(reply, order);

    return startCheckout(reply, student, order, course);
  });

  const startCheckout = async (
    reply: FastifyReply,
    student: Student,
    order: Order,
    course: Course,
  ) => {
    try {
      const { url } = await payment.start({
        orderRef: order.order_ref,
        amountMinor: order.amount_minor,
        currency: order.currency,
        description: `${course.name} — ${order.level_name}`,
        studentEmail: student.user.email,
        returnUrl: `${settings.publicUrl}${paymentReturnPath}?order=${encodeURIComponent(order.order_ref)}`,
      });
      await storage.orders.setCheckoutUrl(order.id, url);
      return reply.redirect(url, 303);
    } catch (error) {
      services.log.error({ err: error, order: order.order_ref }, 'payment could not be started');
      await storage.orders.markFailed(order.id);
      return problem(reply, 502, problems.failed);
    }
  };

  fastify.get(paymentReturnPath, async (request, reply) => {
    const params = returnQuery.parse(request.query ?? {});
    const order = await storage.orders.findByRef(params.order ?? '');
    if (order === undefined) return problem(reply, 404, problems.order);
    let outcome: PaymentOutcome | undefined;
    try {
      outcome = await payment.confirm(order.order_ref, params);
    } catch (error) {
      // The provider could not be asked just now; its webhook still settles the order.
      services.log.error(
        { err: error, order: order.order_ref },
        'payment page could not check a return',
      );
      return order.status === 'paid'
        ? receipt(reply, order)
        : problem(reply, 202, problems.waiting);
    }
    // A forged or altered return, or one made for another order or amount, settles nothing and shows nothing.
    if (outcome === undefined || !belongsTo(outcome, order)) {
      services.log.warn({ order: order.order_ref }, 'payment return refused');
      return problem(reply, 400, problems.unconfirmed);
    }
    const now = await apply(order, outcome);
    if (now.status === 'paid') return receipt(reply, now);
    if (now.status === 'refunded') return problem(reply, 200, problems.refunded);
    return outcome.kind === 'cancelled'
      ? problem(reply, 200, problems.cancelled)
      : problem(reply, 202, problems.waiting);
  });

  await fastify.register(async (webhooks) => {
    // The signature covers the exact bytes, so the body stays as it came.
    webhooks.removeAllContentTypeParsers();
    webhooks.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) =>
      done(null, body),
    );
    // A provider delivers again until it gets a 2xx, so a failure of ours must not look like one.
    webhooks.setErrorHandler((error: FastifyError, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode < 500 ? error.statusCode : 503;
      if (status === 503) request.log.error({ err: error }, 'payment webhook failed');
      else request.log.info({ code: error.code, status }, 'payment webhook refused');
      return reply.code(status).send({ received: false });
    });

    webhooks.post(paymentWebhookPath, { bodyLimit: 256 * 1024 }, async (request, reply) => {
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const outcome = await payment.webhook({ headers: request.headers, body });
      if (outcome === undefined) {
        request.log.warn('payment webhook with a bad signature');
        return reply.code(400).send({ received: false });
      }
      if (outcome === 'ignored') return { received: true };
      const order = await storage.orders.findByRef(outcome.orderRef);
      if (order === undefined || !belongsTo(outcome, order)) {
        // Delivering it again will not make it fit, so it is taken and left aside.
        request.log.error(
          { order: outcome.orderRef, outcome: outcome.kind },
          'payment webhook for no order of ours',
        );
        return { received: true };
      }
      await apply(order, outcome);
      return { received: true };
    });
  });
}
